// Bill stores for the benchmarks: the app's own on a fresh folder, and a plain better-sqlite3 file
// with the same tables, indexes and journal settings for the raw figures beside them.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBillingServer, type ServerBill } from '../tools/billing-server/server';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { betterSqliteDriver } from '../src/platform/node/sqlite';
import { installPlatform } from '../src/platform/platform';
import type { SqlDatabase } from '../src/platform/ports';
import { SerialDatabase } from '../src/platform/serial_database';
import { AppDatabase } from '../src/services/database';
import { storeJournal } from '../src/services/database_schema';

/** A journal mode and the disk syncs that go with it. */
export interface Journal {
  journalMode: 'DELETE' | 'WAL';
  synchronous: 'FULL' | 'NORMAL';
}

/** The settings compared: the rollback journal and WAL with every commit synced, and WAL syncing at checkpoints only. */
export const journals: readonly Journal[] = [
  { journalMode: 'DELETE', synchronous: 'FULL' },
  { journalMode: 'WAL', synchronous: 'FULL' },
  { journalMode: 'WAL', synchronous: 'NORMAL' },
];

export const appJournal: Journal = storeJournal;

export function journalName(journal: Journal): string {
  const durable = journal.journalMode === 'WAL' && journal.synchronous === 'NORMAL' ? ', a power cut may lose the last bills' : '';
  const chosen = journal.journalMode === appJournal.journalMode && journal.synchronous === appJournal.synchronous ? ', the app\'s' : '';
  return `${journal.journalMode} journal, synchronous ${journal.synchronous}${durable}${chosen}`;
}

export function isAppJournal(journal: Journal): boolean {
  return journal.journalMode === appJournal.journalMode && journal.synchronous === appJournal.synchronous;
}

export function freshDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `velmora-bench-${label}-`));
}

async function applyJournal(db: SqlDatabase, journal: Journal): Promise<void> {
  await db.execute(`PRAGMA journal_mode = ${journal.journalMode}`);
  await db.execute(`PRAGMA synchronous = ${journal.synchronous}`);
}

/** The app's bill store on a fresh folder, opened and migrated, with the journal asked for. */
export async function openAppStore(label: string, journal: Journal = appJournal): Promise<{ db: SqlDatabase; dir: string; close: () => Promise<void> }> {
  const dir = freshDir(label);
  installPlatform(createNodePlatform({ dataDir: dir, discoveryAddress: '127.0.0.1', discoveryPort: 9 }));
  const db = await AppDatabase.database;
  await applyJournal(db, journal);
  return {
    db,
    dir,
    close: async () => {
      await AppDatabase.closeDatabase();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A plain better-sqlite3 file with the app's tables and indexes and the journal asked for. */
export async function openRawStore(path: string, journal: Journal): Promise<Database.Database> {
  const raw = new Database(path);
  const connection = new SerialDatabase(path, betterSqliteDriver(raw));
  await applyJournal(connection, journal);
  await AppDatabase._migrateDatabase(connection);
  return raw;
}

/** The same rows as the first pull written as bare inserts in one transaction: the floor. */
export async function bareInsertsMs(feed: ServerBill[], journal: Journal): Promise<number> {
  const dir = freshDir('raw');
  let raw: Database.Database | null = null;
  try {
    raw = await openRawStore(join(dir, 'raw.db'), journal);
    const insertBill = raw.prepare(
      'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertItem = raw.prepare('INSERT INTO bill_items (bill_id, item_name, price, quantity, total) VALUES (?, ?, ?, ?, ?)');
    const started = performance.now();
    raw.transaction(() => {
      for (const b of feed) {
        const id = insertBill.run(b.bill_number, b.total, b.payment_method, b.date_time, b.status, b.order_type, b.table_number, b.sync_id, b.updated_at)
          .lastInsertRowid;
        for (const item of b.items) insertItem.run(id, item.item_name, item.price, item.quantity, item.total);
      }
    }).immediate();
    return performance.now() - started;
  } finally {
    raw?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The first pull's server bills: how many, and the three lines each holds. */
export const pullBills = 10_000;
export const pullLines = [
  { item_name: 'Masala Dosa', price: 80, quantity: 1 },
  { item_name: 'Idli Vada', price: 45, quantity: 2 },
  { item_name: 'Filter Coffee', price: 25, quantity: 3 },
];

/** Stores the first pull's bills in a billing server's folder; gives them as the server serves them. */
export async function seedPullServer(serverDir: string): Promise<ServerBill[]> {
  const seeded = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, dataDir: serverDir });
  seeded.addBills(Array.from({ length: pullBills }, () => ({ items: pullLines })));
  const feed = seeded.bills();
  await seeded.close();
  return feed;
}
