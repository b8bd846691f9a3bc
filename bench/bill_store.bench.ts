// The bill store against plain better-sqlite3 on the same rows, in the same run: one sale's save
// under each journal setting (the app's and a raw transaction alternating bill by bill, each first
// every other bill, so that both meet the same disk), and reads of a large store (the whole list,
// one day's takings).
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fromLocalFields, toIsoText } from '../src/core/datetime';
import type { ItemMap } from '../src/core/maps';
import type { SqlStatement } from '../src/platform/ports';
import { insertBillStatements } from '../src/services/bill_repository';
import { AppDatabase } from '../src/services/database';
import { SalesService } from '../src/services/sales_service';
import { report } from './report';
import { freshDir, isAppJournal, journalName, journals, openAppStore, openRawStore, type Journal } from './stores';
import { median } from './support';

// Enough that the median stands on many syncs: over 200 it moved by a tenth from run to run.
const sales = 1000;

/**
 * The line totals add up to 160 + 45 + 50 = 255, the sale total that saveFigures writes as a
 * literal on both sides, so a change of dish, price or quantity has to be carried there too.
 */
const items: ItemMap[] = [
  { item_name: 'Masala Dosa', price: 80, quantity: 2, total: 160 },
  { item_name: 'Idli Vada', price: 45, quantity: 1, total: 45 },
  { item_name: 'Filter Coffee', price: 25, quantity: 2, total: 50 },
];

/** Milliseconds per save: AppDatabase.saveBill and the same rows (bill, outbox entry, lines) as one raw transaction. */
async function saveFigures(journal: Journal): Promise<{ app: number; raw: number }> {
  const store = await openAppStore('sale', journal);
  const dir = freshDir('raw-sale');
  // Declared outside the try so that the finally can close it, and still null there if opening the
  // raw store throws.
  let raw: Database.Database | null = null;
  try {
    raw = await openRawStore(join(dir, 'raw.db'), journal);
    const insertBill = raw.prepare(
      'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertEntry = raw.prepare('INSERT INTO outbox (kind, sync_id, created_at) VALUES (?, ?, ?)');
    const insertItem = raw.prepare('INSERT INTO bill_items (bill_id, item_name, price, quantity, total) VALUES (?, ?, ?, ?, ?)');
    // The bill goes in first because its lastInsertRowid is the bill_id of the three lines. With
    // the outbox entry that makes five inserts under one commit.
    const saveRaw = raw.transaction((n: number, stamp: string) => {
      const id = insertBill.run(n, 255, 'CASH', stamp, 'COMPLETED', 'TAKEAWAY', null, `raw-${n}`, stamp).lastInsertRowid;
      insertEntry.run('BILL', `raw-${n}`, stamp);
      for (const item of items) insertItem.run(id, item.item_name, item.price, item.quantity, item.total);
    });
    const app: number[] = [];
    const rawTimes: number[] = [];
    // Counting starts at 1, so the raw side opens the run, and over 1,000 bills each side goes
    // first 500 times.
    for (let n = 1; n <= sales; n++) {
      const dateTime = fromLocalFields({ year: 2025, month: 3, day: 14, hour: 12, second: n });
      const saveApp = async () => {
        const started = performance.now();
        await AppDatabase.saveBill({ billNumber: n, dateTime, items, orderType: 'TAKEAWAY', paymentMethod: 'CASH', syncId: `app-${n}`, total: 255, tableNumber: null });
        app.push(performance.now() - started);
      };
      const saveOwn = () => {
        const started = performance.now();
        // The immediate form takes SQLite's write lock at BEGIN instead of at the first insert.
        // The date is turned into text inside the timed span, so that conversion counts towards
        // the raw figure.
        saveRaw.immediate(n, toIsoText(dateTime));
        rawTimes.push(performance.now() - started);
      };
      // Each goes first every other bill: whatever the disk does after a sync falls on both alike.
      if (n % 2 === 0) {
        await saveApp();
        saveOwn();
      } else {
        saveOwn();
        await saveApp();
      }
    }
    return { app: median(app), raw: median(rawTimes) };
  } finally {
    // The raw connection is closed before its folder is deleted, since an open database file
    // cannot be removed on every platform.
    raw?.close();
    rmSync(dir, { recursive: true, force: true });
    await store.close();
  }
}

/**
 * Awaiting the result lets one helper time both the app's promises and the synchronous raw reads.
 * The median keeps a slow first run, with cold caches, from setting the figure.
 */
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
  const store = await openAppStore('read');
  try {
    const statements: SqlStatement[] = [];
    for (let i = 0; i < bills; i++) {
      // The day runs from 1 to 100 within January, so the spread relies on fromLocalFields
      // carrying the excess into later months. Bills with i % 100 = 40 get day 41, which is 10
      // February, the day queried below: 1,000 of 100,000 bills. None of them is cancelled, as i %
      // 25 is then 15.
      const day = fromLocalFields({ year: 2024, month: 1, day: 1 + (i % 100), hour: 8 + (i % 14), minute: i % 60, second: i % 59 });
      const status = i % 25 === 0 ? 'CANCELLED' : 'COMPLETED';
      const args = { billNumber: i + 1, dateTime: day, items: [], orderType: 'TAKEAWAY', paymentMethod: ['CASH', 'UPI', 'CARD'][i % 3] };
      // Only the first statement of each bill is kept, so the batch holds one per bill, and the
      // length check on getBills expects exactly that many rows.
      statements.push(insertBillStatements({ ...args, syncId: `s-${i}`, total: 50 + (i % 200), tableNumber: null, status })[0]);
    }
    await store.db.batch(statements);
    const day = fromLocalFields({ year: 2024, month: 2, day: 10, hour: 12 });
    // The raw queries bind the key that SalesService itself derives, so both sides ask for the
    // same day.
    const dayKey = SalesService._dayKey(day);

    const raw = new Database(store.db.path, { readonly: true });
    const rawList = raw.prepare('SELECT * FROM bills ORDER BY date_time DESC');
    // Wrapping the column in date() keeps SQLite from using a plain index on date_time, so the raw
    // side tests the rows one by one.
    const rawTotals = raw.prepare("SELECT SUM(total) as total, COUNT(*) as bills FROM bills WHERE date(date_time)=? AND status='COMPLETED'");
    const rawSplit = raw.prepare("SELECT payment_method, SUM(total) as amount FROM bills WHERE date(date_time)=? AND status='COMPLETED' GROUP BY payment_method");
    const appList = await timed(5, async () => {
      // A list of the wrong length ends the benchmark, so a fast but incomplete read never yields
      // a figure.
      if ((await AppDatabase.getBills()).length !== bills) throw new Error('short list');
    });
    const rawListMs = await timed(5, () => rawList.all());
    const appSales = await timed(5, () => SalesService.salesByDate(day));
    const rawSales = await timed(5, () => [rawTotals.all(dayKey), rawSplit.all(dayKey)]);
    raw.close();
    console.log(`getBills on ${bills} bills: ${appList.toFixed(1)} ms | raw read of every row: ${rawListMs.toFixed(1)} ms | ratio ${(appList / rawListMs).toFixed(2)}`);
    console.log(`salesByDate on ${bills} bills: ${appSales.toFixed(2)} ms | raw day test over every row: ${rawSales.toFixed(2)} ms | ratio ${(appSales / rawSales).toFixed(2)}`);
  } finally {
    await store.close();
  }
}

export default async function run(): Promise<void> {
  for (const journal of journals) {
    const { app, raw } = await saveFigures(journal);
    // The raw time is passed as the limit and 1.2 as the goal. A save of 0.60 ms against 0.50 ms
    // raw is a ratio of exactly 1.2.
    const figure = { measure: `saveBill, one sale with 3 lines (${journalName(journal)})`, ms: app, limit: 'raw SQLite, the same rows in one transaction', limitMs: raw, goal: 1.2 };
    if (isAppJournal(journal)) report(figure);
    else console.log(`${figure.measure}: ${app.toFixed(2)} ms | raw ${raw.toFixed(2)} ms | ratio ${(app / raw).toFixed(2)}`);
  }
  await readFigures(100_000);
}
