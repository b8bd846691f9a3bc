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
