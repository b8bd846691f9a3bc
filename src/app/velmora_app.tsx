import { Box, Button, CssBaseline, Slide, Snackbar } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { memo, useCallback, useEffect, useMemo, useSyncExternalStore, type ComponentType } from 'react';
import { DialogLayer } from './dialogs';
import { Navigator, type DialogEntry, type MessageEntry, type ScreenEntry } from './navigator';
import type { PushedRoute, ScreenContext, ScreenName, ScreenViewProps } from './screen_context';
import { buildTheme } from './theme';

/** The title the operating system shows for the app's window or task. */
export const appTitle = ' Nivral POS  ';

/** The view of every screen of the route map; the screens floor hands them in at start-up. */
export type ScreenViews = { [N in ScreenName]: ComponentType<ScreenViewProps<N>> };

/** Draws a route's screen with its own context and the props it was pushed with. */
function ScreenView<N extends ScreenName>({ views, route, context }: { views: ScreenViews; route: PushedRoute<N>; context: ScreenContext<N> }) {
  const View: ComponentType<ScreenViewProps<N>> = views[route.name];
  return <View context={context} props={route.props} />;
}

// Entries are changed in place, so `leaving` travels as a prop of its own: a layer whose entry,
// place and leaving are unchanged is not drawn again when a dialog opens or a message shows.
const ScreenLayer = memo(function ScreenLayer({ views, entry, index, leaving }: { views: ScreenViews; entry: ScreenEntry; index: number; leaving: boolean }) {
  const content = (
    <Box
      data-screen={entry.route.name}
      sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', display: 'flex', flexDirection: 'column', zIndex: index }}
    >
      <ScreenView views={views} route={entry.route} context={entry.context} />
    </Box>
  );
  if (index === 0) return content;
  return (
    <Slide direction="left" in={!leaving} appear mountOnEnter timeout={{ enter: 220, exit: 180 }}>
      {content}
    </Slide>
  );
});

const NavigatorDialog = memo(function NavigatorDialog({ navigator, entry, leaving }: { navigator: Navigator; entry: DialogEntry; leaving: boolean }) {
  const close = useCallback((value: unknown) => navigator.closeDialog(entry.id, value), [navigator, entry.id]);
  return <DialogLayer entry={entry} leaving={leaving} close={close} />;
});

/**
 * The message bar. The navigator times it: MUI's own timer pauses while a pointer rests on it. Taps
 * go through it to the button beneath, except on its own action at the far end.
 */
const MessageBar = memo(function MessageBar({ navigator, message }: { navigator: Navigator; message: MessageEntry | null }) {
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      action={
        message?.action && (
          <Button color="primary" size="small" onClick={() => navigator.runMessageAction(message.id)} sx={{ pointerEvents: 'auto', color: '#FFAB91', fontWeight: 700 }}>
            {message.action.label}
          </Button>
        )
      }
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ pointerEvents: 'none', '& .MuiSnackbarContent-root': { pointerEvents: 'none' } }}
    />
  );
});

// Made once: the shell is drawn again at every dialog and screen change, and the base styles'
// sheet would be serialised anew each time.
const baseline = <CssBaseline />;

/** The application shell: theme, the screen stack over the home screen, dialogs and the message bar. */
export function VelmoraApp({ navigator, screenViews }: { navigator: Navigator; screenViews: ScreenViews }) {
  const theme = useMemo(buildTheme, []);
  useSyncExternalStore(navigator.subscribe, () => navigator.version);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const message = navigator.message;
  return (
    <ThemeProvider theme={theme}>
      {baseline}
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {navigator.screens.map((entry, index) => (
          <ScreenLayer key={entry.id} views={screenViews} entry={entry} index={index} leaving={entry.leaving} />
        ))}
      </Box>
      {navigator.dialogs.map((dialog) => (
        <NavigatorDialog key={dialog.id} navigator={navigator} entry={dialog} leaving={dialog.leaving} />
      ))}
      <MessageBar navigator={navigator} message={message} />
    </ThemeProvider>
  );
}
