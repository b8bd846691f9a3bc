// The first pull after start-up against a server holding 10,000 bills of three lines: the whole
// pull (request, body, parse, merge into velmora.db) against a plain better-sqlite3 merge of as
// many rows in one transaction, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startBillingServer, type ServerBill } from '../tools/billing-server/server';
import { betterSqliteDriver } from '../src/platform/node/sqlite';
import { SerialDatabase } from '../src/platform/serial_database';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { AppDatabase } from '../src/services/database';
import { SyncService } from '../src/services/sync_service';
import { rawSqliteMergeMs } from './bill_store.bench';
import { median } from './support';

const BILLS = 10_000;
const ROUNDS = 3;

const lines = [
  { item_name: 'Masala Dosa', price: 80, quantity: 1 },
  { item_name: 'Idli Vada', price: 45, quantity: 2 },
  { item_name: 'Filter Coffee', price: 25, quantity: 3 },
];


/** One first pull into a fresh local store; milliseconds, and the rows that landed. */
async function firstPullMs(server: { httpPort: number }): Promise<{ ms: number; bills: number; lines: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-sync-'));
  try {
    installPlatform(createNodePlatform({ dataDir, discoveryAddress: '127.0.0.1', discoveryPort: 9 }));
    SyncService._resetForTests();
    await AppDatabase.database; // the schema is made before the clock starts
    SyncService._windowsHost = '127.0.0.1';
    SyncService._windowsPort = server.httpPort;
    const started = performance.now();
    const ok = await SyncService.fetchWindowsChanges();
    const ms = performance.now() - started;
    if (!ok) throw new Error('the pull failed');
    const db = await AppDatabase.database;
    const [counts] = await db.query('SELECT COUNT(*) AS bills, (SELECT COUNT(*) FROM bill_items) AS lines FROM bills');
    return { ms, bills: Number(counts.bills), lines: Number(counts.lines) };
  } finally {
    SyncService._resetForTests();
    await AppDatabase.closeDatabase();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The same rows as the first pull (every bill new) written by a plain loop of prepared statements in
 * one transaction, with the app's schema and pragmas; with the look-up by sync id per bill that an
 * upsert needs, or as bare inserts (the floor).
 */
async function rawFirstMergeMs(feed: ServerBill[], lookUp: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-raw-'));
  try {
    const raw = new Database(join(dir, 'raw.db'));
    raw.pragma('journal_mode = DELETE');
    raw.pragma('synchronous = FULL');
    await AppDatabase._createTables(new SerialDatabase('raw', betterSqliteDriver(raw)));
    const find = raw.prepare('SELECT id FROM bills WHERE sync_id = ? LIMIT 1');
    const insertBill = raw.prepare(
      'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertItem = raw.prepare('INSERT INTO bill_items (bill_id, item_name, price, quantity, total) VALUES (?, ?, ?, ?, ?)');
    const started = performance.now();
    raw.transaction(() => {
      for (const b of feed) {
        if (lookUp && find.get(b.sync_id)) throw new Error('a first pull finds no stored bill');
        const id = insertBill.run(b.bill_number, b.total, b.payment_method, b.date_time, b.status, b.order_type, b.table_number, b.sync_id, b.updated_at)
          .lastInsertRowid;
        for (const item of b.items) insertItem.run(id, item.item_name, item.price, item.quantity, item.total);
      }
    }).immediate();
    const elapsed = performance.now() - started;
    raw.close();
    return elapsed;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function syncBench(): Promise<void> {
  const serverDir = mkdtempSync(join(tmpdir(), 'velmora-bench-server-'));
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, dataDir: serverDir });
  try {
    server.addBills(Array.from({ length: BILLS }, () => ({ items: lines })));
    const feed = server.bills();
    const pulls: number[] = [];
    const raws: number[] = [];
    const storeRaws: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const pull = await firstPullMs(server);
      if (pull.bills !== BILLS || pull.lines !== BILLS * lines.length) throw new Error(`merged ${pull.bills} bills, ${pull.lines} lines`);
      pulls.push(pull.ms);
      raws.push(await rawFirstMergeMs(feed, true));
      floors.push(await rawFirstMergeMs(feed, false));
      storeRaws.push(await rawSqliteMergeMs(BILLS, 'DELETE'));
    }
    const pull = median(pulls);
    const raw = median(raws);
    const storeRaw = median(storeRaws);
    console.log(`first pull of ${BILLS} bills x ${lines.length} lines, request to last row (median of ${ROUNDS}): ${pull.toFixed(0)} ms`);
    console.log(`raw better-sqlite3, the same rows in one transaction:                  ${raw.toFixed(0)} ms`);
    console.log(`ratio pull / raw, same rows: ${(pull / raw).toFixed(2)}`);
    const floor = median(floors);
    console.log(`raw bare inserts of the same rows (no look-up): ${floor.toFixed(0)} ms; ratio pull / that: ${(pull / floor).toFixed(2)}`);
    console.log(`bill-store raw merge figure (${BILLS} bills, half updates): ${storeRaw.toFixed(0)} ms; ratio pull / that: ${(pull / storeRaw).toFixed(2)}`);
  } finally {
    await server.close();
    rmSync(serverDir, { recursive: true, force: true });
  }
}
