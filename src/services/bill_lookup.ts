// Reads that find bills across every date: a search by number or sync id, and the lines of many bills at once.
import type { BillMap, ItemMap } from '../core/maps';
import type { SqlDatabase, SqlValue } from '../platform/ports';

/** The most matches a search gives; a search that finds more says so rather than listing them all. */
export const searchLimit = 200;

/** Characters of a sync id a search needs before it looks inside sync ids: fewer would match too many. */
export const syncIdSearchLength = 6;

/**
 * The read of the bills whose number is the text (when it is a whole number) or whose sync id holds
 * it (when it is long enough), newest first, at most searchLimit + 1 so that a caller can tell there
 * are more; null when the text can find nothing. A number is found on the bill_number index; a part
 * of a sync id is looked for along the sync id index alone, which is far smaller than the table.
 */
export function searchStatement(text: string): { sql: string; args: SqlValue[] } | null {
  const query = text.trim();
  const parts: string[] = [];
  const args: SqlValue[] = [];
  if (/^\d{1,15}$/.test(query)) {
    parts.push('SELECT id FROM bills WHERE bill_number = ?');
    args.push(Number(query));
  }
  if (query.length >= syncIdSearchLength) {
    parts.push('SELECT id FROM bills INDEXED BY bills_sync_id WHERE instr(sync_id, ?) > 0');
    args.push(query);
  }
  if (parts.length === 0) return null;
  return { sql: `SELECT * FROM bills WHERE id IN (${parts.join(' UNION ')}) ORDER BY date_time DESC, id DESC LIMIT ${searchLimit + 1}`, args };
}

/** Bills of any date by number or part of a sync id, newest first (see searchStatement). */
export async function searchBills(connection: SqlDatabase, text: string): Promise<BillMap[]> {
  const statement = searchStatement(text);
  return statement ? connection.query(statement.sql, statement.args) : [];
}

/** Bind arguments per statement when reading lines by bill: well under every SQLite's limit. */
const idsPerRead = 500;

/** The lines of the bills, bill by bill in the order of the ids and in line order within a bill. */
export async function getItemsOfBills(connection: SqlDatabase, billIds: readonly number[]): Promise<ItemMap[]> {
  const byBill = new Map<number, ItemMap[]>();
  for (let at = 0; at < billIds.length; at += idsPerRead) {
    const ids = billIds.slice(at, at + idsPerRead);
    const rows = await connection.query(`SELECT * FROM bill_items WHERE bill_id IN (${ids.map(() => '?').join(', ')}) ORDER BY bill_id, id`, ids);
    // The NOT NULL columns give every row the item map's keys and types.
    for (const row of rows as ItemMap[]) {
      const billId = Number(row.bill_id);
      const lines = byBill.get(billId) ?? [];
      lines.push(row);
      byBill.set(billId, lines);
    }
  }
  return billIds.flatMap((id) => byBill.get(id) ?? []);
}
