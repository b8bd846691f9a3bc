/*
 * Renders the two dialogs that kitchen_send.ts asks for through showDialog: one edits a dish's
 * note, the other shows a ticket whose printing failed. Each takes its data from the request and
 * answers by calling close, with a string for a decision and null for backing out. Neither touches
 * the cart or the printer: editNoteOf stores the returned note, and the loop in printOrShow prints
 * again when it receives 'PRINT'.
 */
import PrintIcon from '@mui/icons-material/Print';
import { Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { DialogViewProps } from '../../app/screen_context';
import { printableNote, type dishNoteKind, type kitchenTicketPreviewKind } from './kitchen_send';

/** A short note for the kitchen on one dish; SAVE keeps it, an empty note removes it. */
export function DishNoteDialog({ request, close, open }: DialogViewProps<typeof dishNoteKind>) {
  const { dishName, note, maxLength } = request.data;
  // A draft, seeded from the stored note on the first render and dropped when the dialog closes
  // with null. Each edit passes through printableNote, so a typed emoji never shows up and the
  // counter under the field counts what would be kept.
  const [text, setText] = useState(note);
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="dish-note-title" fullWidth maxWidth="xs">
      <DialogTitle id="dish-note-title" sx={{ fontWeight: 700 }}>
        {request.title}
      </DialogTitle>
      <DialogContent>
        <Box component="p" sx={{ m: 0, mb: 1.5, fontWeight: 600, whiteSpace: 'pre-wrap' }}>
          {dishName}
        </Box>
        <TextField
          autoFocus
          fullWidth
          label="Note for the kitchen"
          placeholder="less spicy, parcel..."
          value={text}
          onChange={(event) => setText(printableNote(event.target.value, maxLength))}
          onKeyDown={(event) => {
            // There is no form around the field, so Enter has to be handled here to act like SAVE.
            // An empty text closes with '' and not null: editNoteOf skips only non-strings, so ''
            // is what removes a note.
            if (event.key === 'Enter') close(text);
          }}
          helperText={`${text.length}/${maxLength}`}
          slotProps={{ htmlInput: { maxLength, 'data-part': 'note-input' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>CANCEL</Button>
        <Button variant="contained" onClick={() => close(text)}>
          SAVE
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The ticket that could not be printed, as the printer would print it, with why and a way to try again. */
export function KitchenTicketPreviewDialog({ request, close, open }: DialogViewProps<typeof kitchenTicketPreviewKind>) {
  // Both belong to the attempt that just failed. PRINT closes this dialog, and if the next attempt
  // fails too, printOrShow asks for a new one with the new reason.
  const { reason, lines } = request.data;
  // Double-width text is shown at 18 px against 12.5, and double height only as a taller line, so
  // this approximates the paper.
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="kitchen-preview-title" fullWidth maxWidth="xs">
      <DialogTitle id="kitchen-preview-title" sx={{ fontWeight: 700 }}>
        {request.title}
      </DialogTitle>
      <DialogContent>
        <Alert severity="warning" data-part="kitchen-preview-reason" sx={{ mb: 2 }}>
          {reason}
        </Alert>
        <Box
          data-part="kitchen-ticket"
          sx={{ bgcolor: '#FFFFFF', border: '1px solid #DDD', borderRadius: 1, p: 1.5, fontFamily: 'monospace' }}
        >
          {lines.map((line, index) => (
            <Box
              key={index}
              data-part="kitchen-ticket-line"
              sx={{
                // A rule is as wide as the paper; it is cut at the box rather than wrapped.
                whiteSpace: /^-+$/.test(line.text) ? 'pre' : 'pre-wrap',
                overflow: 'hidden',
                textAlign: line.style.align ?? 'left',
                fontWeight: line.style.bold ? 700 : 400,
                fontSize: line.style.width === 2 ? 18 : 12.5,
                lineHeight: line.style.height === 2 ? 1.9 : 1.3,
              }}
            >
              {line.text}
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>CLOSE</Button>
        <Button variant="contained" startIcon={<PrintIcon />} onClick={() => close('PRINT')}>
          PRINT
        </Button>
      </DialogActions>
    </Dialog>
  );
}
