// Merging a run of the server's change feed into the bill store: the upsert of saveRemoteBill for a
// whole run at once. The stored copies are looked up on the sync id index in one query, and then the
// run is written in one batch of a few statements per few hundred bills (multi-row inserts with the
// bills' row ids known beforehand) instead of several statements per bill. Everything between the
// look-up and the last line is one transaction, so no other write can come in between.
import type { ItemMap } from '../core/maps';
import { toIsoText } from '../core/datetime';
import type { SqlExecutor, SqlDatabase, SqlStatement, SqlValue } from '../platform/ports';
import { bindable, keepingPendingCancellation, nowText, type RemoteChange, type SaveRemoteBillArgs } from './bill_repository';
import { pause } from './pause';
import { getPendingCancellations } from './outbox_repository';

/** Bills per block; no statement binds more than a few thousand values. */
const blockBills = 400;
/** Lines per statement. */
const blockLines = 1000;
/** Sync ids per look-up query, well below SQLite's limit of bound values. */
const lookupIds = 5000;
/** Blocks planned between two pauses for taps: a few milliseconds of work. */
const blocksPerSlice = 3;

const texts = new Map<string, string>();

/** "?, ?" for a count of values; the few sizes a feed uses are made once. */
function placeholders(count: number): string {
  return repeated('?', count);
}

/** "(?, ?), (?, ?)" for rows of columns. */
function values(rows: number, columns: number): string {
  return repeated(`(${placeholders(columns)})`, rows);
}

function repeated(part: string, count: number): string {
  const key = `${count}x${part}`;
  let text = texts.get(key);
  if (text === undefined) {
    text = Array.from({ length: count }, () => part).join(', ');
    texts.set(key, text);
  }
  return text;
}

/** The distinct sync ids of the run's bills. */
function billSyncIds(changes: RemoteChange[]): string[] {
  const ids = new Set<string>();
  for (const change of changes) if (change.bill) ids.add(change.syncId);
  return [...ids];
}

/** The row id of the stored copy of each sync id: the first row with it, as saveRemoteBill's lookup finds it. */
async function storedCopies(tx: SqlExecutor, syncIds: string[]): Promise<Map<string, number>> {
  const copies = new Map<string, number>();
  for (let start = 0; start < syncIds.length; start += lookupIds) {
    const part = syncIds.slice(start, start + lookupIds);
    // Every row with one of the ids, the lowest row id kept here: cheaper than grouping in SQL.
    const rows = await tx.query(`SELECT sync_id, id FROM bills WHERE sync_id IN (${placeholders(part.length)})`, part);
    for (const row of rows) {
      const syncId = String(row.sync_id);
      const id = Number(row.id);
      const known = copies.get(syncId);
      if (known === undefined || id < known) copies.set(syncId, id);
    }
  }
  return copies;
}

/** The row id the next bill gets (past every id in use and every id ever handed out, AUTOINCREMENT), and whether any bill is stored. */
async function nextBillId(tx: SqlExecutor): Promise<{ nextId: number; empty: boolean }> {
  const [{ last }] = await tx.query('SELECT MAX(id) AS last FROM bills');
  const sequence = await tx.query("SELECT seq FROM sqlite_sequence WHERE name = 'bills'");
  return { nextId: Math.max(Number(last ?? 0), Number(sequence[0]?.seq ?? 0)) + 1, empty: last === null || last === undefined };
}

function billValues(bill: SaveRemoteBillArgs, into: SqlValue[]): void {
  into.push(
    bindable(bill.billNumber),
    bindable(bill.total),
    bindable(bill.paymentMethod),
    toIsoText(bill.dateTime),
    bindable(bill.status),
    bindable(bill.orderType),
    bindable(bill.tableNumber),
    bill.syncId,
    bill.updatedAt ?? nowText(),
  );
}

function lineValues(billId: number, item: ItemMap, into: SqlValue[]): void {
  into.push(billId, bindable(item.item_name), bindable(item.price), bindable(item.quantity), bindable(item.total));
}

interface Plan {
  statements: SqlStatement[];
  /** For each insert of new bills: its place in the batch and the row id its last bill must get. */
  inserts: { statement: number; lastId: number }[];
}

/**
 * The statements of one block, whose sync ids are all distinct: they leave the store as the bills'
 * own upserts one after another would, row ids included (new bills in feed order, then the lines).
 */
function planBlock(block: RemoteChange[], copies: Map<string, number>, pending: Set<string>, plan: Plan, nextId: number): number {
  const { statements } = plan;
  const updated: SqlValue[] = [];
  const updatedIds: number[] = [];
  const inserted: SqlValue[] = [];
  // The lines' values, one list per statement of at most blockLines lines.
  const lines: SqlValue[][] = [[]];
  for (const { syncId, bill } of block) {
    if (!bill) continue;
    const kept = keepingPendingCancellation(bill, pending);
    let id = copies.get(syncId);
    if (id === undefined) {
      id = nextId++;
      copies.set(syncId, id);
      billValues(kept, inserted);
    } else {
      billValues(kept, updated);
      updatedIds.push(id);
    }
    for (const item of kept.items) {
      if (lines[lines.length - 1].length === blockLines * 5) lines.push([]);
      lineValues(id, item, lines[lines.length - 1]);
    }
  }
  if (updated.length > 0) {
    // Every row with the sync id takes the server's values, as saveRemoteBill's update does.
    statements.push({
      sql:
        'UPDATE bills SET bill_number = feed.column1, total = feed.column2, payment_method = feed.column3, date_time = feed.column4, ' +
        'status = feed.column5, order_type = feed.column6, table_number = feed.column7, updated_at = feed.column9 ' +
        `FROM (VALUES ${values(updated.length / 9, 9)}) AS feed WHERE bills.sync_id = feed.column8 AND (` +
        // A row that already holds the server's values is left as it is: the same content, without
        // rewriting it and its index entries (the first pull after a start names every bill again).
        'bills.bill_number IS NOT feed.column1 OR bills.total IS NOT feed.column2 OR bills.payment_method IS NOT feed.column3 OR ' +
        'bills.date_time IS NOT feed.column4 OR bills.status IS NOT feed.column5 OR bills.order_type IS NOT feed.column6 OR ' +
        'bills.table_number IS NOT feed.column7 OR bills.updated_at IS NOT feed.column9)',
      args: updated,
    });
    statements.push({ sql: `DELETE FROM bill_items WHERE bill_id IN (${placeholders(updatedIds.length)})`, args: updatedIds });
  }
  if (inserted.length > 0) {
    plan.inserts.push({ statement: statements.length, lastId: nextId - 1 });
    statements.push({
      sql:
        'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) ' +
        `VALUES ${values(inserted.length / 9, 9)}`,
      args: inserted,
    });
  }
  for (const part of lines) {
    if (part.length === 0) continue;
    statements.push({ sql: `INSERT INTO bill_items (bill_id, item_name, price, quantity, total) VALUES ${values(part.length / 5, 5)}`, args: part });
  }
  const cancelled = block.filter((change) => change.cancel).map((change) => change.syncId);
  if (cancelled.length > 0) {
    statements.push({ sql: `UPDATE bills SET status = 'CANCELLED' WHERE sync_id IN (${placeholders(cancelled.length)})`, args: cancelled });
  }
  return nextId;
}

/**
 * Merges a run of server changes, in order, in one transaction: each bill upserted by its sync id
 * as saveRemoteBill does, each cancellation as cancelBillBySyncId without a new time stamp. Every
 * commit waits for the disk, so one commit for the run is what makes a long history quick to pull;
 * the look-up sharing the transaction keeps an overlapping pull from inserting a bill twice. The
 * planning pauses for taps unless told otherwise.
 */
export async function mergeRemoteChanges(connection: SqlDatabase, changes: RemoteChange[], pauseWhilePlanning: () => Promise<void> = pause): Promise<void> {
  if (changes.length === 0) return;
  await connection.transaction(async (tx) => {
    const next = await nextBillId(tx);
    let nextId = next.nextId;
    // A store without bills (a new till's first pull) holds no copy to look up.
    const copies = next.empty ? new Map<string, number>() : await storedCopies(tx, billSyncIds(changes));
    const pending = await getPendingCancellations(tx);
    const plan: Plan = { statements: [], inserts: [] };
    let block: RemoteChange[] = [];
    let inBlock = new Set<string>();
    let planned = 0;
    for (const change of changes) {
      // A sync id met again starts a new block, so that its second change finds its first.
      if (inBlock.has(change.syncId) || block.length >= blockBills) {
        nextId = planBlock(block, copies, pending, plan, nextId);
        block = [];
        inBlock = new Set();
        if (++planned % blocksPerSlice === 0) await pauseWhilePlanning();
      }
      block.push(change);
      inBlock.add(change.syncId);
    }
    planBlock(block, copies, pending, plan, nextId);
    if (plan.statements.length === 0) return;
    const results = await tx.batch(plan.statements);
    // The lines went in under the row ids worked out above; should SQLite have handed out others,
    // nothing of this run may stay.
    for (const { statement, lastId } of plan.inserts) {
      if (results[statement].lastInsertRowId !== lastId) throw new Error('the bills of the feed did not get the row ids planned for their lines');
    }
  });
}
