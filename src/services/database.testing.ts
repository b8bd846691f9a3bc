// Bills written straight into the real database file: through the open AppDatabase for Node tests, or into a
// fresh store before the host opens it for browser tests and benchmarks.
import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { fromLocalFields } from '../core/datetime';
import { openSqliteFile } from '../platform/node/sqlite';
import type { SqlValue } from '../platform/ports';
import { insertBillSql, insertItemSql } from './bill_repository';
import { AppDatabase } from './database';
import { databaseFileName, schemaVersion, storeTables } from './database_schema';

export interface RawBill {
  bill_number: number;
  date_time: string;
  total?: number;
  payment_method?: string;
  status?: string;
  order_type?: string;
  table_number?: number | null;
  sync_id?: string | null;
  items?: { item_name: string; price: number; quantity: number }[];
}

/** Inserts the bills as they are given (any date_time text) and gives their row ids. */
export async function seedBills(bills: RawBill[]): Promise<number[]> {
  const db = await AppDatabase.database;
  const ids: number[] = [];
  for (const bill of bills) {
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
    const id = await db.insert(insertBillSql, args);
    for (const item of bill.items ?? []) {
      await db.insert(insertItemSql, [id, item.item_name, item.price, item.quantity, item.price * item.quantity]);
    }
    ids.push(id);
  }
  return ids;
}

export interface SeedStore {
  db: Database.Database;
  insertBill: Database.Statement;
  insertItem: Database.Statement;
}

/** Creates <dataDir>/databases/velmora.db at the current schema version; insertBill takes the nine bill columns after id. */
export function openSeedStore(dataDir: string): SeedStore {
  const db = openSqliteFile(join(dataDir, 'databases', databaseFileName));
  for (const create of storeTables) db.exec(create);
  db.pragma(`user_version = ${schemaVersion}`);
  return {
    db,
    insertBill: db.prepare(insertBillSql),
    insertItem: db.prepare(insertItemSql),
  };
}

/** A takeaway cash sale of one dish at 12:<billNumber> on 19 December 2026, saved as the counter saves it. */
export async function saveSale(billNumber: number, { itemName = 'Masala Dosa', total = 120 } = {}): Promise<void> {
  await AppDatabase.saveBill({
    billNumber,
    dateTime: fromLocalFields({ year: 2026, month: 12, day: 19, hour: 12, minute: billNumber }),
    items: [{ item_name: itemName, price: total, quantity: 1, total }],
    orderType: 'TAKEAWAY',
    paymentMethod: 'CASH',
    syncId: `sale_${billNumber}`,
    total,
    tableNumber: null,
  });
}
