import { Box, Button, Dialog, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { DialogViewProps } from '../../app/screen_context';
import { wholeRupees } from '../../core/money';
import { rippleClasses } from './dom_ripple';
import type { paymentDialogKind } from './payment';
import { RippleStyles, useDomRipple } from './tile_ripple';

const doubleTapMs = 500;

/**
 * One full-width method button; a tap hands the method over, and the payment dialog closes with its
 * text. Its ripple is drawn by hand: MUI's keeps its circles in React state, so the release drew the
 * button again right before the tap that sends the bill.
 */
function PaymentButton({ method, choose, first, keyName }: { method: string; choose: (method: string, button: HTMLElement) => void; first: boolean; keyName: string }) {
  const ripple = useDomRipple();
  return (
    <Button fullWidth variant="contained" size="large" disableRipple autoFocus={first} aria-keyshortcuts={keyName} data-method={method} onClick={(event) => choose(method, event.currentTarget)} {...ripple.handlers} sx={{ py: 1.6, fontSize: 18, fontWeight: 700 }}>
      {method}
      <span ref={ripple.root} className={rippleClasses.root} />
    </Button>
  );
}

/**
 * Holds every animation under root where it stands (the press's circle, the button's shade) until
 * the function given back is called. While anything moves the browser draws only on the display's
 * beat, so the result, ready a moment after the tap, would wait up to a frame for the next one.
 */
function holdStill(root: Element): () => void {
  if (typeof root.getAnimations !== 'function') return () => undefined;
  const moving = root.getAnimations({ subtree: true }).filter((animation) => animation.playState === 'running');
  for (const animation of moving) animation.pause();
  return () => {
    for (const animation of moving) animation.play();
  };
}

/** The bill total and the three ways to pay; no cancel button, a tap outside closes it without a choice. */
export function PaymentDialog({ request, close, open }: DialogViewProps<typeof paymentDialogKind>) {
  const [openedAt] = useState(() => performance.now());
  // Once a method is tapped the bill is paid: the dialog waits only to close with it.
  const taken = useRef(false);
  // The second tap of a double tap on PAY BILL lands on the backdrop; it must not close the dialog.
  const dismiss = (_: unknown, reason: string) => {
    if (taken.current) return;
    if (reason === 'backdropClick' && performance.now() - openedAt < doubleTapMs) return;
    close(null);
  };
  // Drawn once: the close renders only the dialog around it, on the way to the result.
  const content = useMemo(() => {
    // The bill is on its way before React closes the dialog, and the close waits until the bill has
    // gone out and its receipt printed (a moment; the completion bounds it).
    const choose = (method: string, button: HTMLElement) => {
      if (taken.current) return;
      taken.current = true;
      let ready: Promise<void> | void = undefined;
      try {
        ready = request.data.chosen(method);
      } finally {
        const moveOn = holdStill(button.closest('[role="dialog"]') ?? button);
        void Promise.resolve(ready)
          .catch(() => undefined)
          .then(() => {
            moveOn();
            close(method);
          });
      }
    };
    return (
      <>
        <DialogTitle id="payment-title" sx={{ fontWeight: 700 }}>
          {request.title}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ fontWeight: 700, fontSize: 22 }}>{`Total: ₹${wholeRupees(request.data.total)}`}</Typography>
          <Box sx={{ height: 20 }} />
          <RippleStyles />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {request.data.methods.map((method, index) => (
              <PaymentButton key={method} method={method} choose={choose} first={index === 0} keyName={String(index + 1)} />
            ))}
          </Box>
        </DialogContent>
      </>
    );
  }, [request, close]);
  // 1, 2 and 3 choose the methods in their order, as a tap on that button does.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || !/^[1-9]$/.test(event.key)) return;
    const method = request.data.methods[Number(event.key) - 1];
    const button = method === undefined ? null : event.currentTarget.querySelector<HTMLElement>(`[data-method="${method}"]`);
    if (!button) return;
    event.preventDefault();
    button.click();
  };
  return (
    <Dialog open={open} onClose={dismiss} onKeyDown={onKeyDown} aria-labelledby="payment-title" fullWidth maxWidth="xs">
      {content}
    </Dialog>
  );
}
