import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { ScreenContext } from './screen_context';

/**
 * A pushed screen's frame: a title bar with the back arrow, and the body below it. A screen with a
 * search in its bar gives the field as titleArea while it is open; it stands where the title stood.
 */
export function ScreenScaffold({
  context,
  title,
  titleArea,
  actions,
  children,
}: {
  context: ScreenContext;
  title: ReactNode;
  titleArea?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => context.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          {titleArea ?? (
            <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600, whiteSpace: 'pre' }} noWrap>
              {title}
            </Typography>
          )}
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
    </Box>
  );
}
