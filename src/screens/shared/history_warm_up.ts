// The history's first screenful, asked for as the finger lands on the way to the screen: the time
// the tap itself takes (the finger's contact, then the click) is spent on the read, not before it.
import { addSeconds, dateOnly, type DateTime } from '../../core/datetime';
import { now } from '../../services/clock';
import type { BillsWithWaiting } from '../../services/bill_repository';
import { AppDatabase } from '../../services/database';

/** Bills read ahead of the rest of a range: more than the tallest screen shows at once. */
export const firstScreenful = 40;

/** A read asked for longer ago than this belongs to no tap still under way. */
const keptMicros = 2_000_000;

/** The range the history opens on: today, from its local midnight, 86,400 seconds. */
export function todaySpan(): { start: DateTime; end: DateTime } {
  const start = dateOnly(now());
  return { start, end: addSeconds(start, 86_400) };
}

export function readFirstScreenful(start: DateTime, end: DateTime): Promise<BillsWithWaiting> {
  return AppDatabase.getBillsInRangeWithWaiting(start, end, firstScreenful);
}

let warm: { start: DateTime; end: DateTime; askedAt: number; read: Promise<BillsWithWaiting> } | null = null;

/** The press of the way to the history: starts the read of the first screenful it opens on. */
export function warmSalesHistory(): void {
  const { start, end } = todaySpan();
  const read = readFirstScreenful(start, end);
  // A failed read is the opening screen's to report, by its own read of the whole range.
  read.catch(() => undefined);
  warm = { start, end, askedAt: now().micros, read };
}

/** The read a press started for this range just now, once; null when there is none to take. */
export function takeWarmRead(start: DateTime, end: DateTime): Promise<BillsWithWaiting> | null {
  const taken = warm;
  warm = null;
  if (!taken || taken.start.micros !== start.micros || taken.end.micros !== end.micros) return null;
  const age = now().micros - taken.askedAt;
  return age >= 0 && age <= keptMicros ? taken.read : null;
}
