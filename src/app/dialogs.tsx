import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ComponentType, KeyboardEvent } from 'react';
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

/** Title, text with its line breaks, and the buttons in their order. */
export function AlertDialog({ request, close, open }: { request: AlertRequest; close: (value: unknown) => void; open: boolean }) {
  const buttons = request.buttons ?? [];
  // Enter takes the one way out, wherever in the dialog the focus rests (a focused button takes its own).
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || buttons.length !== 1) return;
    if (event.target instanceof HTMLElement && event.target.closest('button, input, textarea, a')) return;
    event.preventDefault();
    close(buttons[0].value);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} onKeyDown={onKeyDown} aria-labelledby="alert-title">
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

/** One open dialog, drawn by the view of its kind. */
export function DialogLayer({ entry, leaving, close }: { entry: DialogEntry; leaving: boolean; close: (value: unknown) => void }) {
  const { request } = entry;
  if (request.kind === 'alert') return <AlertDialog request={request} close={close} open={!leaving} />;
  return kindDialog(request, close, !leaving);
}
