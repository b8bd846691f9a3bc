// A restore puts an older copy of the store in place; what the server has not accepted yet exists
// only in the current store. It is carried into the copy before the copy replaces the store: every
// bill and cancellation still waiting, with the bill's row and lines, and the journal marks.
import type { SqlDatabase, SqlRow, SqlStatement } from '../platform/ports';
import { bindable } from './bill_repository';

/** What waits in the current store, read before it is replaced. */
export interface WaitingWork {
  entries: SqlRow[];
  bills: { bill: SqlRow; items: SqlRow[] }[];
  marks: SqlRow[];
}

const billColumns = ['bill_number', 'total', 'payment_method', 'date_time', 'status', 'order_type', 'table_number', 'sync_id', 'updated_at'] as const;

/** The waiting entries, their bills with lines, and the journal marks of the store at the connection. */
export async function readWaitingWork(store: SqlDatabase): Promise<WaitingWork> {
  const entries = await store.query('SELECT kind, sync_id, created_at, refusals, retry_at FROM outbox ORDER BY id ASC');
  const rows = await store.query(
    'SELECT * FROM bills WHERE sync_id IN (SELECT sync_id FROM outbox UNION SELECT sync_id FROM journal_marks) ORDER BY id ASC',
  );
  const bills: WaitingWork['bills'] = [];
  for (const bill of rows) {
    bills.push({ bill, items: await store.query('SELECT item_name, price, quantity, total FROM bill_items WHERE bill_id = ? ORDER BY id ASC', [bill.id]) });
  }
  const marks = await store.query('SELECT sync_id, created_at, bill_number FROM journal_marks ORDER BY id ASC');
  return { entries, bills, marks };
}

/** How many bills have not reached the server: a bill and its cancellation count once. */
export function waitingBillCount(work: WaitingWork): number {
  return new Set(work.entries.map((entry) => String(entry.sync_id))).size;
}

/**
 * Writes the waiting work into the restored copy, in one transaction. The current store's copy of
 * a waiting bill is the newer one (a cancellation or the server's number came after the backup),
 * so it replaces the restored copy's row and lines. An entry the copy already holds is not doubled.
 * The copy's own marks are dropped: they belong to sales this device journalled since the backup;
 * only the current store knows which blocks are still missing.
 */
export async function carryWaitingWork(copy: SqlDatabase, work: WaitingWork): Promise<void> {
  const statements: SqlStatement[] = [];
  for (const { bill, items } of work.bills) {
    const syncId = bindable(bill.sync_id);
    const values = billColumns.map((column) => bindable(bill[column]));
    statements.push(
      { sql: 'DELETE FROM bill_items WHERE bill_id IN (SELECT id FROM bills WHERE sync_id = ?)', args: [syncId] },
      {
        sql: `UPDATE bills SET ${billColumns.map((column) => `${column} = ?`).join(', ')} WHERE sync_id = ?`,
        args: [...values, syncId],
      },
      {
        sql: `INSERT INTO bills (${billColumns.join(', ')}) SELECT ${billColumns.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM bills WHERE sync_id = ?)`,
        args: [...values, syncId],
      },
    );
    for (const item of items) {
      statements.push({
        sql: 'INSERT INTO bill_items (bill_id, item_name, price, quantity, total) SELECT id, ?, ?, ?, ? FROM bills WHERE sync_id = ? ORDER BY id LIMIT 1',
        args: [bindable(item.item_name), bindable(item.price), bindable(item.quantity), bindable(item.total), syncId],
      });
    }
  }
  for (const entry of work.entries) {
    statements.push({
      sql:
        'INSERT INTO outbox (kind, sync_id, created_at, refusals, retry_at) SELECT ?, ?, ?, ?, ? ' +
        'WHERE NOT EXISTS (SELECT 1 FROM outbox WHERE kind = ? AND sync_id = ?)',
      args: [bindable(entry.kind), bindable(entry.sync_id), bindable(entry.created_at), bindable(entry.refusals), bindable(entry.retry_at), bindable(entry.kind), bindable(entry.sync_id)],
    });
  }
  statements.push({ sql: 'DELETE FROM journal_marks' });
  for (const mark of work.marks) {
    statements.push({
      sql: 'INSERT INTO journal_marks (sync_id, created_at, bill_number) VALUES (?, ?, ?)',
      args: [bindable(mark.sync_id), bindable(mark.created_at), bindable(mark.bill_number)],
    });
  }
  await copy.batch(statements);
}
