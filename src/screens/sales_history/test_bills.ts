// Fixtures for the records screens' tests: bills written straight into the real database file.
import type { SqlValue } from '../../platform/ports';
import { AppDatabase } from '../../services/database';

/**
 * Only the number and the date text are required; seedBills fills in the rest. A bill given as
 * number 7 with just a date becomes a completed CASH takeaway of 100 without a table.
 */
export interface RawBill {
  bill_number: number;
  date_time: string;
  total?: number;
  payment_method?: string;
  status?: string;
  order_type?: string;
  table_number?: number | null;
  /**
   * Left out, it becomes sync-7 for bill 7; an explicit null is stored as null.
   */
  sync_id?: string | null;
  items?: { item_name: string; price: number; quantity: number }[];
}

/** Inserts the bills as they are given (any date_time text) and gives their row ids. */
export async function seedBills(bills: RawBill[]): Promise<number[]> {
  const db = await AppDatabase.database;
  const ids: number[] = [];
  for (const bill of bills) {
    // The values follow the column order of the INSERT below; date_time goes in twice, the second
    // time as updated_at.
    const args: SqlValue[] = [
      bill.bill_number,
      bill.total ?? 100,
      bill.payment_method ?? 'CASH',
      bill.date_time,
      bill.status ?? 'COMPLETED',
      bill.order_type ?? 'TAKEAWAY',
      bill.table_number ?? null,
      bill.sync_id === undefined ? `sync-${bill.bill_number}` : bill.sync_id,
      bill.date_time,
    ];
    const id = await db.insert(
      'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      args,
    );
    // A line of 40 x 2 stores 80, but the bill's own total is not derived from its lines.
    for (const item of bill.items ?? []) {
      await db.insert('INSERT INTO bill_items (bill_id, item_name, price, quantity, total) VALUES (?, ?, ?, ?, ?)', [
        id,
        item.item_name,
        item.price,
        item.quantity,
        item.price * item.quantity,
      ]);
    }
    ids.push(id);
  }
  return ids;
}
