// Bills written straight into the real database file: through the open AppDatabase for Node tests, or into a
// fresh store before the host opens it for browser tests and benchmarks.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlValue } from '../platform/ports';
import { AppDatabase } from './database';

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
    const id = await db.insert(
      'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      args,
    );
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

export interface SeedStore {
  db: Database.Database;
  insertBill: Database.Statement;
  insertItem: Database.Statement;
}

/** Creates <dataDir>/databases/velmora.db at schema version 5; insertBill takes the nine bill columns after id. */
export function openSeedStore(dataDir: string): SeedStore {
  mkdirSync(join(dataDir, 'databases'), { recursive: true });
  const db = new Database(join(dataDir, 'databases', 'velmora.db'));
  db.exec(`
    CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_number INTEGER NOT NULL, total REAL NOT NULL,
      payment_method TEXT NOT NULL, date_time TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'COMPLETED',
      order_type TEXT NOT NULL DEFAULT 'TAKEAWAY', table_number INTEGER, sync_id TEXT, updated_at TEXT);
    CREATE TABLE bill_items (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_id INTEGER NOT NULL, item_name TEXT NOT NULL,
      price REAL NOT NULL, quantity INTEGER NOT NULL, total REAL NOT NULL);
    PRAGMA user_version = 5;
  `);
  return {
    db,
    insertBill: db.prepare(
      'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    insertItem: db.prepare('INSERT INTO bill_items (bill_id, item_name, price, quantity, total) VALUES (?, ?, ?, ?, ?)'),
  };
}
