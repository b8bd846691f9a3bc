// The span of days the history shows, and the bills of a read that fall inside it.
import { addSeconds, dateOnly, type DateTime } from '../../core/datetime';
import type { BillMap } from '../../core/maps';
import { now } from '../../services/clock';
import { formatDateOnly } from './bill_texts';
import { todaySpan } from '../shared/history_warm_up';

export type DateRangeChoice = 'TODAY' | 'YESTERDAY' | 'CUSTOM';

/** Moments from start (included) to end (excluded). */
export interface Span {
  start: DateTime;
  end: DateTime;
}

export const daySeconds = 86_400;

/** The moments of a choice of range; null for a custom range whose dates are not both chosen. */
export function spanOf(choice: DateRangeChoice, customStart: DateTime | null, customEnd: DateTime | null): Span | null {
  if (choice === 'TODAY') return todaySpan();
  if (choice === 'YESTERDAY') {
    const end = dateOnly(now());
    return { start: addSeconds(end, -daySeconds), end };
  }
  if (!customStart || !customEnd) return null;
  return { start: dateOnly(customStart), end: addSeconds(dateOnly(customEnd), daySeconds) };
}

/** The bills whose moment (read once per bill, null when it does not parse) falls in the span, in their order. */
export function billsInSpan(bills: readonly BillMap[], moments: readonly (number | null)[], span: Span): BillMap[] {
  const from = span.start.micros;
  const until = span.end.micros;
  const inside: BillMap[] = [];
  for (let i = 0; i < bills.length; i++) {
    const t = moments[i];
    if (t !== null && t >= from && t < until) inside.push(bills[i]);
  }
  return inside;
}

/** The span as the export dialog names it: one day, or the first and the last day. */
export function spanText(span: Span): string {
  const first = formatDateOnly(span.start);
  const last = formatDateOnly(addSeconds(span.end, -1));
  return first === last ? first : `${first} - ${last}`;
}

/** The bills read, with each one that equals the bill shown at its place kept as that same map, so its card stays as built. */
export function sameMapsKept(shown: readonly BillMap[], read: BillMap[]): BillMap[] {
  return read.map((bill, i) => {
    const old = shown[i];
    if (!old) return bill;
    const keys = Object.keys(bill);
    return keys.length === Object.keys(old).length && keys.every((key) => Object.is(old[key], bill[key])) ? old : bill;
  });
}
