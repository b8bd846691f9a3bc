// Reads and writes of the outbox: the bills and cancellations the billing server has not accepted yet.
import { toIsoText } from '../core/datetime';
import { now } from './clock';
import type { BillMap, ItemMap } from '../core/maps';
import type { SqlExecutor, SqlStatement } from '../platform/ports';

export type OutboxKind = 'BILL' | 'CANCEL';

/** One piece of work waiting for the server. */
export interface OutboxEntry {
  id: number;
  kind: OutboxKind;
  syncId: string;
  /** How often in a row the server answered this entry with a refusal. */
  refusals: number;
  /** Microseconds since 1970 before which the entry is not sent again (after a refusal). */
  retryAt: number;
}

/** A waiting bill as stored: its row and its lines in line order. */
export interface WaitingBill {
  bill: BillMap;
  items: ItemMap[];
}

/** The entry for a bill or a cancellation; it joins the statements that store the bill or the cancellation. */
export function outboxEntryStatement(kind: OutboxKind, syncId: string, createdAt: string = toIsoText(now())): SqlStatement {
  return { sql: 'INSERT INTO outbox (kind, sync_id, created_at) VALUES (?, ?, ?)', args: [kind, syncId, createdAt] };
}

/**
 * The entry for the cancellation of the bill with that row id, when it has a sync id and no
 * cancellation of it waits already (the server has nothing to match a bill without one).
 */
export function cancelEntryStatement(billId: number): SqlStatement {
  return {
    sql:
      "INSERT INTO outbox (kind, sync_id, created_at) SELECT 'CANCEL', sync_id, ? FROM bills " +
      "WHERE id = ? AND sync_id IS NOT NULL AND sync_id <> '' " +
      "AND NOT EXISTS (SELECT 1 FROM outbox WHERE kind = 'CANCEL' AND outbox.sync_id = bills.sync_id)",
    args: [toIsoText(now()), billId],
  };
}

function kindOf(value: unknown): OutboxKind | null {
  return value === 'BILL' || value === 'CANCEL' ? value : null;
}

/** Every waiting entry, oldest first. Rows of a kind this version does not know are left where they are. */
export async function getOutboxEntries(connection: SqlExecutor): Promise<OutboxEntry[]> {
  const rows = await connection.query('SELECT id, kind, sync_id, refusals, retry_at FROM outbox ORDER BY id ASC');
  const entries: OutboxEntry[] = [];
  for (const row of rows) {
    const kind = kindOf(row.kind);
    if (kind) entries.push({ id: Number(row.id), kind, syncId: String(row.sync_id), refusals: Number(row.refusals ?? 0), retryAt: Number(row.retry_at ?? 0) });
  }
  return entries;
}

/** Counts a refusal of the entry and keeps it back until retryAt (microseconds since 1970). */
export async function recordRefusal(connection: SqlExecutor, entryId: number, retryAt: number): Promise<void> {
  await connection.update('UPDATE outbox SET refusals = refusals + 1, retry_at = ? WHERE id = ?', [Math.trunc(retryAt), entryId]);
}

/** A bill is refused while any of its entries was last answered with a refusal. */
const refusedSyncIds = 'SELECT sync_id FROM outbox WHERE refusals > 0';

/** Whether the entry still waits: another task may have sent it since the list was read. */
export async function outboxEntryWaits(connection: SqlExecutor, entryId: number): Promise<boolean> {
  return (await connection.query('SELECT 1 AS waits FROM outbox WHERE id = ?', [entryId])).length > 0;
}

/**
 * The stored bill of a waiting bill entry with its lines: "gone" when the entry no longer waits,
 * "orphan" when no bill has its sync id (nothing could ever be sent for it).
 */
export async function getWaitingBill(connection: SqlExecutor, entryId: number): Promise<WaitingBill | 'gone' | 'orphan'> {
  const rows = await connection.query(
    'SELECT bills.* FROM outbox LEFT JOIN bills ON bills.sync_id = outbox.sync_id WHERE outbox.id = ? ORDER BY bills.id LIMIT 1',
    [entryId],
  );
  if (rows.length === 0) return 'gone';
  const bill = rows[0];
  if (bill.id === null) return 'orphan';
  const items = await connection.query('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id ASC', [bill.id]);
  // The NOT NULL columns give every row the item map's keys and types.
  return { bill, items: items as ItemMap[] };
}

/** Removes entries the server accepted, in one write, renumbering each bill the server gave another number. */
export async function removeOutboxEntries(
  connection: SqlExecutor,
  removals: { entryId: number; renumber: { billNumber: number; syncId: string } | null }[],
): Promise<void> {
  const stamp = toIsoText(now());
  const statements: SqlStatement[] = [];
  for (const { entryId, renumber } of removals) {
    statements.push({ sql: 'DELETE FROM outbox WHERE id = ?', args: [entryId] });
    if (renumber) {
      statements.push({ sql: 'UPDATE bills SET bill_number = ?, updated_at = ? WHERE sync_id = ?', args: [renumber.billNumber, stamp, renumber.syncId] });
    }
  }
  if (statements.length > 0) await connection.batch(statements);
}

/** Removes the bill entry of a sync id, once the sale's own push was accepted. */
export async function removeBillEntry(connection: SqlExecutor, syncId: string): Promise<void> {
  await connection.delete("DELETE FROM outbox WHERE kind = 'BILL' AND sync_id = ?", [syncId]);
}

/** The sync ids of every bill with work waiting (its own push, its cancellation or both), refused ones included. */
export async function getWaitingSyncIds(connection: SqlExecutor): Promise<string[]> {
  const rows = await connection.query('SELECT DISTINCT sync_id FROM outbox');
  return rows.map((row) => String(row.sync_id));
}

/** The sync ids of the bills the server refused. */
export async function getRefusedSyncIds(connection: SqlExecutor): Promise<string[]> {
  const rows = await connection.query(`SELECT DISTINCT sync_id FROM (${refusedSyncIds})`);
  return rows.map((row) => String(row.sync_id));
}

/** The sync ids with a cancellation waiting; the server's feed must not undo those meanwhile. */
export async function getPendingCancellations(connection: SqlExecutor): Promise<Set<string>> {
  const rows = await connection.query("SELECT DISTINCT sync_id FROM outbox WHERE kind = 'CANCEL'");
  return new Set(rows.map((row) => String(row.sync_id)));
}

/** How many bills have work waiting that the server has not refused; a bill and its cancellation count once. */
export async function countWaitingBills(connection: SqlExecutor): Promise<number> {
  const rows = await connection.query(`SELECT COUNT(DISTINCT sync_id) AS waiting FROM outbox WHERE sync_id NOT IN (${refusedSyncIds})`);
  return Math.trunc(Number(rows[0]?.waiting ?? 0));
}

/** How many bills the server refused. */
export async function countRefusedBills(connection: SqlExecutor): Promise<number> {
  const rows = await connection.query(`SELECT COUNT(DISTINCT sync_id) AS refused FROM (${refusedSyncIds})`);
  return Math.trunc(Number(rows[0]?.refused ?? 0));
}

/** How many bills dated that day (YYYY-MM-DD) have work waiting that the server has not refused. */
export async function countWaitingBillsOn(connection: SqlExecutor, day: string): Promise<number> {
  const rows = await connection.query(
    'SELECT COUNT(DISTINCT outbox.sync_id) AS waiting FROM outbox JOIN bills ON bills.sync_id = outbox.sync_id ' +
      `WHERE date(bills.date_time) = ? AND outbox.sync_id NOT IN (${refusedSyncIds})`,
    [day],
  );
  return Math.trunc(Number(rows[0]?.waiting ?? 0));
}

/** How many bills dated that day (YYYY-MM-DD) the server refused. */
export async function countRefusedBillsOn(connection: SqlExecutor, day: string): Promise<number> {
  const rows = await connection.query(
    'SELECT COUNT(DISTINCT outbox.sync_id) AS refused FROM outbox JOIN bills ON bills.sync_id = outbox.sync_id WHERE date(bills.date_time) = ? AND outbox.refusals > 0',
    [day],
  );
  return Math.trunc(Number(rows[0]?.refused ?? 0));
}
