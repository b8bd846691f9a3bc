// How the sale screen fits a short or narrow page (a page zoomed to 200%) without losing a control.

/** Below this panel width CLEAR BILL and PAY BILL stack at full width. */
export const stackButtonsBelow = 360;

/** Fixed heights for the menu and the cart when the body is too short to share (see stackedHeights). */
export interface StackedHeights {
  menu: number;
  cart: number;
}

/** What the cart needs to show its header, a line or two, the total and PAY BILL: buttons side by side, and stacked. */
export const cartNeeds = { sideBySide: 260, stacked: 320 } as const;
/** What the menu side needs for the order controls, the category bar and a row of dishes. */
export const menuNeeds = 320;

/**
 * A body too short for the cart's four tenths to hold its total and PAY BILL (a page zoomed to 200%)
 * gives each side the height it needs and scrolls; any other keeps the six and four tenths.
 */
export function stackedHeights(width: number, height: number): StackedHeights | null {
  const cartNeed = width < stackButtonsBelow ? cartNeeds.stacked : cartNeeds.sideBySide;
  if (height <= 0 || height * 0.4 >= cartNeed) return null;
  return { menu: Math.max(height * 0.6, menuNeeds), cart: Math.max(height * 0.4, cartNeed) };
}

/**
 * How many of the bar's actions stand in it; when not all fit (a phone at 200% zoom), the rest sit
 * behind a "More" button at the end, so none is lost. The title may shrink to nothing for them.
 */
export function actionsShown(width: number, compact: boolean, count: number): number {
  const button = compact ? 34 : 46;
  const fixed = (compact ? 8 : 16) + (compact ? 34 : 42) + (compact ? 7 : 10) + 4;
  const fit = Math.floor((width - fixed) / button);
  if (width <= 0 || fit >= count) return count;
  return Math.max(0, fit - 1);
}
