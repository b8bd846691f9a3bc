import SoupKitchenIcon from '@mui/icons-material/SoupKitchenOutlined';
import { Box, Button, CircularProgress, Divider, Typography } from '@mui/material';
import { memo, useLayoutEffect, useRef } from 'react';
import { brandColor } from '../../app/theme';
import { rupees } from '../../core/money';
import { cartClasses, CartItemRow, CartStyles } from './cart_item_row';
import { useElementSize } from '../shared/measure';
import { stackButtonsBelow } from './fit';
import type { PosScreenController } from './pos_controller';
import { payBillShortcut } from './sale_keys';
import { useSelected } from './use_selected';

/** "0 items", "1 item", "2 items": lines, not portions. */
export function itemCountText(lines: number): string {
  return `${lines} item${lines === 1 ? '' : 's'}`;
}

export { stackButtonsBelow } from './fit';

// Parts that never change, made once: React passes over the same element without drawing it again.
const divider = <Divider />;
const title = (
  <Typography component="h2" sx={{ fontWeight: 700, fontSize: 19, letterSpacing: '0.3px' }}>
    CURRENT BILL
  </Typography>
);
const totalLabel = <Typography sx={{ fontWeight: 700, fontSize: 18 }}>TOTAL</Typography>;
const emptyCart = (
  <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
    <Typography data-part="cart-empty" sx={{ color: 'text.secondary', fontSize: 15 }}>
      No items added
    </Typography>
  </Box>
);

/**
 * The current bill: header, lines, total and the two buttons, which never move as the bill grows.
 * It follows every redraw of the controller itself; what it draws again on a tap is one new row
 * (or one count) and two texts.
 */
export const CartArea = memo(function CartArea({ controller }: { controller: PosScreenController }) {
  useSelected(controller, (c) => c.version);
  const ref = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(ref);
  const lines = controller.cartLines;
  // A new dish goes to the end of the bill: bring it into view, so the tap is seen on a short panel.
  const shownLines = useRef(lines.length);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list && lines.length > shownLines.current) list.scrollTop = list.scrollHeight;
    shownLines.current = lines.length;
  }, [lines.length]);
  const empty = lines.length === 0;
  const stacked = width > 0 && width < stackButtonsBelow;
  const busy = controller.completionRunning;
  // While the payment dialog waits for a method nothing is under way yet: no spinner behind it.
  const working = busy && !controller.choosingPaymentMethod;
  return (
    <div ref={ref} data-part="cart-area" className={cartClasses.area}>
      <CartStyles />
      <div className={cartClasses.head}>
        {title}
        <p data-part="cart-count" className={cartClasses.count}>
          {itemCountText(lines.length)}
        </p>
      </div>
      {divider}
      <div ref={listRef} data-part="cart-lines" className={cartClasses.lines}>
        {empty
          ? emptyCart
          : lines.map((line, index) => (
              <CartItemRow key={`${line.dish.dishName}\u0000${line.note}`} controller={controller} line={line} count={line.count} first={index === 0} />
            ))}
      </div>
      {divider}
      <div className={cartClasses.totalRow}>
        {totalLabel}
        <p data-part="cart-total" className={cartClasses.total}>
          {rupees(controller.subtotal)}
        </p>
      </div>
      <KitchenButton controller={controller} sending={controller.sendingToKitchen} disabled={busy || (empty && controller.kitchenSent.length === 0)} />
      <CartButtons controller={controller} empty={empty} stacked={stacked} busy={busy} working={working} />
    </div>
  );
});

/** SEND TO KITCHEN: the new lines of the order go to the kitchen printer. */
export const KitchenButton = memo(function KitchenButton({ controller, sending, disabled }: { controller: PosScreenController; sending: boolean; disabled: boolean }) {
  return (
    <Box sx={{ flex: 'none', px: '16px', pb: '10px' }}>
      <Button
        fullWidth
        variant="outlined"
        disabled={disabled || sending}
        onClick={() => void controller.sendToKitchen()}
        startIcon={sending ? <CircularProgress size={18} thickness={5} aria-label="Sending to the kitchen" /> : <SoupKitchenIcon />}
        sx={{ height: 44, borderRadius: '22px', fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap', borderWidth: 1.5, '&:hover': { borderWidth: 1.5 } }}
      >
        SEND TO KITCHEN
      </Button>
    </Box>
  );
});

/** CLEAR BILL and PAY BILL; drawn again only when they are enabled, stacked or busy anew. */
export const CartButtons = memo(function CartButtons({
  controller,
  empty,
  stacked,
  busy,
  working,
}: {
  controller: PosScreenController;
  empty: boolean;
  stacked: boolean;
  busy: boolean;
  working: boolean;
}) {
  return (
    <Box
      data-part="cart-buttons"
      data-stacked={stacked}
      data-keep-clear
      sx={{
        flex: 'none',
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        gap: '10px',
        px: '16px',
        pb: '14px',
      }}
    >
      <Button
        variant="outlined"
        disabled={empty}
        onClick={() => void controller.clearBillPressed()}
        sx={{ flex: stacked ? 'none' : 1, minWidth: 0, px: '8px', whiteSpace: 'nowrap', height: 50, borderRadius: '25px', fontSize: 15, borderWidth: 1.5, '&:hover': { borderWidth: 1.5 } }}
      >
        CLEAR BILL
      </Button>
      <Button
        variant="contained"
        disabled={empty}
        aria-busy={working}
        aria-keyshortcuts={payBillShortcut}
        disableElevation
        onClick={() => {
          if (!busy) void controller.payBill();
        }}
        startIcon={working ? <CircularProgress size={20} thickness={5} sx={{ color: 'inherit' }} /> : undefined}
        sx={{
          flex: stacked ? 'none' : 2,
          minWidth: 0,
          whiteSpace: 'nowrap',
          height: 50,
          borderRadius: '25px',
          fontSize: 16,
          fontWeight: 700,
          letterSpacing: '0.6px',
          bgcolor: brandColor,
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#F4511E' },
          ...(working ? { pointerEvents: 'none', opacity: 0.85 } : {}),
        }}
      >
        PAY BILL
      </Button>
    </Box>
  );
});
