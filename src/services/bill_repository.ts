// Reads and writes of bills and their lines on an open bill store.
import { toIsoText, type DateTime } from '../core/datetime';
import { now } from './clock';
import type { BillMap, ItemMap } from '../core/maps';
import type { RowIdOf, SqlDatabase, SqlStatement, SqlValue } from '../platform/ports';
import { cancelEntryStatement, getPendingCancellations, outboxEntryStatement } from './outbox_repository';
import { momentReader, momentsBetween } from './date_window';
import { journalMarkStatement } from './journal_marks';
import { removeOpenOrderStatement } from './open_order_rows';

export const insertBillSql =
  'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

export const insertItemSql = 'INSERT INTO bill_items (bill_id, item_name, price, quantity, total) VALUES (?, ?, ?, ?, ?)';

export interface SaveBillArgs {
  billNumber: number;
  dateTime: DateTime;
  items: ItemMap[];
  orderType: string;
  paymentMethod: string;
  syncId: string;
  total: number;
  tableNumber: number | null;
  status?: string;
  updatedAt?: string | null;
  /**
   * The open order this bill settles (the open cart, or the order held on that table): removed in
   * the transaction that saves the bill, so that a bill once paid never comes back as a cart.
   */
  settlesOpenOrder?: { heldTable: number | null };
}

/** One change of the server's feed: a bill to store, a cancellation to apply, or both. */
export interface RemoteChange {
  syncId: string;
  bill: SaveRemoteBillArgs | null;
  cancel: boolean;
}

export interface SaveRemoteBillArgs {
  billNumber: number;
  dateTime: DateTime;
  items: ItemMap[];
  orderType: string;
  paymentMethod: string;
  status: string;
  total: number;
  syncId: string;
  tableNumber: number | null;
  updatedAt: string | null;
}

/**
 * A value from a map, as SQLite binds it. A missing value binds as NULL so that a NOT NULL column
 * fails with the database's own constraint error.
 */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`cannot store a value of type ${typeof value}`);
}

export function nowText(): string {
  return toIsoText(now());
}

/**
 * A bill made here: the row, its outbox entry and its lines, in one transaction. A failing line
 * leaves no bill behind, and no bill is ever stored without the entry that gets it to the server.
 */
export async function saveBill(connection: SqlDatabase, args: SaveBillArgs): Promise<number> {
  const [bill, ...lines] = insertBillStatements(args);
  const results = await connection.batch([bill, outboxEntryStatement('BILL', args.syncId), ...lines, journalMarkStatement(args.syncId)]);
  return results[0].lastInsertRowId;
}

/**
 * The insert of a bill made here, numbered as getNextBillNumber counts (one more than the highest
 * stored) inside the statement itself, so no other write can take the number in between.
 */
export const insertNewBillSql =
  'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) ' +
  'VALUES ((SELECT COALESCE(CAST(MAX(bill_number) AS INTEGER), 0) + 1 FROM bills), ?, ?, ?, ?, ?, ?, ?, ?)';

const readBillNumberSql = 'SELECT bill_number FROM bills WHERE id = ?';

/**
 * A bill made here, numbered inside the transaction that saves it, with its outbox entry and its
 * lines: one transaction and one trip, and two bills saved side by side can never take the same
 * number. The last statement reads the number back. Gives the number.
 */
export async function saveNewBill(connection: SqlDatabase, args: Omit<SaveBillArgs, 'billNumber'>): Promise<number> {
  const [bill, ...lines] = insertBillStatements({ ...args, billNumber: 0 });
  const settled = args.settlesOpenOrder ? [removeOpenOrderStatement(args.settlesOpenOrder.heldTable)] : [];
  const results = await connection.batch([
    { sql: insertNewBillSql, args: bill.args?.slice(1) },
    outboxEntryStatement('BILL', args.syncId, args.updatedAt ?? undefined),
    ...lines,
    ...settled,
    journalMarkStatement(args.syncId, args.updatedAt ?? undefined),
    { sql: readBillNumberSql, args: [{ rowIdOf: 0 }] },
  ]);
  const stored = results[results.length - 1].rows?.[0]?.bill_number;
  if (typeof stored !== 'number' && typeof stored !== 'bigint') throw new Error('the saved bill has no number');
  return Number(stored);
}

/** The insert of a bill row and then of its lines, which take the bill's new row id. */
export function insertBillStatements({
  billNumber,
  dateTime,
  items,
  orderType,
  paymentMethod,
  syncId,
  total,
  tableNumber,
  status = 'COMPLETED',
  updatedAt = null,
}: SaveBillArgs): SqlStatement[] {
  const stamp = updatedAt ?? nowText();
  const bill: SqlStatement = {
    sql: insertBillSql,
    args: [
      bindable(billNumber),
      bindable(total),
      bindable(paymentMethod),
      toIsoText(dateTime),
      bindable(status),
      bindable(orderType),
      bindable(tableNumber),
      bindable(syncId),
      stamp,
    ],
  };
  return [bill, ...items.map((item) => insertItemStatement(item, { rowIdOf: 0 }))];
}

function insertItemStatement(item: ItemMap, billId: number | RowIdOf): SqlStatement {
  return {
    sql: insertItemSql,
    args: [billId, bindable(item.item_name), bindable(item.price), bindable(item.quantity), bindable(item.total)],
  };
}

export async function getNextBillNumber(connection: SqlDatabase): Promise<number> {
  const rows = await connection.query('SELECT MAX(bill_number) last FROM bills');
  const last = rows[0]?.last;
  if (last === null || last === undefined) return 1;
  return Math.trunc(Number(last)) + 1;
}

export async function getBills(connection: SqlDatabase): Promise<BillMap[]> {
  return connection.query('SELECT * FROM bills ORDER BY date_time DESC');
}

/**
 * The bills whose date-time denotes a moment from start (included) to end (excluded), in the
 * order of getBills: read on the date index, so a day of a long history costs that day alone.
 */
export async function getBillsInRange(connection: SqlDatabase, start: DateTime, end: DateTime): Promise<BillMap[]> {
  const near = momentsBetween(start, end);
  const rows = await connection.query(`SELECT * FROM bills WHERE ${near.sql} ${newestFirst}`, near.args);
  return inSpan(rows, start, end);
}

// Ties in the date-time come out as getBills gives them when it walks the same index.
const newestFirst = 'ORDER BY date_time DESC, id DESC';

/** The rows whose date-time text denotes a moment of the span; one that does not parse is in none. */
function inSpan(rows: BillMap[], start: DateTime, end: DateTime): BillMap[] {
  const momentOf = momentReader();
  return rows.filter((bill) => {
    const moment = momentOf(typeof bill.date_time === 'string' ? bill.date_time : '');
    return moment !== null && moment >= start.micros && moment < end.micros;
  });
}

/** What the sales history shows of a span: its bills and the sync ids that wait in the outbox. */
export interface BillsWithWaiting {
  bills: BillMap[];
  waitingSyncIds: string[];
  /** Those of waitingSyncIds the server refused. */
  refusedSyncIds: string[];
}

const waitingColumn = 'outbox_sync_id';
const refusedColumn = 'outbox_refused';

/**
 * The bills of getBillsInRange and the sync ids of getWaitingSyncIds in one statement, so a screen
 * that shows both waits for one read instead of two in a row. The outbox's ids come as rows of their
 * own after the bills: their bill columns are all NULL (a join on nothing), and a NULL date-time
 * sorts after every bill's. With firstRows, only the bills among that many newest rows near the span
 * are read: the beginning of the whole list, for a screen that shows it before the rest has come.
 */
export async function getBillsInRangeWithWaiting(connection: SqlDatabase, start: DateTime, end: DateTime, firstRows?: number): Promise<BillsWithWaiting> {
  const near = momentsBetween(start, end, firstRows);
  const args: SqlValue[] = [...near.args];
  let shown = `SELECT bills.*, NULL AS ${waitingColumn}, NULL AS ${refusedColumn} FROM bills WHERE ${near.sql}`;
  if (firstRows !== undefined) {
    shown = `SELECT * FROM (${shown} ${newestFirst} LIMIT ?)`;
    args.push(firstRows);
  }
  const rows = await connection.query(
    `${shown} UNION ALL SELECT bills.*, waiting.sync_id, waiting.refused FROM ` +
      `(SELECT sync_id, MAX(refusals > 0) AS refused FROM outbox GROUP BY sync_id) AS waiting LEFT JOIN bills ON 0 ${newestFirst}`,
    args,
  );
  const bills: BillMap[] = [];
  const waitingSyncIds: string[] = [];
  const refusedSyncIds: string[] = [];
  for (const { [waitingColumn]: waiting, [refusedColumn]: refused, ...bill } of rows) {
    if (waiting === null || waiting === undefined) bills.push(bill);
    else waitingSyncIds.push(String(waiting));
    if (refused !== null && refused !== undefined && Number(refused) > 0) refusedSyncIds.push(String(waiting));
  }
  return { bills: inSpan(bills, start, end), waitingSyncIds, refusedSyncIds };
}

/** One bill row by its row id: a primary-key read, not a scan of the store. */
export async function getBill(connection: SqlDatabase, billId: number): Promise<BillMap | null> {
  const rows = await connection.query('SELECT * FROM bills WHERE id = ?', [billId]);
  return rows[0] ?? null;
}

/** The bill's lines in line order, each an item map with its "id" and "bill_id". */
export async function getBillItems(connection: SqlDatabase, billId: number): Promise<ItemMap[]> {
  const rows = await connection.query('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id ASC', [billId]);
  // The NOT NULL columns give every row the item map's keys and types.
  return rows as ItemMap[];
}

/** A cancellation made here and the outbox entry that gets it to the server, in one transaction. */
export async function cancelBill(connection: SqlDatabase, billId: number): Promise<void> {
  await connection.batch([
    { sql: "UPDATE bills SET status = 'CANCELLED', updated_at = ? WHERE id = ?", args: [nowText(), billId] },
    cancelEntryStatement(billId),
  ]);
}

export async function cancelBillBySyncId(connection: SqlDatabase, syncId: string, updateTimestamp: boolean): Promise<boolean> {
  const changed = updateTimestamp
    ? await connection.update("UPDATE bills SET status = 'CANCELLED', updated_at = ? WHERE sync_id = ?", [nowText(), syncId])
    : await connection.update("UPDATE bills SET status = 'CANCELLED' WHERE sync_id = ?", [syncId]);
  return changed > 0;
}

/**
 * The server's bill with its status, unless a cancellation made here still waits for the server:
 * the feed cannot know of it yet, and taking its COMPLETED would count a cancelled bill again.
 */
export function keepingPendingCancellation(bill: SaveRemoteBillArgs, pending: Set<string>): SaveRemoteBillArgs {
  return pending.has(bill.syncId) && bill.status !== 'CANCELLED' ? { ...bill, status: 'CANCELLED' } : bill;
}

/**
 * Inserts a bill from the server or replaces the stored copy with its sync id. The lookup and the
 * whole write are one transaction, so two merges of one new bill cannot both insert it and a
 * failing line leaves the stored copy as it was.
 */
export async function saveRemoteBill(connection: SqlDatabase, remote: SaveRemoteBillArgs): Promise<number> {
  return connection.transaction(async (tx) => {
    const args = keepingPendingCancellation(remote, await getPendingCancellations(tx));
    const found = await tx.query('SELECT * FROM bills WHERE sync_id = ? LIMIT 1', [args.syncId]);
    if (found.length === 0) {
      const results = await tx.batch(insertBillStatements(args));
      return results[0].lastInsertRowId;
    }
    const id = Math.trunc(Number(found[0].id));
    await tx.batch(replaceRemoteBillStatements(args, id));
    return id;
  });
}

/** The update of a stored server bill by its sync id, with its lines replaced (never merged). */
function replaceRemoteBillStatements(args: SaveRemoteBillArgs, id: number | RowIdOf): SqlStatement[] {
  return [
    {
      sql:
        'UPDATE bills SET bill_number = ?, total = ?, payment_method = ?, date_time = ?, status = ?, ' +
        'order_type = ?, table_number = ?, updated_at = ? WHERE sync_id = ?',
      args: [
        bindable(args.billNumber),
        bindable(args.total),
        bindable(args.paymentMethod),
        toIsoText(args.dateTime),
        bindable(args.status),
        bindable(args.orderType),
        bindable(args.tableNumber),
        args.updatedAt ?? nowText(),
        args.syncId,
      ],
    },
    { sql: 'DELETE FROM bill_items WHERE bill_id = ?', args: [id] },
    ...args.items.map((item) => insertItemStatement(item, id)),
  ];
}

export async function updateBillNumberBySyncId(connection: SqlDatabase, billNumber: number, syncId: string, updatedAt: string = nowText()): Promise<void> {
  await connection.update('UPDATE bills SET bill_number = ?, updated_at = ? WHERE sync_id = ?', [billNumber, updatedAt, syncId]);
}
