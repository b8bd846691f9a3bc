// The drawer counted at a day closing: the float it started with, the cash the day took, what
// should be in it and what is.
import { wholeRupees } from './money';

export interface CashCount {
  openingFloat: number;
  /** The day's completed cash sales. */
  cashSales: number;
  /** Opening float plus the day's cash sales. */
  expectedCash: number;
  countedCash: number;
  /** Counted less expected: below zero the drawer is short. */
  difference: number;
}

/** A rupee amount as typed: digits with up to two decimals; null for an empty or malformed text. */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,9}(\.\d{0,2})?$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** The count for the two texts typed; null until the counted cash is a valid amount (an empty float is none). */
export function cashCountOf(openingFloatText: string, countedCashText: string, cashSales: unknown): CashCount | null {
  const countedCash = parseAmount(countedCashText);
  const openingFloat = openingFloatText.trim() === '' ? 0 : parseAmount(openingFloatText);
  if (countedCash === null || openingFloat === null) return null;
  const sales = typeof cashSales === 'number' && Number.isFinite(cashSales) ? cashSales : 0;
  const expectedCash = openingFloat + sales;
  return { openingFloat, cashSales: sales, expectedCash, countedCash, difference: countedCash - expectedCash };
}

/** "Short ₹20", "Over ₹20" or "Exact", in whole rupees as the screen shows money. */
export function differenceText(difference: number): string {
  const whole = wholeRupees(Math.abs(difference));
  if (whole === '0') return 'Exact';
  return `${difference < 0 ? 'Short' : 'Over'} ₹${whole}`;
}
