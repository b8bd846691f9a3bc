import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** A small rounded label beside a bill's number: its status, or that it has not reached the server. */
export function Pill({ testId, colour, background, outlined, children }: { testId: string; colour: string; background: string; outlined?: boolean; children: ReactNode }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '10px',
        fontSize: 11,
        fontWeight: 700,
        color: colour,
        bgcolor: background,
        border: outlined ? `1px solid ${colour}` : undefined,
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}
