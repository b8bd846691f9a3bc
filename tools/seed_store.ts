// A bill store written directly, as the app creates it, for browser tests and benchmarks that need bills
// in place before the host opens the database.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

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
