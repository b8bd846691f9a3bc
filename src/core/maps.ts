// Records that cross the app: text-keyed maps whose keys are the database column names.

/** A bill: keys of the bills table ("id", "bill_number", "total", "payment_method", "date_time", ...). */
export type BillMap = Record<string, unknown>;

/** One bill line, keys in this order. Rows read back also carry "id" and "bill_id". */
export interface ItemMap {
  item_name: string;
  price: number;
  quantity: number;
  total: number;
  [key: string]: unknown;
}

/** A stored value as text; an absent value is the empty text. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A number stored in a map, truncated to an integer; NaN when there is none. */
export function integerOf(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : Number(textOf(value) || Number.NaN);
  return Math.trunc(n);
}
