/**
 * A rupee amount rounded to whole rupees, no decimals and no grouping: fixed-point rounding, half away
 * from zero, as the journal's amounts are. A negative zero prints as 0.
 */
export function wholeRupees(value: number): string {
  const text = value.toFixed(0);
  return text === '-0' ? '0' : text;
}

/** "₹" directly followed by the whole-rupee amount, as screens show money. */
export function rupees(value: number): string {
  return `₹${wholeRupees(value)}`;
}

/** Shown where an amount cannot be: a sum beyond any number (overflowed) or one lost on the way. */
export const amountNotShownText = 'Cannot be shown';

/** An amount as screens show it: rupees, or a plain note for a figure that is no finite number. */
export function amountText(value: number): string {
  return Number.isFinite(value) ? rupees(value) : amountNotShownText;
}
