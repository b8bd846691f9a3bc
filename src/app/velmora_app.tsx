import { Box, Button, CssBaseline, Slide, Snackbar } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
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
const ScreenLayer = memo(function ScreenLayer({
  views,
  entry,
  index,
  leaving,
  covered,
}: {
  views: ScreenViews;
  entry: ScreenEntry;
  index: number;
  leaving: boolean;
  covered: boolean;
}) {
  const content = (
    <Box
      data-screen={entry.route.name}
      // A screen under another takes no focus and is out of a screen reader's reach until it is on top
      // again; aria-hidden says the same to tools that read the tree without knowing inert.
      inert={covered}
      aria-hidden={covered || undefined}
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
  const bar = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState<number | null>(null);
  useLayoutEffect(() => {
    setLift(null);
    if (message === null) return;
    const place = () => setLift(liftOverKeptClear(bar.current));
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [message]);
  return (
    <Snackbar
      ref={bar}
      key={message?.id}
      style={lift === null ? undefined : { bottom: lift }}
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

/** Room left between the message bar and a button it is lifted over. */
const clearanceAbove = 8;

/**
 * How far from the bottom the bar must stand so that it covers no screen's bottom button (marked
 * data-keep-clear) on the screen in front; null when it covers none where it stands.
 */
function liftOverKeptClear(bar: HTMLElement | null): number | null {
  const content = bar?.firstElementChild;
  if (!bar || !content) return null;
  const barBox = content.getBoundingClientRect();
  let top = Infinity;
  for (const kept of document.querySelectorAll<HTMLElement>('[data-keep-clear]')) {
    if (kept.closest('[inert]')) continue;
    const box = kept.getBoundingClientRect();
    const overlaps = box.left < barBox.right && box.right > barBox.left && box.top < barBox.bottom && box.bottom > barBox.top;
    if (overlaps && box.height > 0) top = Math.min(top, box.top);
  }
  if (top === Infinity) return null;
  return Math.max(0, window.innerHeight - top + clearanceAbove);
}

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
  const screens = navigator.screens;
  // The one in front: a screen on its way out leaves the one under it in front at once.
  const front = screens.findLastIndex((entry) => !entry.leaving);
  return (
    <ThemeProvider theme={theme}>
      {baseline}
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {screens.map((entry, index) => (
          <ScreenLayer key={entry.id} views={screenViews} entry={entry} index={index} leaving={entry.leaving} covered={index < front || (entry.leaving && index > front)} />
        ))}
      </Box>
      {navigator.dialogs.map((dialog) => (
        <NavigatorDialog key={dialog.id} navigator={navigator} entry={dialog} leaving={dialog.leaving} />
      ))}
      <MessageBar navigator={navigator} message={message} />
    </ThemeProvider>
  );
}
