// The bill store against plain better-sqlite3 on the same rows, in the same run: merging a burst of
// server bills one saveRemoteBill at a time, and reading a large store (history list, day summary).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromLocalFields, toIsoText, type DateTime } from '../src/core/datetime';
import type { ItemMap } from '../src/core/maps';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { betterSqliteDriver } from '../src/platform/node/sqlite';
import { installPlatform } from '../src/platform/platform';
import type { SqlStatement } from '../src/platform/ports';
import { SerialDatabase } from '../src/platform/serial_database';
import { AppDatabase, type SaveRemoteBillArgs } from '../src/services/database';
import { insertBillStatements } from '../src/services/bill_repository';
import { SalesService } from '../src/services/sales_service';
import { median } from './support';

export type JournalMode = 'WAL' | 'DELETE';

/** Bill i of a server feed: three lines, dated over 30 days; `revision` changes every value but the sync id. */
export function serverBill(i: number, revision = 1): SaveRemoteBillArgs {
  const items: ItemMap[] = [
    { item_name: 'Masala Dosa', price: 60 + revision, quantity: 1 + (i % 3), total: (60 + revision) * (1 + (i % 3)) },
    { item_name: 'Idli Vada', price: 45, quantity: revision, total: 45 * revision },
    { item_name: 'Filter Coffee', price: 25, quantity: 2, total: 50 },
  ];
  return {
    billNumber: 1000 + i + revision,
    dateTime: fromLocalFields({ year: 2025, month: 3, day: 1 + (i % 30), hour: 8 + (i % 12), minute: i % 60, second: revision }),
    items,
    orderType: i % 2 === 0 ? 'TAKEAWAY' : 'DINE-IN',
    paymentMethod: ['CASH', 'UPI', 'CARD'][i % 3],
    status: 'COMPLETED',
    total: items.reduce((sum, item) => sum + item.total, 0),
    syncId: `srv-${i}`,
    tableNumber: i % 2 === 0 ? null : 1 + (i % 10),
    updatedAt: `2025-04-01T10:00:00.${String(revision).padStart(3, '0')}Z`,
  };
}

/** The first half of a feed of `bills`, as stored before the merge, so that the merge updates half and inserts half. */
function seedStatements(bills: number): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let i = 0; i < Math.floor(bills / 2); i++) {
    statements.push(...insertBillStatements({ ...serverBill(i, 0) }).map((s, k) => (k === 0 ? s : rebase(s, statements.length))));
  }
  return statements;
}

/** Points an item insert's bill id at the bill insert that now sits at `index` in the longer batch. */
function rebase(statement: SqlStatement, index: number): SqlStatement {
  const [, ...rest] = statement.args ?? [];
  return { sql: statement.sql, args: [{ rowIdOf: index }, ...rest] };
}

function freshDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `velmora-bench-${label}-`));
}

/** A database file with the app's own schema and pragmas, written without the app's cache. */
async function rawStore(path: string, mode: JournalMode): Promise<Database.Database> {
  const raw = new Database(path);
  raw.pragma(`journal_mode = ${mode}`);
  raw.pragma('synchronous = FULL');
  const connection = new SerialDatabase(path, betterSqliteDriver(raw));
  await AppDatabase._createTables(connection);
  return raw;
}

const dateText = (value: DateTime) => toIsoText(value);

/**
 * Milliseconds a plain better-sqlite3 loop of prepared statements in one transaction takes to merge
 * `bills` server bills of three lines (half already stored, half new) into a file with the app's schema.
 */
export async function rawSqliteMergeMs(bills: number, mode: JournalMode = 'DELETE'): Promise<number> {
  const dir = freshDir('raw');
  try {
    const raw = await rawStore(join(dir, 'raw.db'), mode);
    const seeding = new SerialDatabase('raw', betterSqliteDriver(raw));
    await seeding.batch(seedStatements(bills));

    const find = raw.prepare('SELECT id FROM bills WHERE sync_id = ? LIMIT 1');
    const update = raw.prepare(
      'UPDATE bills SET bill_number = ?, total = ?, payment_method = ?, date_time = ?, status = ?, order_type = ?, table_number = ?, updated_at = ? WHERE sync_id = ?',
    );
    const insertBill = raw.prepare(
      'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const dropItems = raw.prepare('DELETE FROM bill_items WHERE bill_id = ?');
    const insertItem = raw.prepare('INSERT INTO bill_items (bill_id, item_name, price, quantity, total) VALUES (?, ?, ?, ?, ?)');
    const feed = Array.from({ length: bills }, (_, i) => serverBill(i));

    const started = performance.now();
    raw.transaction(() => {
      for (const b of feed) {
        const found = find.get(b.syncId) as { id: number } | undefined;
        let id: number;
        if (found) {
          id = found.id;
          update.run(b.billNumber, b.total, b.paymentMethod, dateText(b.dateTime), b.status, b.orderType, b.tableNumber, b.updatedAt, b.syncId);
          dropItems.run(id);
        } else {
          id = Number(
            insertBill.run(b.billNumber, b.total, b.paymentMethod, dateText(b.dateTime), b.status, b.orderType, b.tableNumber, b.syncId, b.updatedAt)
              .lastInsertRowid,
          );
        }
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

/** Installs a Node platform on a fresh folder and opens the app's database in it. */
async function appStore(label: string, mode: JournalMode): Promise<string> {
  const dir = freshDir(label);
  installPlatform(createNodePlatform({ dataDir: dir, discoveryAddress: '127.0.0.1', discoveryPort: 1 }));
  const connection = await AppDatabase.database;
  // The app's own setting wins unless the comparison asks for the other mode.
  await connection.execute(`PRAGMA journal_mode = ${mode}`);
  return dir;
}

async function appMergeMs(bills: number, mode: JournalMode): Promise<number> {
  const dir = await appStore(`app-${mode}`, mode);
  try {
    const connection = await AppDatabase.database;
    await connection.batch(seedStatements(bills));
    const feed = Array.from({ length: bills }, (_, i) => serverBill(i));
    const started = performance.now();
    for (const b of feed) await AppDatabase.saveRemoteBill(b);
    const elapsed = performance.now() - started;
    const [counts] = await connection.query('SELECT (SELECT COUNT(*) FROM bills) b, (SELECT COUNT(*) FROM bill_items) i');
    if (counts.b !== bills || counts.i !== bills * 3) throw new Error(`merge left ${counts.b} bills and ${counts.i} lines`);
    return elapsed;
  } finally {
    await AppDatabase.closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function appSaveBillMs(count: number, mode: JournalMode): Promise<number> {
  const dir = await appStore(`sale-${mode}`, mode);
  try {
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      const b = serverBill(i);
      await AppDatabase.saveBill({ ...b, syncId: `local-${i}`, updatedAt: undefined });
    }
    return (performance.now() - started) / count;
  } finally {
    await AppDatabase.closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}


async function timed(runs: number, work: () => unknown): Promise<number> {
  const figures: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    figures.push(performance.now() - started);
  }
  return median(figures);
}

async function readFigures(bills: number): Promise<void> {
  const dir = await appStore('read', 'DELETE');
  try {
    const connection = await AppDatabase.database;
    const statements: SqlStatement[] = [];
    for (let i = 0; i < bills; i++) {
      const day = fromLocalFields({ year: 2024, month: 1, day: 1 + (i % 100), hour: 8 + (i % 14), minute: i % 60, second: i % 59 });
      const status = i % 25 === 0 ? 'CANCELLED' : 'COMPLETED';
      statements.push(
        insertBillStatements({
          billNumber: i + 1,
          dateTime: day,
          items: [],
          orderType: 'TAKEAWAY',
          paymentMethod: ['CASH', 'UPI', 'CARD'][i % 3],
          syncId: `s-${i}`,
          total: 50 + (i % 200),
          tableNumber: null,
          status,
        })[0],
      );
    }
    await connection.batch(statements);
    const day = fromLocalFields({ year: 2024, month: 2, day: 10, hour: 12 });
    const dayKey = SalesService._dayKey(day);

    const raw = new Database(connection.path, { readonly: true });
    const rawList = raw.prepare('SELECT * FROM bills ORDER BY date_time DESC');
    const rawTotals = raw.prepare("SELECT SUM(total) as total, COUNT(*) as bills FROM bills WHERE date(date_time)=? AND status='COMPLETED'");
    const rawSplit = raw.prepare(
      "SELECT payment_method, SUM(total) as amount FROM bills WHERE date(date_time)=? AND status='COMPLETED' GROUP BY payment_method",
    );

    const appList = await timed(5, async () => {
      const list = await AppDatabase.getBills();
      if (list.length !== bills) throw new Error('short list');
    });
    const rawListMs = await timed(5, () => rawList.all());
    const appSales = await timed(5, () => SalesService.salesByDate(day));
    const rawSales = await timed(5, () => [rawTotals.all(dayKey), rawSplit.all(dayKey)]);
    raw.close();

    console.log(`getBills on ${bills} bills:      ${appList.toFixed(1)} ms (raw ${rawListMs.toFixed(1)} ms, ratio ${(appList / rawListMs).toFixed(2)})`);
    console.log(`salesByDate on ${bills} bills:   ${appSales.toFixed(1)} ms (raw ${rawSales.toFixed(1)} ms, ratio ${(appSales / rawSales).toFixed(2)})`);
  } finally {
    await AppDatabase.closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function mergeLine(bills: number, mode: JournalMode): Promise<void> {
  const raw = await rawSqliteMergeMs(bills, mode);
  const app = await appMergeMs(bills, mode);
  console.log(
    `merge ${bills} server bills x 3 lines (half new), ${mode}: saveRemoteBill ${app.toFixed(0)} ms ` +
      `(${((app / bills) * 1000).toFixed(0)} us/bill), raw one-transaction loop ${raw.toFixed(0)} ms, ratio ${(app / raw).toFixed(1)}`,
  );
}

export default async function run(): Promise<void> {
  console.log(`files under ${tmpdir()}; synchronous = FULL everywhere; the app runs DELETE (rollback journal)`);
  await mergeLine(10_000, 'DELETE');
  // The journal-mode choice: the same merge, smaller, in both modes.
  for (const mode of ['DELETE', 'WAL'] as const) await mergeLine(2_000, mode);
  for (const mode of ['DELETE', 'WAL'] as const) {
    console.log(`saveBill, one sale with 3 lines, ${mode}: ${(await appSaveBillMs(300, mode)).toFixed(2)} ms per bill`);
  }
  await readFigures(100_000);
}
