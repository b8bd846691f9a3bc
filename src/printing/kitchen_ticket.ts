// The kitchen's order ticket: what changed since the last sending, in the printer's own letters,
// double height so it reads from the pass. No prices: the kitchen cooks, the counter bills.
import { fields, type DateTime } from '../core/datetime';
import type { TextStyle } from './print_job';

/** A dish and note with its count: a cart line, or what the kitchen has had of it. */
export interface KitchenLine {
  readonly dishName: string;
  readonly note: string;
  readonly count: number;
}

/** One line of a ticket: portions to cook, or portions no longer wanted (cancel). */
export interface KitchenChange extends KitchenLine {
  readonly cancel: boolean;
}

export interface KitchenTicket {
  /** The table (held orders) or null for a takeaway. */
  readonly table: number | null;
  /** 1 for the first sending of the order. */
  readonly round: number;
  readonly time: DateTime;
  readonly changes: readonly KitchenChange[];
}

export const kitchenTicketTitle = 'KITCHEN ORDER';

const keyOf = (line: { dishName: string; note: string }) => `${line.dishName}\u0000${line.note}`;

/** The counts per dish and note, in the order first seen. */
function countsOf(lines: readonly KitchenLine[]): Map<string, KitchenLine> {
  const counts = new Map<string, KitchenLine>();
  for (const line of lines) {
    const key = keyOf(line);
    const known = counts.get(key);
    counts.set(key, { dishName: line.dishName, note: line.note, count: (known?.count ?? 0) + line.count });
  }
  return counts;
}

/** What the kitchen is to have as a total after this sending: the order's lines summed by dish and note. */
export function kitchenTotals(lines: readonly KitchenLine[]): KitchenLine[] {
  return [...countsOf(lines).values()].filter((line) => line.count > 0);
}

/**
 * What has to be cooked, or stopped, since the last sending: new portions in the order's line order,
 * then the portions whose count went down (or whose line went), in the order they were sent.
 */
export function kitchenChanges(lines: readonly KitchenLine[], sent: readonly KitchenLine[]): KitchenChange[] {
  const now = countsOf(lines);
  const had = countsOf(sent);
  const changes: KitchenChange[] = [];
  for (const [key, line] of now) {
    const more = line.count - (had.get(key)?.count ?? 0);
    if (more > 0) changes.push({ ...line, count: more, cancel: false });
  }
  for (const [key, line] of had) {
    const fewer = line.count - (now.get(key)?.count ?? 0);
    if (fewer > 0) changes.push({ ...line, count: fewer, cancel: true });
  }
  return changes;
}

/** One text line of the ticket, as printed and as the preview shows it. */
export interface KitchenTicketLine {
  text: string;
  style: TextStyle;
}

const two = (n: number) => String(n).padStart(2, '0');

export function kitchenTicketLines(ticket: KitchenTicket, separatorWidth = 32): KitchenTicketLine[] {
  const f = fields(ticket.time);
  const lines: KitchenTicketLine[] = [
    { text: kitchenTicketTitle, style: { align: 'center', bold: true, width: 2, height: 2 } },
    { text: ticket.table === null ? 'TAKEAWAY' : `Table: ${ticket.table}`, style: { bold: true, width: 2, height: 2 } },
  ];
  if (ticket.round > 1) lines.push({ text: `Round ${ticket.round}`, style: { bold: true, height: 2 } });
  lines.push({ text: `Time: ${two(f.hour)}:${two(f.minute)}`, style: {} }, { text: '-'.repeat(separatorWidth), style: { align: 'center' } });
  for (const change of ticket.changes) {
    const text = `${change.cancel ? 'CANCEL ' : ''}${change.count} x ${change.dishName}`;
    lines.push({ text, style: { bold: change.cancel, height: 2 } });
    if (change.note !== '') lines.push({ text: `    ${change.note}`, style: { height: 2 } });
  }
  lines.push({ text: '-'.repeat(separatorWidth), style: { align: 'center', extraLines: 3 } });
  return lines;
}
