// The largest figures a bill can hold. A value from the server beyond them (1e300, Infinity) would
// number every later bill "1e+300" or overflow a day's takings, so it counts as no number at all.

/** Rupees: far above any one bill or line (a hundred crore), far below where sums lose whole rupees. */
export const largestAmount = 1e9;

/** Portions on one line. */
export const largestQuantity = 1e6;

/** A whole number kept exactly (bill and table numbers): the value truncated, or null. */
export function wholeNumberOf(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  return Number.isSafeInteger(whole) ? whole : null;
}

/** An amount in rupees no larger than any bill holds, or null. */
export function amountOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= largestAmount ? value : null;
}

/** A line's quantity, truncated, or null. */
export function quantityOf(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > largestQuantity) return null;
  return Math.trunc(value);
}
