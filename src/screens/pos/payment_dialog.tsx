import { Box, Button, Dialog, DialogContent, DialogTitle, Typography, useTheme } from '@mui/material';
import { useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { DialogViewProps } from '../../app/screen_context';
import { wholeRupees } from '../../core/money';
import { rippleClasses } from './dom_ripple';
import type { paymentDialogKind } from './payment';
import { RippleStyles, useDomRipple } from './tile_ripple';

const doubleTapMs = 500;

/**
 * One full-width method button; a tap closes the payment dialog with its text. Its ripple is drawn
 * by hand: MUI's keeps its circles in React state, so the release drew the button again right
 * before the tap that sends the bill.
 */
function PaymentButton({ method, choose, first, keyName }: { method: string; choose: (method: string) => void; first: boolean; keyName: string }) {
  const ripple = useDomRipple();
  return (
    <Button fullWidth variant="contained" size="large" disableRipple autoFocus={first} aria-keyshortcuts={keyName} data-method={method} onClick={() => choose(method)} {...ripple.handlers} sx={{ py: 1.6, fontSize: 18, fontWeight: 700 }}>
      {method}
      <span ref={ripple.root} className={rippleClasses.root} />
    </Button>
  );
}

/** The bill total and the three ways to pay; no cancel button, a tap outside closes it without a choice. */
export function PaymentDialog({ request, close, open }: DialogViewProps<typeof paymentDialogKind>) {
  const theme = useTheme();
  const [openedAt] = useState(() => performance.now());
  // Once a method is tapped the bill is paid: a second tap or a tap outside changes nothing.
  const taken = useRef(false);
  const [chosen, setChosen] = useState(false);
  // The second tap of a double tap on PAY BILL lands on the backdrop; it must not close the dialog.
  const dismiss = (_: unknown, reason: string) => {
    if (taken.current) return;
    if (reason === 'backdropClick' && performance.now() - openedAt < doubleTapMs) return;
    close(null);
  };
  // Drawn once: the close renders only the dialog around it.
  const content = useMemo(() => {
    const choose = (method: string) => {
      if (taken.current) return;
      taken.current = true;
      setChosen(true);
      close(method);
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
  // A method chosen closes the dialog at once, without fading out: the result that follows is never
  // drawn under a payment dialog still on its way out.
  const { enteringScreen, leavingScreen } = theme.transitions.duration;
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
    <Dialog
      open={open}
      onClose={dismiss}
      onKeyDown={onKeyDown}
      aria-labelledby="payment-title"
      fullWidth
      maxWidth="xs"
      transitionDuration={{ enter: enteringScreen, exit: chosen ? 0 : leavingScreen }}
    >
      {content}
    </Dialog>
  );
}
