import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography, useTheme, type Theme } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, type ComponentType, type KeyboardEvent } from 'react';
import type { DialogEntry } from './navigator';
import type { AlertRequest, DialogKind, DialogRequestOf, DialogViewProps } from './screen_context';

/** One view per dialog kind of the dialog map. */
export type DialogViews = { [K in DialogKind]: ComponentType<DialogViewProps<K>> };

let registered: DialogViews | null = null;

/**
 * Installs the dialog views once at start-up. A kind whose view is missing (an import that came
 * out undefined) stops the start with its name instead of showing a wrong dialog later.
 */
export function registerDialogViews(views: DialogViews): void {
  const missing = Object.entries(views)
    .filter(([, view]) => typeof view !== 'function' && (typeof view !== 'object' || view === null))
    .map(([kind]) => kind);
  if (missing.length > 0) throw new Error(`No dialog view for ${missing.map((kind) => `"${kind}"`).join(', ')}`);
  registered = views;
}

function viewFor<K extends DialogKind>(kind: K): ComponentType<DialogViewProps<K>> {
  const view = registered?.[kind];
  if (!view) throw new Error(`No dialog view for "${kind}"`);
  return view;
}

/** How a hidden dialog shows itself on the page, without React. */
export type Reveal = () => void;

/**
 * A dialog drawn ahead stays hidden, already faded in, takes no focus and leaves the focus where it
 * is; shown, it fades in as a dialog opening does.
 */
const whileHidden = { style: { visibility: 'hidden' }, transitionDuration: 0, disableAutoFocus: true, disableEnforceFocus: true } as const;

/**
 * Shows a hidden dialog's root: visible, and faded in as MUI fades a dialog's backdrop and paper
 * when it opens. Nothing is laid out again, so the next frame only paints it.
 */
function revealOf(root: { current: HTMLElement | null }, theme: Theme): Reveal {
  return () => {
    const node = root.current;
    if (!node) return;
    node.style.visibility = '';
    node.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: theme.transitions.duration.enteringScreen, easing: theme.transitions.easing.easeInOut });
  };
}

/** Title, text with its line breaks, and the buttons in their order. */
export function AlertDialog({
  request,
  close,
  open,
  hidden = false,
  onReveal,
}: {
  request: AlertRequest;
  close: (value: unknown) => void;
  open: boolean;
  hidden?: boolean;
  onReveal?: (reveal: Reveal) => void;
}) {
  const theme = useTheme();
  const root = useRef<HTMLDivElement>(null);
  const wasHidden = useRef(hidden);
  useLayoutEffect(() => {
    if (hidden) onReveal?.(revealOf(root, theme));
  }, [hidden, onReveal, theme]);
  useEffect(() => {
    if (!wasHidden.current || hidden) return;
    wasHidden.current = false;
    // Shown after it was drawn: the focus moves in as it does when a dialog opens.
    root.current?.querySelector<HTMLElement>('[tabindex="-1"]')?.focus();
  }, [hidden]);
  const buttons = request.buttons ?? [];
  // Enter takes the one way out, wherever in the dialog the focus rests (a focused button takes its own).
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || buttons.length !== 1 || hidden) return;
    if (event.target instanceof HTMLElement && event.target.closest('button, input, textarea, a')) return;
    event.preventDefault();
    close(buttons[0].value);
  };
  return (
    <Dialog ref={root} open={open} onClose={() => close(null)} onKeyDown={onKeyDown} aria-labelledby="alert-title" {...(hidden ? whileHidden : {})}>
      <DialogTitle id="alert-title" sx={{ fontWeight: 700 }}>
        {request.title}
      </DialogTitle>
      {request.text !== undefined && (
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>{request.text}</Typography>
          {request.notes && request.notes.length > 0 && (
            <Box data-part="alert-notes" sx={{ mt: 1.5 }}>
              {request.notes.map((note) => (
                <Typography key={note} data-part="alert-note" sx={{ fontWeight: 600 }}>
                  {note}
                </Typography>
              ))}
            </Box>
          )}
        </DialogContent>
      )}
      <DialogActions>
        {buttons.map((button) => (
          <Button key={button.label} variant={button.variant ?? 'text'} onClick={() => close(button.value)}>
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

function KindDialog<K extends DialogKind>({ request, close, open }: DialogViewProps<K>) {
  const View = viewFor(request.kind);
  return <View request={request} close={close} open={open} />;
}

function kindDialog<K extends DialogKind>(request: DialogRequestOf<K>, close: (value: unknown) => void, open: boolean) {
  return <KindDialog request={request} close={close} open={open} />;
}

/** One open dialog, drawn by the view of its kind; a plain one may be drawn hidden, ahead. */
export function DialogLayer({ entry, leaving, hidden, close }: { entry: DialogEntry; leaving: boolean; hidden: boolean; close: (value: unknown) => void }) {
  const { request } = entry;
  const onReveal = useCallback((reveal: Reveal) => (entry.reveal = reveal), [entry]);
  if (request.kind === 'alert') return <AlertDialog request={request} close={close} open={!leaving} hidden={hidden} onReveal={onReveal} />;
  return kindDialog(request, close, !leaving);
}
