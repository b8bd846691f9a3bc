/*
 * Runs the backup and the restore against real SQLite files in temporary folders, with scripted
 * file dialogs in place of the user. A typical case saves a few sales, scripts the next pick or
 * save path, calls BackupService, and then reads the bills back through AppDatabase. Files to
 * restore are built by sqliteFile() and handed over by pick(). The refusal cases also look for
 * files left beside the store, and many cases save one more sale at the end, because a store that
 * can be read may still refuse to be written.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overridePlatform } from '../platform/platform';
import { installTestPlatform, type TestPlatform } from '../platform/node/node_platform.testing';
import { storedOpenOrders } from './open_orders';
import { BackupService } from './backup_service';
import { AppDatabase } from './database';
import { saveSale as saveCounterSale } from './database.testing';
import { createBillItemsTable, createBillsTable, createDayClosingTable } from './database_schema';

/**
 * Set anew before each test; its fileDialogs take the scripted answers and record the requests,
 * and its dataDir holds the store.
 */
let test: TestPlatform;
/**
 * A folder of its own for the files the tests build, so that they don't turn up in leftovers().
 */
let scratch: string;

beforeEach(() => {
  test = installTestPlatform();
  scratch = mkdtempSync(join(tmpdir(), 'velmora-backup-files-'));
});

afterEach(async () => {
  // AppDatabase is shared by the tests, so an open connection would outlast the platform it was
  // opened on.
  await AppDatabase.closeDatabase();
});

/**
 * Saves a sale and, unless `sent` is false, clears its traces of waiting to be sent. This relies
 * on the sync id being `sale_` plus the bill number: saveSale(7) clears the rows of `sale_7`.
 */
async function saveSale(billNumber: number, total = 120, { sent = true } = {}): Promise<void> {
  await saveCounterSale(billNumber, { total });
  if (!sent) return;
  // Sent and journalled: nothing of it waits, so a restore may replace it (restore_carry.test keeps what waits).
  const connection = await AppDatabase.database;
  await connection.batch([
    { sql: 'DELETE FROM outbox WHERE sync_id = ?', args: [`sale_${billNumber}`] },
    { sql: 'DELETE FROM journal_marks WHERE sync_id = ?', args: [`sale_${billNumber}`] },
  ]);
}

/**
 * Sorted by number, so the expectations don't depend on the order in which getBills gives the
 * bills.
 */
async function billNumbers(): Promise<number[]> {
  return (await AppDatabase.getBills()).map((bill) => Number(bill.bill_number)).sort((a, b) => a - b);
}

/** Builds an SQLite file with the given statements and gives its bytes. */
function sqliteFile(name: string, statements: string[], prepare?: (db: Database.Database) => void): Uint8Array {
  const path = join(scratch, name);
  const db = new Database(path);
  prepare?.(db);
  for (const sql of statements) db.exec(sql);
  db.close();
  return new Uint8Array(readFileSync(path));
}

/** A bills table as the first release made it: only the first five columns. */
const oldBillsTable =
  'CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_number INTEGER NOT NULL, total REAL NOT NULL, ' +
  'payment_method TEXT NOT NULL, date_time TEXT NOT NULL)';
/**
 * The shape that currentFile and several refusal cases alter by text replacement; a change in the
 * wording here can make such a replace() match nothing and leave the table unaltered.
 */
const oldBillItemsTable =
  'CREATE TABLE bill_items (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_id INTEGER NOT NULL, item_name TEXT NOT NULL, ' +
  'price REAL NOT NULL, quantity INTEGER NOT NULL, total REAL NOT NULL)';
/**
 * The numbers 501 and 502 lie apart from the small ones the tests save, so billNumbers() tells at
 * once whether the restored file or the previous store is in place.
 */
const oldBills = [
  "INSERT INTO bills (bill_number, total, payment_method, date_time) VALUES (501, 80, 'CASH', '2024-01-05T09:15:00.000')",
  "INSERT INTO bills (bill_number, total, payment_method, date_time) VALUES (502, 150, 'UPI', '2024-01-05T09:40:00.000')",
];

/**
 * Scripts the next pick with bytes and no path, so the restore has to work from the content alone.
 */
function pick(bytes: Uint8Array, name = 'picked.db'): void {
  test.fileDialogs.nextPick = { name, path: null, bytes };
}

/** Files beside the store other than the store and, while it is open, its own write-ahead log. */
function leftovers(): string[] {
  // The -wal and -shm files belong to an open store in write-ahead mode, so they don't count as
  // remains of a restore.
  const own = ['velmora.db', 'velmora.db-wal', 'velmora.db-shm'];
  return readdirSync(join(test.dataDir, 'databases')).filter((name) => !own.includes(name));
}

describe('createBackup', () => {
  it('saves a byte-for-byte copy of the closed database file under a dated name', async () => {
    await saveSale(1);
    await saveSale(2);
    const target = join(scratch, 'chosen.db');
    test.fileDialogs.nextSavePath = target;

    expect(await BackupService.createBackup()).toBe(target);

    // Closed first, so that the store's file is compared at rest, with nothing still held by the
    // connection.
    await AppDatabase.closeDatabase();
    const databaseBytes = readFileSync(await AppDatabase.databasePath());
    expect(Buffer.compare(readFileSync(target), databaseBytes)).toBe(0);
    const request = test.fileDialogs.requests.at(-1);
    expect(request?.kind).toBe('save');
    expect(request?.extensions).toEqual(['db']);
    // The pattern wants four, two and two digits, as in velmora-backup-2025-03-14.db.
    expect(request?.suggestedName).toMatch(/^velmora-backup-\d{4}-\d{2}-\d{2}\.db$/);
  });

  // The `cancelled` row scripts nothing: without a save path, the dialog gives no file and
  // createBackup returns null. The same null stands for a failed save.
  it.each([
    { outcome: 'saved', script: (): void => void (test.fileDialogs.nextSavePath = join(scratch, 'ok.db')), saved: true },
    { outcome: 'cancelled in the dialog', script: (): void => undefined, saved: false },
    { outcome: 'failing to save', script: (): void => void (test.fileDialogs.failSave = true), saved: false },
  ])('leaves the database ready for the next sale after a backup $outcome', async ({ script, saved }) => {
    await saveSale(1);
    script();

    const result = await BackupService.createBackup();

    expect(result !== null).toBe(saved);
    // This sale goes through only if the store can be opened and written again after the backup.
    await saveSale(2);
    expect(await billNumbers()).toEqual([1, 2]);
  });

  it('folds a write-ahead journal into the copy so that no committed bill is missing', async () => {
    await saveSale(1);
    const connection = await AppDatabase.database;
    // From here a commit goes to the log file first, so bill 2 may be missing from the main file
    // when the copy is made.
    await connection.query('PRAGMA journal_mode = WAL');
    await saveSale(2);
    // A second reader keeps the journal alive past the close, as another connection of the host would.
    const reader = new Database(await AppDatabase.databasePath());
    // SQLite opens the log at the first read, not when the connection is made, so without this
    // query the reader would hold nothing.
    reader.prepare('SELECT COUNT(*) FROM bills').get();
    const target = join(scratch, 'wal.db');
    const dialogs = test.fileDialogs;
    overridePlatform({
      fileDialogs: {
        // The override replaces the whole fileDialogs object, so picking has to be passed on to
        // the scripted dialogs.
        pickFile: (options) => dialogs.pickFile(options),
        saveFile: async (options) => {
          // The bytes have already been taken by the time saveFile is called, so the reader has
          // stayed open through the copying and can go now.
          reader.close();
          writeFileSync(target, options.bytes);
          return target;
        },
      },
    });

    expect(await BackupService.createBackup()).toBe(target);

    // The copy is opened without a log beside it, so the bills it shows must be in the file
    // itself.
    const copy = new Database(target, { readonly: true });
    const rows = copy.prepare('SELECT bill_number FROM bills ORDER BY bill_number').all() as { bill_number: number }[];
    copy.close();
    expect(rows.map((row) => row.bill_number)).toEqual([1, 2]);
  });

  it('keeps other work from opening the file while the copy is made, and opens it again after', async () => {
    await saveSale(1);
    // The promise's executor runs at once, so `release` is set before anything can call it, which
    // the `!` tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let duringCopy: Promise<unknown> | null = null;
    overridePlatform({
      fileDialogs: {
        pickFile: async () => null,
        saveFile: async ({ bytes }) => {
          // A sale or a pull that lands now must fail rather than reopen and write into the file.
          duringCopy = saveSale(2).then(() => 'saved', (error: Error) => error.message);
          // Holds the save dialog open until release(), which keeps the backup under way while the
          // sale is tried.
          await held;
          writeFileSync(join(scratch, 'held.db'), bytes);
          return join(scratch, 'held.db');
        },
      },
    });
    const backup = BackupService.createBackup();
    // Gives the backup time to reach saveFile and the sale time to be tried before the dialog is
    // let go.
    await new Promise((done) => setTimeout(done, 20));
    release();
    expect(await backup).toBe(join(scratch, 'held.db'));
    expect(await duringCopy).toMatch(/closed for a backup/);
    await saveSale(3);
    // Bill 2 is absent: the sale was refused, not queued for later. Bill 3 shows that the store
    // takes sales again.
    expect(await billNumbers()).toEqual([1, 3]);
  });
});

describe('restoreBackup', () => {
  it('brings a backup of the first release up to date: every bill completed, takeaway, with its own sync id', async () => {
    // Bill 7 must be gone afterwards, since a restore replaces the store and doesn't merge into
    // it.
    await saveSale(7);
    pick(sqliteFile('old.db', [oldBillsTable, oldBillItemsTable, ...oldBills]));

    expect(await BackupService.restoreBackup()).toBe(true);

    const bills = await AppDatabase.getBills();
    expect(bills.map((bill) => bill.bill_number).sort()).toEqual([501, 502]);
    for (const bill of bills) {
      expect(bill.status).toBe('COMPLETED');
      expect(bill.order_type).toBe('TAKEAWAY');
      expect(bill.table_number).toBeNull();
      expect(typeof bill.sync_id === 'string' && bill.sync_id.length > 0).toBe(true);
    }
    // Two bills and two different ids: one id filled in for both would leave a set of size 1.
    expect(new Set(bills.map((bill) => bill.sync_id)).size).toBe(2);
    expect(leftovers()).toEqual([]);
    expect(test.fileDialogs.requests.at(-1)).toEqual({ kind: 'pick', extensions: ['db'] });
  });

  it('restores what a backup of this app saved', async () => {
    await saveSale(1);
    await saveSale(2);
    const target = join(scratch, 'round-trip.db');
    test.fileDialogs.nextSavePath = target;
    await BackupService.createBackup();
    // Saved after the backup, so the restore must drop it.
    await saveSale(3);
    pick(new Uint8Array(readFileSync(target)));

    expect(await BackupService.restoreBackup()).toBe(true);

    expect(await billNumbers()).toEqual([1, 2]);
    await saveSale(4);
    expect(await billNumbers()).toEqual([1, 2, 4]);
  });

  it('restores the orders held on their tables and the counted cash of a closing, which the file check takes as the app\'s own', async () => {
    const order = { heldTable: 3, orderType: 'DINE-IN', tableNumber: 3, lines: [{ dishName: 'Masala Dosa', unitPrice: 80, note: 'less spicy', count: 2 }], kitchenSent: [], kitchenRounds: 1, inCart: false };
    await storedOpenOrders.save(order);
    // The cash count needs the row id of its closing, which `rowIdOf: 0` takes from the first
    // statement of the batch. In figures, a float of 500 plus 120 of cash sales makes 620
    // expected, and 600 counted leaves a difference of -20.
    await AppDatabase.runBatch([
      { sql: "INSERT INTO day_closing (date, total_sales, total_bills, cash, upi, card, cancelled_bills, closed_at) VALUES ('2025-03-14', 120, 1, 120, 0, 0, 0, '2025-03-14T22:00:00.000')" },
      { sql: 'INSERT INTO cash_counts (day_closing_id, opening_float, cash_sales, expected_cash, counted_cash, difference) VALUES (?, 500, 120, 620, 600, -20)', args: [{ rowIdOf: 0 }] },
    ]);
    const target = join(scratch, 'tables.db');
    test.fileDialogs.nextSavePath = target;
    await BackupService.createBackup();
    // Removed after the backup, so the order found below must have come out of the file.
    await storedOpenOrders.remove(3);
    pick(new Uint8Array(readFileSync(target)));

    expect(await BackupService.restoreBackup()).toBe(true);
    expect(await storedOpenOrders.load()).toEqual([order]);
    expect(await (await AppDatabase.database).query('SELECT counted_cash, difference FROM cash_counts')).toEqual([{ counted_cash: 600, difference: -20 }]);
  });

  it('brings nothing back to send from a backup made before the outbox, and the waiting bills of a backup made with it', async () => {
    // A file marked as schema version 5, with the bills tables and the day closing but no outbox.
    // Its bill already has a sync id.
    const beforeOutbox = sqliteFile('v5.db', [
      createBillsTable,
      createBillItemsTable,
      createDayClosingTable,
      "INSERT INTO bills (bill_number, total, payment_method, date_time, sync_id, updated_at) VALUES (7, 80, 'CASH', '2025-01-05T09:15:00.000', 'v5_7', '2025-01-05T09:15:00.000')",
      'PRAGMA user_version = 5',
    ]);
    pick(beforeOutbox);
    expect(await BackupService.restoreBackup()).toBe(true);
    expect(await billNumbers()).toEqual([7]);
    // Bringing the file up to date must not queue its old bills for sending.
    expect(await AppDatabase.getOutboxEntries()).toEqual([]);

    // Keeps the sale's outbox row, which the backup then has to carry.
    await saveSale(8, 120, { sent: false });
    const target = join(scratch, 'with-outbox.db');
    test.fileDialogs.nextSavePath = target;
    await BackupService.createBackup();
    // Emptied after the backup was taken, so the entry found below hasn't simply survived in the
    // live store.
    await (await AppDatabase.database).execute('DELETE FROM outbox');
    pick(new Uint8Array(readFileSync(target)));
    expect(await BackupService.restoreBackup()).toBe(true);
    expect((await AppDatabase.getOutboxEntries()).map((e) => [e.kind, e.syncId])).toEqual([['BILL', 'sale_8']]);
  });

  it.each([
    { file: 'a text file', bytes: () => new TextEncoder().encode('bill 1, masala dosa, 120\n') },
    { file: 'an empty file', bytes: () => new Uint8Array(0) },
    { file: 'an SQLite database of another app', bytes: () => sqliteFile('other.db', ['CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)']) },
    { file: 'a database whose bills table is not ours', bytes: () => sqliteFile('odd.db', ['CREATE TABLE bills (id INTEGER PRIMARY KEY, title TEXT)']) },
    {
      file: 'a cut-off copy of a bill database',
      bytes: () => {
        // 400 rows spread the table over several pages, so the first half still begins with a
        // valid SQLite header while later pages are gone. A check of the header alone would let it
        // pass.
        const whole = sqliteFile('big.db', [oldBillsTable, ...Array.from({ length: 400 }, (_, i) => oldBills[i % 2])]);
        return whole.slice(0, Math.floor(whole.length / 2));
      },
    },
  ])('refuses $file and keeps the current bills', async ({ bytes }) => {
    await saveSale(1);
    await saveSale(2);
    pick(bytes());

    expect(await BackupService.restoreBackup()).toBe(false);

    expect(await billNumbers()).toEqual([1, 2]);
    expect(leftovers()).toEqual([]);
    // A refused file must leave the store writable as well as readable.
    await saveSale(3);
    expect(await billNumbers()).toEqual([1, 2, 3]);
  });

  /** The app's own tables as they stand today, with two bills, and then whatever a test adds. */
  function currentFile(name: string, extra: string[]): Uint8Array {
    // Adds the later columns by replacing the end of the old bills table, closing bracket
    // included, and then runs `extra` after the two bills are in, so a trigger among the extras
    // doesn't touch them while the file is built.
    return sqliteFile(name, [
      oldBillsTable.replace(
        'date_time TEXT NOT NULL)',
        "date_time TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'COMPLETED', order_type TEXT NOT NULL DEFAULT 'TAKEAWAY', " +
          'table_number INTEGER, sync_id TEXT, updated_at TEXT)',
      ),
      oldBillItemsTable,
      ...oldBills,
      ...extra,
    ]);
  }

  it.each([
    ['a trigger that deletes the bills', ['CREATE TRIGGER eat AFTER INSERT ON bills BEGIN DELETE FROM bills; END']],
    ['a trigger that drops every new line', ['CREATE TRIGGER no_lines BEFORE INSERT ON bill_items BEGIN SELECT RAISE(IGNORE); END']],
    ['a trigger that drops every new bill', ['CREATE TRIGGER no_bills BEFORE INSERT ON bills BEGIN SELECT RAISE(IGNORE); END']],
    ['an update trigger that would fire during the migration', ['CREATE TRIGGER wipe AFTER UPDATE ON bills BEGIN DELETE FROM bills; END']],
    ['a view', ['CREATE VIEW takings AS SELECT SUM(total) FROM bills']],
    ['a table of another app', ['CREATE TABLE notes (body TEXT)']],
    ['a virtual table', ['CREATE VIRTUAL TABLE search USING fts5(body)']],
    ['an index the app does not make', ['CREATE INDEX bills_total ON bills (total)']],
    ['a unique index under the name of the app\'s own', ['CREATE UNIQUE INDEX bills_sync_id ON bills (sync_id)']],
  ])('refuses a file with %s and keeps the current bills and the next sale whole', async (_name, extra) => {
    await saveSale(1);
    await saveSale(2);
    pick(currentFile('hostile.db', extra));

    expect(await BackupService.restoreBackup()).toBe(false);

    await saveSale(3);
    expect(await billNumbers()).toEqual([1, 2, 3]);
    const third = (await AppDatabase.getBills()).find((bill) => bill.bill_number === 3)!;
    // RAISE(IGNORE) skips a row without an error, so a trigger that had slipped in could leave
    // bill 3 without its line while the bill numbers still looked right.
    expect(await AppDatabase.getBillItems(Number(third.id))).toHaveLength(1);
    expect(leftovers()).toEqual([]);
  });

  // These files have familiar table names but a shape that would behave differently. For instance,
  // SQLite treats `INTEGER PRIMARY KEY` as the row id but `INT PRIMARY KEY` as an ordinary column,
  // which is not filled in by itself, and NOCASE would make two sync ids equal that differ in case
  // alone.
  it.each([
    ['bills and bill_items as views over tables of their own', [
      oldBillsTable.replace('TABLE bills', 'TABLE kept_bills'),
      oldBillItemsTable.replace('TABLE bill_items', 'TABLE kept_items'),
      'CREATE VIEW bills AS SELECT * FROM kept_bills',
      'CREATE VIEW bill_items AS SELECT * FROM kept_items',
    ]],
    ['a bill total kept as text', [oldBillsTable.replace('total REAL', 'total TEXT'), ...oldBills]],
    ['a row id that is no row id', [oldBillsTable.replace('id INTEGER PRIMARY KEY AUTOINCREMENT', 'id INT PRIMARY KEY'), ...oldBills]],
    ['a check that refuses every line', [oldBillsTable, oldBillItemsTable.replace('total REAL NOT NULL)', 'total REAL NOT NULL CHECK (quantity < 0))'), ...oldBills]],
    ['sync ids that match regardless of case', [oldBillsTable.replace('date_time TEXT NOT NULL)', 'date_time TEXT NOT NULL, sync_id TEXT COLLATE NOCASE)'), ...oldBills]],
    ['a table number that may not be empty', [oldBillsTable.replace('date_time TEXT NOT NULL)', 'date_time TEXT NOT NULL, table_number INTEGER NOT NULL DEFAULT 0)'), ...oldBills]],
    ['a column the app does not have', [oldBillsTable.replace('date_time TEXT NOT NULL)', 'date_time TEXT NOT NULL, note TEXT)'), ...oldBills]],
  ])('refuses a file with %s', async (_name, statements) => {
    await saveSale(1);
    pick(sqliteFile('odd-shape.db', statements));

    expect(await BackupService.restoreBackup()).toBe(false);

    expect(await billNumbers()).toEqual([1]);
    expect(leftovers()).toEqual([]);
  });

  it('takes column types spelt otherwise when they mean the same to SQLite', async () => {
    await saveSale(1);
    // SQLite goes by a column's affinity, not its spelling: VARCHAR(8) counts as text and DOUBLE
    // as real, just as TEXT and REAL do. The length 8 isn't enforced.
    pick(sqliteFile('spelt.db', [oldBillsTable.replace('payment_method TEXT', 'payment_method VARCHAR(8)').replace('total REAL', 'total DOUBLE'), ...oldBills]));

    expect(await BackupService.restoreBackup()).toBe(true);

    expect(await billNumbers()).toEqual([501, 502]);
  });

  it('keeps the current store when the copy still lacks a part after its migration', async () => {
    await saveSale(1);
    await saveSale(2);
    // Takes the raw bytes, so that a change to the store that leaves the bill numbers alone would
    // still show.
    const storeBefore = readFileSync(await AppDatabase.databasePath());
    // The migration adds the later bills columns, never a missing line total.
    pick(sqliteFile('no-line-totals.db', [oldBillsTable, oldBillItemsTable.replace(', total REAL NOT NULL', ''), ...oldBills]));

    expect(await BackupService.restoreBackup()).toBe(false);

    expect(Buffer.compare(readFileSync(await AppDatabase.databasePath()), storeBefore)).toBe(0);
    await saveSale(3);
    expect(await billNumbers()).toEqual([1, 2, 3]);
    expect(leftovers()).toEqual([]);
  });

  it('puts the previous database back when the restored file cannot be migrated', async () => {
    await saveSale(1);
    await saveSale(2);
    // Passes every check up front, then the migration's back-fill hits the trigger.
    pick(
      sqliteFile('locked.db', [
        oldBillsTable,
        ...oldBills,
        "CREATE TRIGGER bills_read_only BEFORE UPDATE ON bills BEGIN SELECT RAISE(ABORT, 'read only'); END",
      ]),
    );

    expect(await BackupService.restoreBackup()).toBe(false);

    // The store from before the restore is back, with neither 501 nor 502 in it.
    expect(await billNumbers()).toEqual([1, 2]);
    expect(leftovers()).toEqual([]);
    await saveSale(3);
    expect(await billNumbers()).toEqual([1, 2, 3]);
  });

  it('restores over a database that can no longer be opened', async () => {
    const databasePath = await AppDatabase.databasePath();
    await AppDatabase.closeDatabase();
    // No sale was saved in this test, so the folder may not exist yet.
    mkdirSync(dirname(databasePath), { recursive: true });
    // 22 characters repeated 300 times give 6,600 bytes of plain text, which SQLite doesn't
    // recognise as a database.
    writeFileSync(databasePath, 'this file was damaged '.repeat(300));
    // Confirms the starting point: the store really can't be opened, so the restore has to manage
    // without reading it.
    await expect(AppDatabase.database).rejects.toThrow();
    pick(sqliteFile('rescue.db', [oldBillsTable, ...oldBills]));

    expect(await BackupService.restoreBackup()).toBe(true);

    expect(await billNumbers()).toEqual([501, 502]);
    expect(leftovers()).toEqual([]);
  });

  it('leaves the database open and untouched when the picker is cancelled', async () => {
    await saveSale(1);
    const before = await AppDatabase.database;
    test.fileDialogs.nextPick = null;

    expect(await BackupService.restoreBackup()).toBe(false);

    // Compares the connection object itself: a store closed and opened again would give another
    // one, even with the same bills.
    expect(await AppDatabase.database).toBe(before);
    expect(await billNumbers()).toEqual([1]);
  });

  it('never replays a journal left beside the database into the restored file', async () => {
    await saveSale(1);
    // Write-ahead mode is recorded in the file's header, so the restored file looks for a log
    // beside it when it is opened. That makes a stale one dangerous here.
    const backup = sqliteFile('wal-backup.db', [oldBillsTable, ...oldBills], (db) => db.pragma('journal_mode = WAL'));
    // A journal of a near-identical file, whose frames would wipe the backup's bills if replayed.
    const twin = join(scratch, 'twin.db');
    // Starting from the same bytes gives the twin the same page layout, so its log would fit the
    // backup.
    writeFileSync(twin, backup);
    const twinDb = new Database(twin);
    // Without automatic checkpoints the changes stay in the twin's log instead of moving into its
    // main file.
    twinDb.pragma('wal_autocheckpoint = 0');
    twinDb.exec('DELETE FROM bills');
    twinDb.exec("INSERT INTO bills (bill_number, total, payment_method, date_time) VALUES (999, 1, 'CASH', '2020-01-01T00:00:00.000')");
    const databasePath = await AppDatabase.databasePath();
    // Copied while the twin is still open, because closing the last connection folds the log in
    // and deletes it.
    copyFileSync(`${twin}-wal`, `${databasePath}-wal`);
    twinDb.close();
    // Makes sure the stale log is really in place; without it the test would pass without testing
    // anything.
    expect(existsSync(`${databasePath}-wal`)).toBe(true);
    pick(backup);

    expect(await BackupService.restoreBackup()).toBe(true);

    // Had the log been replayed, 501 and 502 would be gone and 999 would stand in their place.
    expect(await billNumbers()).toEqual([501, 502]);
    expect(leftovers()).toEqual([]);
  });
});
