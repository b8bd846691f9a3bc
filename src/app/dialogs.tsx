import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ComponentType } from 'react';
import type { DialogRequest } from './screen_context';

/** What a registered dialog view gets: the request and the way to close it with a value. */
export interface DialogViewProps {
  request: DialogRequest;
  close: (value: unknown) => void;
  open: boolean;
}

const registry = new Map<string, ComponentType<DialogViewProps>>();

/** Screens register their own dialog views (payment, table choice, bill details) by kind. */
export function registerDialog(kind: string, view: ComponentType<DialogViewProps>): void {
  registry.set(kind, view);
}

/** Title, text with its line breaks, and the buttons in their order. */
export function AlertDialog({ request, close, open }: DialogViewProps) {
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="alert-title">
      <DialogTitle id="alert-title" sx={{ fontWeight: 700 }}>
        {request.title}
      </DialogTitle>
      {request.text !== undefined && (
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>{request.text}</Typography>
        </DialogContent>
      )}
      <DialogActions>
        {(request.buttons ?? []).map((button) => (
          <Button key={button.label} variant={button.variant ?? 'text'} onClick={() => close(button.value)}>
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

export function dialogView(kind: string): ComponentType<DialogViewProps> {
  return registry.get(kind) ?? AlertDialog;
}
