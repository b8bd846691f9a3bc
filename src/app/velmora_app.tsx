import { Box, CssBaseline, Slide, Snackbar } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { dialogView } from './dialogs';
import { Navigator, type ScreenEntry } from './navigator';
import { screenView } from './screens';
import { buildTheme } from './theme';

/** The title the operating system shows for the app's window or task. */
export const appTitle = ' Nivral POS  ';

function ScreenLayer({ entry, index }: { entry: ScreenEntry; index: number }) {
  const View = screenView(entry.route);
  const content = (
    <Box
      data-screen={entry.route.name}
      sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', display: 'flex', flexDirection: 'column', zIndex: index }}
    >
      <View context={entry.context} props={entry.route.props} />
    </Box>
  );
  if (index === 0) return content;
  return (
    <Slide direction="left" in={!entry.leaving} appear mountOnEnter timeout={{ enter: 220, exit: 180 }}>
      {content}
    </Slide>
  );
}

/** The application shell: theme, the screen stack over the home screen, dialogs and the message bar. */
export function VelmoraApp({ navigator }: { navigator: Navigator }) {
  const theme = useMemo(buildTheme, []);
  useSyncExternalStore(navigator.subscribe, () => navigator.version);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const message = navigator.message;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {navigator.screens.map((entry, index) => (
          <ScreenLayer key={entry.id} entry={entry} index={index} />
        ))}
      </Box>
      {navigator.dialogs.map((dialog) => {
        const View = dialogView(dialog.request.kind);
        return (
          <View key={dialog.id} request={dialog.request} open={!dialog.leaving} close={(value) => navigator.closeDialog(dialog.id, value)} />
        );
      })}
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway' && message) navigator.hideMessage(message.id);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </ThemeProvider>
  );
}
