import AddIcon from '@mui/icons-material/AddCircleOutlineRounded';
import RemoveIcon from '@mui/icons-material/RemoveCircleOutlineRounded';
import { Box, Button, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { Fragment, memo, useLayoutEffect, useRef } from 'react';
import { brandColor } from '../../app/theme';
import { rupees } from '../../core/money';
import { useElementSize } from './measure';
import type { CartItem, PosScreenController } from './pos_controller';

/** "0 items", "1 item", "2 items": lines, not portions. */
export function itemCountText(lines: number): string {
  return `${lines} item${lines === 1 ? '' : 's'}`;
}

/** Below this panel width CLEAR BILL and PAY BILL stack at full width. */
export const stackButtonsBelow = 360;

/** The current bill: header, lines, total and the two buttons, which never move as the bill grows. */
export function CartArea({ controller }: { controller: PosScreenController }) {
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
    <Box
      ref={ref}
      data-part="cart-area"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, minWidth: 0, height: '100%', bgcolor: '#FFFFFF' }}
    >
      <Box sx={{ flex: 'none', display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', px: '16px', pt: '12px', pb: '10px' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 19, letterSpacing: '0.3px' }}>
          CURRENT BILL
        </Typography>
        <Typography data-part="cart-count" sx={{ color: 'text.secondary', fontSize: 14 }}>
          {itemCountText(lines.length)}
        </Typography>
      </Box>
      <Divider />
      <Box ref={listRef} data-part="cart-lines" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {empty ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography data-part="cart-empty" sx={{ color: 'text.secondary', fontSize: 15 }}>
              No items added
            </Typography>
          </Box>
        ) : (
          lines.map((line, index) => (
            <Fragment key={line.dish.dishName}>
              {index > 0 && <Divider sx={{ mx: '16px' }} />}
              <CartItemRow controller={controller} line={line} count={line.count} />
            </Fragment>
          ))
        )}
      </Box>
      <Divider />
      <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '16px', pt: '10px', pb: '8px' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>TOTAL</Typography>
        <Typography data-part="cart-total" sx={{ fontWeight: 700, fontSize: 23, color: brandColor }}>
          {rupees(controller.subtotal)}
        </Typography>
      </Box>
      <Box
        data-part="cart-buttons"
        data-stacked={stacked}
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
          onClick={() => controller.clearBill()}
          sx={{ flex: stacked ? 'none' : 1, minWidth: 0, px: '8px', whiteSpace: 'nowrap', height: 50, borderRadius: '25px', fontSize: 15, borderWidth: 1.5, '&:hover': { borderWidth: 1.5 } }}
        >
          CLEAR BILL
        </Button>
        <Button
          variant="contained"
          disabled={empty}
          aria-busy={working}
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
    </Box>
  );
}

/** Drawn again only when its own count changes. */
export const CartItemRow = memo(function CartItemRow({ controller, line, count }: { controller: PosScreenController; line: CartItem; count: number }) {
  const dish = line.dish;
  return (
    <Box data-part="cart-line" sx={{ px: '16px', pt: '10px', pb: '6px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
        <Typography
          data-part="cart-line-name"
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 600,
            fontSize: 14,
            lineHeight: 1.15,
            whiteSpace: 'pre-wrap',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflowWrap: 'anywhere',
          }}
        >
          {dish.dishName}
        </Typography>
        <Typography data-part="cart-line-amount" sx={{ flex: 'none', fontWeight: 700, fontSize: 15, lineHeight: 1.15 }}>
          {rupees(dish.unitPrice * count)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '2px' }}>
        <Typography data-part="cart-line-each" sx={{ flex: 1, color: 'text.secondary', fontSize: 12 }}>
          {`${rupees(dish.unitPrice)} each`}
        </Typography>
        <QuantityButton icon="remove" onTap={() => controller.decreaseItem(line)} />
        <Box data-part="cart-line-count" sx={{ width: 28, textAlign: 'center', fontWeight: 700, fontSize: 15 }}>
          {count}
        </Box>
        <QuantityButton icon="add" onTap={() => controller.addItem(dish)} />
      </Box>
    </Box>
  );
});

export function QuantityButton({ icon, onTap }: { icon: 'add' | 'remove'; onTap: () => void }) {
  const Icon = icon === 'add' ? AddIcon : RemoveIcon;
  return (
    <Tooltip title={icon === 'add' ? 'Add' : 'Remove'}>
      <IconButton data-part={`quantity-${icon}`} onClick={onTap} sx={{ width: 36, height: 36, p: 0, color: brandColor }}>
        <Icon sx={{ fontSize: 22 }} />
      </IconButton>
    </Tooltip>
  );
}
