import { Box } from '@mui/material';
import { useEffect, type RefObject } from 'react';
import type { PosScreenController } from './pos_controller';

/** The one key that reaches PAY BILL from anywhere on the sale screen, as aria-keyshortcuts writes it. */
export const payBillShortcut = 'F2';

/** The first dish of the grid, where the skip button sends the focus. */
export function focusFirstDish(root: HTMLElement | null): void {
  const grid = root?.querySelector('[data-part="menu-grid"]');
  const first = grid?.querySelector<HTMLElement>('[data-index="0"] button') ?? grid?.querySelector<HTMLElement>('[data-index] button');
  first?.focus();
}

/**
 * F2 pays the bill while the sale screen is in front: the focus is on it, or nowhere. A dialog or a
 * screen pushed on top holds the focus (the sale screen is inert under it), so the key is theirs then.
 */
export function usePayBillKey(controller: PosScreenController, root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== payBillShortcut || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.repeat) return;
      const screen = root.current?.closest<HTMLElement>('[data-screen]') ?? root.current;
      if (!screen || screen.closest('[inert]')) return;
      const target = event.target;
      if (target !== document.body && !(target instanceof Node && screen.contains(target))) return;
      event.preventDefault();
      if (controller.cartLines.length > 0) void controller.payBill();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [controller, root]);
}

/** The first stop of the Tab key: past the bar's six actions straight to the dishes. Seen only while focused. */
export function SkipToDishes({ onSkip }: { onSkip: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      data-part="skip-to-dishes"
      onClick={onSkip}
      sx={{
        position: 'absolute',
        zIndex: 2,
        top: 8,
        left: 8,
        px: 2,
        py: 1,
        border: 0,
        borderRadius: '20px',
        bgcolor: '#FFFFFF',
        color: 'text.primary',
        fontFamily: 'inherit',
        fontSize: 15,
        fontWeight: 700,
        cursor: 'pointer',
        '&:not(:focus)': { clipPath: 'inset(50%)', width: 1, height: 1, p: 0, overflow: 'hidden', whiteSpace: 'nowrap' },
      }}
    >
      SKIP TO DISHES
    </Box>
  );
}
