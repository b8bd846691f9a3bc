import { fields, pad, parseIso, type DateTime } from '../../core/datetime';
import { textOf, type BillMap } from '../../core/maps';
import { amountText } from '../../core/money';

/** "DINE-IN • TABLE n" for a dine-in bill with a table, else the order type as stored. */
export function orderLabel(bill: BillMap): string {
  const orderType = textOf(bill.order_type);
  const table = bill.table_number;
  if (orderType === 'DINE-IN' && table !== null && table !== undefined) return `DINE-IN • TABLE ${String(table)}`;
  return orderType;
}

/** "₹" and the whole-rupee amount; a value that is not a number shows as ₹0, a number too large to show says so. */
export function moneyText(value: unknown): string {
  return amountText(typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0);
}

/** DD/MM/YYYY, or "SELECT DATES" when there is no date. */
export function formatDateOnly(d: DateTime | null | undefined): string {
  if (!d) return 'SELECT DATES';
  const f = fields(d);
  return `${pad(f.day, 2)}/${pad(f.month, 2)}/${f.year}`;
}

/**
 * DD/MM/YYYY h:mm AM|PM from the text's own clock fields (a "Z" text keeps its UTC clock); a text
 * that does not parse is given back unchanged.
 */
export function formatDateTime(text: string): string {
  const parsed = parseIso(text);
  if (!parsed) return text;
  const f = fields(parsed);
  const hour12 = f.hour === 0 ? 12 : f.hour > 12 ? f.hour - 12 : f.hour;
  const half = f.hour < 12 ? 'AM' : 'PM';
  return `${pad(f.day, 2)}/${pad(f.month, 2)}/${f.year} ${hour12}:${pad(f.minute, 2)} ${half}`;
}

/** The details dialog's content width: 550, or the screen width less 32 on narrower screens. */
export function detailsContentWidth(screenWidth: number): number {
  return Math.min(550, screenWidth - 32);
}
