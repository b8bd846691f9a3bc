import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { TestHost } from './fixtures';
import { openSeedStore } from '../src/services/database.testing';

export interface SeedBill {
  bill_number: number;
  date_time: string;
  total: number;
  payment_method?: string;
  status?: string;
  order_type?: string;
  table_number?: number | null;
  /**
   * Left out and null differ: only a missing value gets the default, null is written as null.
   */
  sync_id?: string | null;
  items?: [name: string, price: number, quantity: number][];
}

export const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time text as the app stores it. */
export function localText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

export function midnight(daysAgo: number): Date {
  const d = new Date();
  // The constructor rolls days below 1 into the month before: on 3 March, five days ago is day -2,
  // which is 26 February in a common year.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo);
}

/** A moment of today that has already passed: the given share of the time since midnight. */
export function todayAt(share: number): string {
  const start = midnight(0).getTime();
  // At 10:00 a share of 0.5 gives 05:00.
  return localText(new Date(start + Math.floor((Date.now() - start) * share)));
}

export function dayAt(daysAgo: number, hour: number, minute = 0): string {
  const d = midnight(daysAgo);
  d.setHours(hour, minute);
  return localText(d);
}

export function ddmmyyyy(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Writes the bill store as the app creates it, with the given bills, before the host opens it. */
export function writeStore(dataDir: string, bills: SeedBill[]): void {
  const { db, insertBill, insertItem } = openSeedStore(dataDir);
  db.transaction(() => {
    for (const b of bills) {
      const { lastInsertRowid } = insertBill.run(
        b.bill_number,
        b.total,
        b.payment_method ?? 'CASH',
        b.date_time,
        b.status ?? 'COMPLETED',
        b.order_type ?? 'TAKEAWAY',
        b.table_number ?? null,
        b.sync_id === undefined ? '' : b.sync_id,
        b.date_time,
      );
      // The line total is worked out here, but the bill's total is stored as given, so the caller
      // must keep the two in step.
      for (const [name, price, quantity] of b.items ?? []) insertItem.run(lastInsertRowid, name, price, quantity, price * quantity);
    }
  })();
  db.close();
}

/** Rows of the host's bill store, read while the host may have it open. */
export function queryStore<T>(host: Pick<TestHost, 'dataDir'>, sql: string): T[] {
  const db = new Database(join(host.dataDir, 'databases', 'velmora.db'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}
