import { Box, Button, Typography } from '@mui/material';

/** What a screen shows when its read failed: why, and a RETRY that reads again. */
export function LoadFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
      <Typography color="text.secondary">{text}</Typography>
      <Button variant="contained" onClick={onRetry}>
        RETRY
      </Button>
    </Box>
  );
}
