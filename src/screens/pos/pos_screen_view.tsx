import { AppBar, Toolbar, Typography } from '@mui/material';
import type { ScreenViewProps } from '../../app/screens';

export default function PosScreenView(_: ScreenViewProps) {
  return (
    <AppBar position="static" sx={{ bgcolor: '#FF5722' }}>
      <Toolbar>
        <Typography sx={{ fontWeight: 700, fontSize: 20, whiteSpace: 'pre' }}>{' NIVRAL POS  '}</Typography>
      </Toolbar>
    </AppBar>
  );
}
