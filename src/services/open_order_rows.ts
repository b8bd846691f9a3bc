// Open orders as the bill store keeps them: one row per order, lines and kitchen state as JSON texts.
import type { SqlRow, SqlStatement } from '../platform/ports';
import { toIsoText } from '../core/datetime';
import { now } from './clock';

/** One line of an open order; the same dish with another note is another line. */
export interface OpenOrderLine {
  dishName: string;
  unitPrice: number;
  note: string;
  count: number;
}

/** What the kitchen has had of one dish and note, summed over every sending so far. */
export interface SentLine {
  dishName: string;
  note: string;
  count: number;
}

export interface OpenOrder {
  /** The table the order is held on; null for the open cart, which no table holds yet. */
  heldTable: number | null;
  orderType: string;
  tableNumber: number | null;
  lines: OpenOrderLine[];
  kitchenSent: SentLine[];
  /** Kitchen tickets printed for the order so far. */
  kitchenRounds: number;
  /** The order the cart shows. */
  inCart: boolean;
}

/** The statement that removes the order on a slot; the bill's save runs it in its own batch. */
export function removeOpenOrderStatement(heldTable: number | null): SqlStatement {
  return { sql: 'DELETE FROM open_orders WHERE held_table IS ?', args: [heldTable] };
}

const insertSql =
  'INSERT INTO open_orders (held_table, order_type, table_number, lines, kitchen_sent, kitchen_rounds, in_cart, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

export function saveOpenOrderStatements(order: OpenOrder): SqlStatement[] {
  const statements: SqlStatement[] = [];
  // One order is the cart's at a time.
  if (order.inCart) statements.push({ sql: 'UPDATE open_orders SET in_cart = 0 WHERE in_cart <> 0' });
  statements.push(removeOpenOrderStatement(order.heldTable), {
    sql: insertSql,
    args: [
      order.heldTable,
      order.orderType,
      order.tableNumber,
      JSON.stringify(order.lines),
      JSON.stringify(order.kitchenSent),
      order.kitchenRounds,
      order.inCart ? 1 : 0,
      toIsoText(now()),
    ],
  });
  return statements;
}

function parsedList(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

function linesOf(text: unknown): OpenOrderLine[] {
  return parsedList(text).flatMap((line) =>
    isRecord(line) && typeof line.dishName === 'string' && typeof line.unitPrice === 'number' && countOf(line.count) > 0
      ? [{ dishName: line.dishName, unitPrice: line.unitPrice, note: typeof line.note === 'string' ? line.note : '', count: countOf(line.count) }]
      : [],
  );
}

function sentOf(text: unknown): SentLine[] {
  return parsedList(text).flatMap((line) =>
    isRecord(line) && typeof line.dishName === 'string' && countOf(line.count) > 0
      ? [{ dishName: line.dishName, note: typeof line.note === 'string' ? line.note : '', count: countOf(line.count) }]
      : [],
  );
}

function tableOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function openOrderOf(row: SqlRow): OpenOrder {
  return {
    heldTable: tableOf(row.held_table),
    orderType: typeof row.order_type === 'string' ? row.order_type : 'TAKEAWAY',
    tableNumber: tableOf(row.table_number),
    lines: linesOf(row.lines),
    kitchenSent: sentOf(row.kitchen_sent),
    kitchenRounds: countOf(row.kitchen_rounds),
    inCart: Number(row.in_cart) !== 0,
  };
}

