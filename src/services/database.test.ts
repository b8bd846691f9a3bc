/*
 * Exercises AppDatabase against real SQLite files, from opening and upgrading a store to saving,
 * merging, cancelling and numbering bills. Each test gets a newly installed test platform, and the
 * connection AppDatabase holds is closed afterwards, so no test reads another's rows. Upgrade
 * tests first write an old-style file with better-sqlite3 and close it, then let the first use of
 * AppDatabase open and upgrade it. Results are checked through AppDatabase's own reads, through
 * raw SQL on its connection, or through a second handle when the file itself is in question.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseIso, toIsoText, type DateTime } from '../core/datetime';
import { now } from './clock';
import type { ItemMap } from '../core/maps';
import { installTestPlatform, type TestPlatform } from '../platform/node/node_platform.testing';
import { overridePlatform, platform } from '../platform/platform';
import type { SqlDatabases } from '../platform/ports';
import { AppDatabase, type SaveBillArgs } from './database';
import { createDayClosingTable, schemaVersion } from './database_schema';

/**
 * Replaced before every test, and once more in the middle of a saveNewBill test that needs a
 * second empty store.
 */
let testPlatform: TestPlatform;

// The platform has to be in place before anything touches AppDatabase, because the database file
// lies under this platform's data directory.
beforeEach(() => {
  testPlatform = installTestPlatform();
});

// Closing drops the connection AppDatabase holds. Without it the next test would be handed this
// test's open store instead of one on its own platform.
afterEach(async () => {
  vi.restoreAllMocks();
  await AppDatabase.closeDatabase();
});

/**
 * Stops at a mistyped literal with its text in the message, so a bad fixture is not mistaken for a
 * failure of the store.
 */
function at(text: string): DateTime {
  const value = parseIso(text);
  if (!value) throw new Error(`bad date-time ${text}`);
  return value;
}

/**
 * The total is derived, so line('Masala Dosa', 60, 2) gives 120. Tests that need a line with a
 * missing column write the object by hand instead.
 */
function line(item_name: string, price: number, quantity: number): ItemMap {
  return { item_name, price, quantity, total: price * quantity };
}

/**
 * Overrides are spread last and replace whole fields. The total stays 145 (120 + 25) unless it is
 * overridden too, even when the items change. The sync id is also fixed, and no unique index
 * rejects a second bill that carries it, so tests that tell bills apart must pass their own.
 */
function bill(overrides: Partial<SaveBillArgs> = {}): SaveBillArgs {
  return {
    billNumber: 1,
    dateTime: at('2025-03-14T18:05:09.123456'),
    items: [line('Masala Dosa', 60, 2), line('Filter Coffee', 25, 1)],
    orderType: 'TAKEAWAY',
    paymentMethod: 'CASH',
    syncId: '1741955709123456_42',
    total: 145,
    tableNumber: null,
    ...overrides,
  };
}

/** A file at the app's database path, written with better-sqlite3 directly, before the app opens it. */
async function writeRawDatabase(statements: string[], version: number): Promise<void> {
  const path = await AppDatabase.databasePath();
  // The app has not opened its store yet, so the directory may not exist, and better-sqlite3 does
  // not create missing directories.
  mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  for (const statement of statements) raw.exec(statement);
  raw.pragma(`user_version = ${version}`);
  // The raw handle has to be gone before the app opens the same file, so that the file is complete
  // and no second connection holds it during the upgrade.
  raw.close();
}

/**
 * Goes through the app's connection, so the first call in a test also opens the store and runs any
 * upgrade. Several tests rely on that and never open it explicitly.
 */
async function rows(sql: string, args: (string | number)[] = []) {
  return (await AppDatabase.database).query(sql, args);
}

/** Text between two clock reads, in the stored form, compares as the instants do. */
function between(text: unknown, before: string, after: string): boolean {
  // A null or missing stamp fails instead of being compared. Both ends are included, because a
  // write can fall on the same clock tick as the read before or after it.
  return typeof text === 'string' && before <= text && text <= after;
}

/**
 * Lacks status, order_type, table_number, sync_id and updated_at, the five columns an upgrade has
 * to add.
 */
const oldBillsTable =
  'CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_number INTEGER NOT NULL, total REAL NOT NULL, ' +
  'payment_method TEXT NOT NULL, date_time TEXT NOT NULL)';

/**
 * Column for column what the first test expects of a newly created bills table. sync_id and
 * updated_at allow NULL, which lets the back-fill cases store rows without them.
 */
const currentBillsTable =
  'CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_number INTEGER NOT NULL, total REAL NOT NULL, ' +
  "payment_method TEXT NOT NULL, date_time TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'COMPLETED', " +
  "order_type TEXT NOT NULL DEFAULT 'TAKEAWAY', table_number INTEGER, sync_id TEXT, updated_at TEXT)";

const currentItemsTable =
  'CREATE TABLE bill_items (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_id INTEGER NOT NULL, item_name TEXT NOT NULL, ' +
  'price REAL NOT NULL, quantity INTEGER NOT NULL, total REAL NOT NULL)';

/** The outbox as version 6 made it, before refusals were counted. */
const outboxOfVersion6 =
  'CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, sync_id TEXT NOT NULL, created_at TEXT NOT NULL)';

describe('opening the database', () => {
  it('creates the tables at the current version in velmora.db of the databases directory', async () => {
    const connection = await AppDatabase.database;
    expect(connection.path).toBe(`${testPlatform.dataDir}/databases/velmora.db`);
    expect(await AppDatabase.databasePath()).toBe(connection.path);
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);

    // Each column becomes [name, type, not null, default, primary key]. SQLite reports a default
    // as SQL text, which is why 'COMPLETED' is expected with its quotes inside the string. The id
    // shows 0 for not null because the constraint is not declared on it, although it is the
    // primary key.
    const columns = async (table: string) =>
      (await rows(`PRAGMA table_info(${table})`)).map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
    expect(await columns('bills')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['bill_number', 'INTEGER', 1, null, 0],
      ['total', 'REAL', 1, null, 0],
      ['payment_method', 'TEXT', 1, null, 0],
      ['date_time', 'TEXT', 1, null, 0],
      ['status', 'TEXT', 1, "'COMPLETED'", 0],
      ['order_type', 'TEXT', 1, "'TAKEAWAY'", 0],
      ['table_number', 'INTEGER', 0, null, 0],
      ['sync_id', 'TEXT', 0, null, 0],
      ['updated_at', 'TEXT', 0, null, 0],
    ]);
    expect(await columns('bill_items')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['bill_id', 'INTEGER', 1, null, 0],
      ['item_name', 'TEXT', 1, null, 0],
      ['price', 'REAL', 1, null, 0],
      ['quantity', 'INTEGER', 1, null, 0],
      ['total', 'REAL', 1, null, 0],
    ]);
    expect(await columns('day_closing')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['date', 'TEXT', 1, null, 0],
      ['total_sales', 'REAL', 1, null, 0],
      ['total_bills', 'INTEGER', 1, null, 0],
      ['cash', 'REAL', 1, null, 0],
      ['upi', 'REAL', 1, null, 0],
      ['card', 'REAL', 1, null, 0],
      ['cancelled_bills', 'INTEGER', 1, null, 0],
      ['closed_at', 'TEXT', 1, null, 0],
    ]);
    expect(await columns('outbox')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['kind', 'TEXT', 1, null, 0],
      ['sync_id', 'TEXT', 1, null, 0],
      ['created_at', 'TEXT', 1, null, 0],
      ['refusals', 'INTEGER', 1, '0', 0],
      ['retry_at', 'INTEGER', 1, '0', 0],
    ]);
    expect(await columns('journal_marks')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['sync_id', 'TEXT', 1, null, 0],
      ['created_at', 'TEXT', 1, null, 0],
      ['bill_number', 'INTEGER', 0, null, 0],
    ]);
    // No unique constraints: only the lookup indexes that merges, line reads, day reads and the search use.
    expect(await rows("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' ORDER BY name")).toEqual([
      { name: 'bill_items_bill_id', tbl_name: 'bill_items' },
      { name: 'bills_bill_number', tbl_name: 'bills' },
      { name: 'bills_date_time', tbl_name: 'bills' },
      { name: 'bills_sync_id', tbl_name: 'bills' },
    ]);
  });

  it('upgrades a first-release database: five new columns, defaults, updated_at from date_time, a distinct sync id per row', async () => {
    await writeRawDatabase(
      [
        oldBillsTable,
        "INSERT INTO bills (bill_number, total, payment_method, date_time) VALUES (1, 120, 'CASH', '2024-11-02T10:00:00.000')",
        "INSERT INTO bills (bill_number, total, payment_method, date_time) VALUES (2, 80, 'UPI', '2024-11-02T10:05:00.000')",
        "INSERT INTO bills (bill_number, total, payment_method, date_time) VALUES (3, 45, 'CARD', '2024-11-03T09:00:00.000')",
      ],
      2,
    );
    // The two clock reads enclose the first rows call, which is what opens the file and upgrades
    // it. Sync ids generated by the upgrade must therefore carry a time between them.
    const before = platform().clock.nowMicros();
    const upgraded = await rows('SELECT * FROM bills ORDER BY id');
    const after = platform().clock.nowMicros();

    // The sync id is taken out because it differs from run to run; its form is checked separately
    // below. Everything else must match exactly, including updated_at copied from each row's
    // date_time.
    expect(upgraded.map(({ sync_id: _, ...rest }) => rest)).toEqual([
      { id: 1, bill_number: 1, total: 120, payment_method: 'CASH', date_time: '2024-11-02T10:00:00.000', status: 'COMPLETED', order_type: 'TAKEAWAY', table_number: null, updated_at: '2024-11-02T10:00:00.000' },
      { id: 2, bill_number: 2, total: 80, payment_method: 'UPI', date_time: '2024-11-02T10:05:00.000', status: 'COMPLETED', order_type: 'TAKEAWAY', table_number: null, updated_at: '2024-11-02T10:05:00.000' },
      { id: 3, bill_number: 3, total: 45, payment_method: 'CARD', date_time: '2024-11-03T09:00:00.000', status: 'COMPLETED', order_type: 'TAKEAWAY', table_number: null, updated_at: '2024-11-03T09:00:00.000' },
    ]);
    const syncIds = upgraded.map((r) => String(r.sync_id));
    expect(new Set(syncIds).size).toBe(3);
    for (const syncId of syncIds) {
      // A generated id is a microsecond count, a hyphen and a number without leading zeros:
      // 1736000000000000-7 matches, while a suffix of 07 or an underscore as separator does not.
      // Counts of this size lie below 2^53, so Number converts them exactly for the range checks.
      const match = /^(\d+)-(0|[1-9]\d*)$/.exec(syncId);
      expect(match, syncId).not.toBeNull();
      expect(Number(match![1])).toBeGreaterThanOrEqual(before);
      expect(Number(match![1])).toBeLessThanOrEqual(after);
      expect(Number(match![2])).toBeLessThan(999999999);
    }
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    // The file was written with a bills table alone, so both of these must have come from the
    // upgrade.
    expect((await rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('bill_items', 'day_closing') ORDER BY name")).length).toBe(2);
  });

  // sync_id and updated_at are SQL fragments pasted into the INSERT, quotes included, so that NULL
  // can be given as a keyword. updatedAt is the expected result: the stored 09:00 where there is
  // one, otherwise the bill's own date_time of 08:00.
  it.each([
    { case: 'empty sync id', sync_id: "''", updated_at: "'2025-01-01T09:00:00.000'", keepsSyncId: false, updatedAt: '2025-01-01T09:00:00.000' },
    { case: 'null sync id', sync_id: 'NULL', updated_at: "'2025-01-01T09:00:00.000'", keepsSyncId: false, updatedAt: '2025-01-01T09:00:00.000' },
    { case: 'kept sync id, empty updated_at', sync_id: "'1736000000000000_7'", updated_at: "''", keepsSyncId: true, updatedAt: '2025-01-01T08:00:00.000' },
    { case: 'kept sync id, null updated_at', sync_id: "'1736000000000000_7'", updated_at: 'NULL', keepsSyncId: true, updatedAt: '2025-01-01T08:00:00.000' },
  ])('back-fills a current database row: $case', async ({ sync_id, updated_at, keepsSyncId, updatedAt }) => {
    await writeRawDatabase(
      [
        currentBillsTable,
        currentItemsTable,
        'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) ' +
          `VALUES (9, 60, 'CASH', '2025-01-01T08:00:00.000', 'CANCELLED', 'DINE-IN', 4, ${sync_id}, ${updated_at})`,
      ],
      4,
    );
    const [row] = await rows('SELECT * FROM bills');
    expect(row).toMatchObject({ status: 'CANCELLED', order_type: 'DINE-IN', table_number: 4, updated_at: updatedAt });
    if (keepsSyncId) expect(row.sync_id).toBe('1736000000000000_7');
    else expect(String(row.sync_id)).toMatch(/^\d+-\d+$/);
  });

  // The stamped version does not prove that the table is there. This file says 5 but holds only
  // bills and bill_items, and opening it must still fill the gap.
  it('creates a missing day_closing table in a database already at version 5', async () => {
    await writeRawDatabase([currentBillsTable, currentItemsTable], 5);
    await AppDatabase.database;
    expect(await rows("SELECT name FROM sqlite_master WHERE name = 'day_closing'")).toEqual([{ name: 'day_closing' }]);
  });

  // Each case lists the tables given to a file of that version. The row inserted below names only
  // the five columns of the oldest bills table, so one statement fits every case.
  it.each([
    { version: 1, tables: [oldBillsTable] },
    { version: 3, tables: [oldBillsTable, currentItemsTable] },
    { version: 4, tables: [currentBillsTable, currentItemsTable] },
    { version: 5, tables: [currentBillsTable, currentItemsTable, createDayClosingTable] },
    { version: 6, tables: [currentBillsTable, currentItemsTable, createDayClosingTable, outboxOfVersion6] },
  ])('brings a version $version file to the current version with an empty outbox: its bills are left as they were, none waits', async ({ version, tables }) => {
    await writeRawDatabase(
      [...tables, "INSERT INTO bills (bill_number, total, payment_method, date_time) VALUES (41, 120, 'CASH', '2024-11-02T10:00:00.000')"],
      version,
    );
    // Records the table shapes before the app opens the file. The handle is read-only so that
    // looking cannot alter what the upgrade will meet, and it is closed before the first rows
    // call.
    const raw = new Database(await AppDatabase.databasePath(), { readonly: true });
    // table_info gives an empty list for a table that does not exist, so this also works on the
    // version 1 file, which has no bill_items or day_closing.
    const shapeOf = (db: { prepare(sql: string): { all(): unknown[] } }) =>
      ['bills', 'bill_items', 'day_closing'].map((table) => db.prepare(`PRAGMA table_info(${table})`).all());
    const before = shapeOf(raw);
    raw.close();

    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    expect(await rows('SELECT * FROM outbox')).toEqual([]);
    expect(await AppDatabase.countWaitingBills()).toBe(0);
    expect((await AppDatabase.getBills()).map((b) => b.bill_number)).toEqual([41]);
    // Files of versions 1, 3 and 4 gain columns or a table when opened, so this exact comparison
    // would fail for them.
    if (version === 5) {
      // The tables of the version before keep their columns exactly; only the outbox is new.
      const after = ['bills', 'bill_items', 'day_closing'].map((table) => rows(`PRAGMA table_info(${table})`));
      expect(await Promise.all(after)).toEqual(before);
    }
  });

  it('changes nothing when an upgraded database is opened again', async () => {
    await writeRawDatabase(
      [oldBillsTable, "INSERT INTO bills (bill_number, total, payment_method, date_time) VALUES (1, 120, 'CASH', '2024-11-02T10:00:00.000')"],
      1,
    );
    // The save opens the file and so performs the first upgrade. It also adds two lines, which
    // gives the second opening something in bill_items that it could disturb.
    await AppDatabase.saveBill(bill({ billNumber: 2 }));
    const first = await rows('SELECT * FROM bills ORDER BY id');
    const firstItems = await rows('SELECT * FROM bill_items ORDER BY id');
    // Without the close, the next access would return the connection already held and no second
    // opening would take place. The sync id generated for the old row is part of the comparison,
    // so generating it again would fail the test.
    await AppDatabase.closeDatabase();

    const reopened = await AppDatabase.database;
    expect(await rows('SELECT * FROM bills ORDER BY id')).toEqual(first);
    expect(await rows('SELECT * FROM bill_items ORDER BY id')).toEqual(firstItems);
    expect(await reopened.query('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
  });

  it('gives concurrent first callers the one connection and migrates once', async () => {
    // The spy must be set before the first access and still runs the real method. A count of one
    // shows that the six callers shared a single opening, which comparing the connections alone
    // would not prove.
    const migrations = vi.spyOn(AppDatabase, '_ensureBillsColumns');
    const connections = await Promise.all(Array.from({ length: 6 }, () => AppDatabase.database));
    expect(new Set(connections).size).toBe(1);
    expect(migrations).toHaveBeenCalledTimes(1);
    expect(await AppDatabase.database).toBe(connections[0]);
  });

  it('caches nothing when the open fails, and the next call opens', async () => {
    // Taken before the override below. Looking up platform().sql inside the replacement would find
    // the replacement itself and call it without end.
    const real = platform().sql;
    let failures = 1;
    const flaky: SqlDatabases = {
      databasesDirectory: () => real.databasesDirectory(),
      // The first call sees 1 > 0 and rejects, leaving 0. The second sees 0 > 0, which is false,
      // and goes to the real open.
      open: (options) => (failures-- > 0 ? Promise.reject(new Error('disk not ready')) : real.open(options)),
    };
    overridePlatform({ sql: flaky });
    await expect(AppDatabase.database).rejects.toThrow('disk not ready');
    const connection = await AppDatabase.database;
    expect(await connection.query('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
  });

  it('leaves a complete file with no journal beside it after closeDatabase, and reopens afresh', async () => {
    const first = await AppDatabase.database;
    await AppDatabase.saveBill(bill());
    await AppDatabase.closeDatabase();

    const path = await AppDatabase.databasePath();
    // SQLite keeps recent commits in the -wal file until they are copied into the main file. One
    // left behind would mean that the main file alone might lack the latest bills.
    for (const suffix of ['-wal', '-shm', '-journal']) expect(existsSync(path + suffix)).toBe(false);
    // A separate handle reads the file itself, not the app's connection. The count of 2 is the
    // default bill's two lines.
    const raw = new Database(path, { readonly: true });
    expect(raw.prepare('SELECT COUNT(*) n FROM bill_items').get()).toEqual({ n: 2 });
    raw.close();

    const second = await AppDatabase.database;
    expect(second).not.toBe(first);
    expect((await AppDatabase.getBills()).length).toBe(1);
  });

  it('gives a caller who asks while a close is under way a fresh open connection, not the closing one', async () => {
    // Open, close and second request are issued without an await in between, so they truly
    // overlap. Awaiting any of them earlier would test an ordinary reopen instead.
    const opening = AppDatabase.database;
    const closing = AppDatabase.closeDatabase();
    const during = AppDatabase.database;
    await Promise.all([opening, closing]);
    const connection = await during;
    expect(await connection.query('SELECT COUNT(*) n FROM bills')).toEqual([{ n: 0 }]);
    // The connection handed out during the close must also be the one kept afterwards. A close
    // that finished late and cleared it would make this access open another.
    expect(await AppDatabase.database).toBe(connection);
  });

  it.each([
    { case: 'a new file', setup: [] as string[] },
    { case: 'a file left with a rollback journal', setup: ['PRAGMA journal_mode = DELETE', currentBillsTable, currentItemsTable] },
  ])('syncs every commit to the disk with a write-ahead log: $case', async ({ setup }) => {
    if (setup.length > 0) await writeRawDatabase(setup, 5);
    // 2 is SQLite's FULL setting. It belongs to the connection and is not stored in the file, so
    // it has to be read through the app's own connection.
    expect(await rows('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await rows('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });
});

describe('saveBill and getNextBillNumber', () => {
  it('stores the bill row and its lines in order, with defaults for status, updated_at and table', async () => {
    // The bill gives no updatedAt, so the stamp is taken from the clock during the save and must
    // lie between these two reads.
    const before = toIsoText(now());
    const id = await AppDatabase.saveBill(bill());
    const after = toIsoText(now());
    const [stored] = await AppDatabase.getBills();
    expect(stored).toMatchObject({
      id,
      bill_number: 1,
      total: 145,
      payment_method: 'CASH',
      date_time: '2025-03-14T18:05:09.123456',
      status: 'COMPLETED',
      order_type: 'TAKEAWAY',
      table_number: null,
      sync_id: '1741955709123456_42',
    });
    expect(between(stored.updated_at, before, after)).toBe(true);
    expect(await AppDatabase.getBillItems(id)).toEqual([
      { id: 1, bill_id: id, item_name: 'Masala Dosa', price: 60, quantity: 2, total: 120 },
      { id: 2, bill_id: id, item_name: 'Filter Coffee', price: 25, quantity: 1, total: 25 },
    ]);
  });

  it('takes a given status, updated_at and table, and stores a bill without lines', async () => {
    const id = await AppDatabase.saveBill(
      bill({ items: [], status: 'CANCELLED', updatedAt: '2025-03-14T19:00:00.000', orderType: 'DINE-IN', tableNumber: 7 }),
    );
    expect((await AppDatabase.getBills())[0]).toMatchObject({ id, status: 'CANCELLED', updated_at: '2025-03-14T19:00:00.000', order_type: 'DINE-IN', table_number: 7 });
    expect(await AppDatabase.getBillItems(id)).toEqual([]);
  });

  // The next number is one more than the highest stored. After 3, 41 and 12 it is 42, not 13 from
  // the last bill saved nor 4 from the count. Cancelling changes only a bill's status, so a
  // cancelled bill 7 still leads to 8.
  it.each([
    { case: 'no bills', numbers: [], cancel: [], next: 1 },
    { case: 'bills 1 to 7, one cancelled', numbers: [1, 2, 3, 4, 5, 6, 7], cancel: [7], next: 8 },
    { case: 'a gap and an out-of-order number', numbers: [3, 41, 12], cancel: [], next: 42 },
  ])('numbers the next bill: $case', async ({ numbers, cancel, next }) => {
    for (const n of numbers) {
      const id = await AppDatabase.saveBill(bill({ billNumber: n, syncId: `sync-${n}` }));
      if (cancel.includes(n)) await AppDatabase.cancelBill(id);
    }
    expect(await AppDatabase.getNextBillNumber()).toBe(next);
  });

  it('leaves no bill and no lines when a line fails', async () => {
    // The last line has no item_name. It is bound as NULL and breaks the NOT NULL constraint after
    // the bill and two good lines were already inserted, so the zero counts below prove a rollback
    // and not merely an early refusal.
    const items = [line('Idli', 30, 2), line('Vada', 20, 1), { price: 25, quantity: 1, total: 25 } as unknown as ItemMap];
    await expect(AppDatabase.saveBill(bill({ items }))).rejects.toThrow(/NOT NULL/);
    expect(await rows('SELECT COUNT(*) n FROM bills')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT COUNT(*) n FROM bill_items')).toEqual([{ n: 0 }]);
  });
});

describe('reading, cancelling and renumbering', () => {
  it('lists every bill, cancelled ones too, latest date_time first whatever the ids', async () => {
    await AppDatabase.saveBill(bill({ billNumber: 1, syncId: 'a', dateTime: at('2025-03-14T12:00:00.000') }));
    await AppDatabase.saveBill(bill({ billNumber: 2, syncId: 'b', dateTime: at('2025-03-13T23:59:59.999') }));
    const cancelled = await AppDatabase.saveBill(bill({ billNumber: 3, syncId: 'c', dateTime: at('2025-03-15T08:00:00.000') }));
    await AppDatabase.cancelBill(cancelled);
    // Saved in the order a, b, c, so the expected c, a, b matches neither the ids ascending nor
    // descending. Only sorting on date_time gives it.
    expect((await AppDatabase.getBills()).map((b) => [b.sync_id, b.status])).toEqual([
      ['c', 'CANCELLED'],
      ['a', 'COMPLETED'],
      ['b', 'COMPLETED'],
    ]);
  });

  it('reads one bill by its row id, all columns, and none for an unknown id', async () => {
    await AppDatabase.saveBill(bill({ billNumber: 1, syncId: 'a' }));
    const id = await AppDatabase.saveBill(bill({ billNumber: 2, syncId: 'b', tableNumber: 4 }));
    const [listed] = (await AppDatabase.getBills()).filter((b) => b.id === id);
    expect(await AppDatabase.getBill(id)).toEqual(listed);
    expect(await AppDatabase.getBill(id + 100)).toBeNull();
  });

  it('cancels by row id with a new time stamp, and ignores an unknown id', async () => {
    // Starts with a stamp from the past, so the check below can tell a new stamp from one left
    // untouched.
    const id = await AppDatabase.saveBill(bill({ updatedAt: '2025-03-14T18:05:09.123' }));
    const before = toIsoText(now());
    await AppDatabase.cancelBill(id);
    await AppDatabase.cancelBill(id + 100);
    const [stored] = await AppDatabase.getBills();
    expect(stored.status).toBe('CANCELLED');
    expect(between(stored.updated_at, before, toIsoText(now()))).toBe(true);
  });

  // Leaving the options out stamps the bill, and only updateTimestamp: false keeps the old time.
  // The result says whether a row was changed, so an unknown sync id gives false and leaves the
  // known bill alone.
  it.each([
    { case: 'with the time stamp', syncId: 'known', options: undefined, result: true, stamped: true },
    { case: 'keeping the time stamp', syncId: 'known', options: { updateTimestamp: false }, result: true, stamped: false },
    { case: 'an unknown sync id', syncId: 'unknown', options: undefined, result: false, stamped: false },
  ])('cancels by sync id: $case', async ({ syncId, options, result, stamped }) => {
    await AppDatabase.saveBill(bill({ syncId: 'known', updatedAt: '2025-03-14T18:05:09.123' }));
    const before = toIsoText(now());
    expect(await AppDatabase.cancelBillBySyncId(syncId, options)).toBe(result);
    const [stored] = await AppDatabase.getBills();
    expect(stored.status).toBe(result ? 'CANCELLED' : 'COMPLETED');
    if (stamped) expect(between(stored.updated_at, before, toIsoText(now()))).toBe(true);
    else expect(stored.updated_at).toBe('2025-03-14T18:05:09.123');
  });

  it('renumbers every bill with the sync id and stamps it; an unknown sync id changes nothing', async () => {
    await AppDatabase.saveBill(bill({ billNumber: 4, syncId: 'renumber-me', updatedAt: '2025-03-14T18:05:09.123' }));
    await AppDatabase.saveBill(bill({ billNumber: 5, syncId: 'other', updatedAt: '2025-03-14T18:05:09.123' }));
    const before = toIsoText(now());
    await AppDatabase.updateBillNumberBySyncId(31, 'renumber-me');
    await AppDatabase.updateBillNumberBySyncId(99, 'nobody');
    // Keyed by sync id because both bills have the same date_time, which leaves their order in
    // getBills open.
    const bySync = Object.fromEntries((await AppDatabase.getBills()).map((b) => [b.sync_id, b]));
    expect(bySync['renumber-me'].bill_number).toBe(31);
    expect(between(bySync['renumber-me'].updated_at, before, toIsoText(now()))).toBe(true);
    expect(bySync.other).toMatchObject({ bill_number: 5, updated_at: '2025-03-14T18:05:09.123' });
  });
});

describe('saveRemoteBill', () => {
  // The parameter type is taken from the method itself, so the overrides follow its signature. The
  // date-times end in Z, and the tests expect that form back from the store unchanged.
  const remote = (overrides: Partial<Parameters<typeof AppDatabase.saveRemoteBill>[0]> = {}) => ({
    billNumber: 501,
    dateTime: at('2025-03-14T12:30:00.000Z'),
    items: [line('Poori', 50, 1), line('Upma', 40, 1), line('Tea', 15, 2)],
    orderType: 'DINE-IN',
    paymentMethod: 'WALLET',
    status: 'COMPLETED',
    total: 120,
    syncId: 'server-1',
    tableNumber: 3,
    updatedAt: '2025-03-14T12:30:01.000Z',
    ...overrides,
  });

  it('inserts a new bill as the server sent it, then replaces its values and lines under the same id', async () => {
    const id = await AppDatabase.saveRemoteBill(remote());
    expect(await AppDatabase.getBills()).toEqual([
      {
        id,
        bill_number: 501,
        total: 120,
        payment_method: 'WALLET',
        date_time: '2025-03-14T12:30:00.000Z',
        status: 'COMPLETED',
        order_type: 'DINE-IN',
        table_number: 3,
        sync_id: 'server-1',
        updated_at: '2025-03-14T12:30:01.000Z',
      },
    ]);
    expect((await AppDatabase.getBillItems(id)).length).toBe(3);

    const again = await AppDatabase.saveRemoteBill(
      remote({
        billNumber: 502,
        items: [line('Poori', 50, 2), line('Coffee', 20, 1)],
        total: 120,
        paymentMethod: 'upi',
        status: 'CANCELLED',
        orderType: 'TAKEAWAY',
        tableNumber: null,
        dateTime: at('2025-03-14T12:31:00.000Z'),
        updatedAt: '2025-03-14T12:40:00.000Z',
      }),
    );
    // Keeping the row id matters because the lines refer to the bill by it, and so may a caller
    // that read the bill earlier.
    expect(again).toBe(id);
    expect(await AppDatabase.getBills()).toEqual([
      {
        id,
        bill_number: 502,
        total: 120,
        payment_method: 'upi',
        date_time: '2025-03-14T12:31:00.000Z',
        status: 'CANCELLED',
        order_type: 'TAKEAWAY',
        table_number: null,
        sync_id: 'server-1',
        updated_at: '2025-03-14T12:40:00.000Z',
      },
    ]);
    expect((await AppDatabase.getBillItems(id)).map(({ item_name, quantity }) => [item_name, quantity])).toEqual([
      ['Poori', 2],
      ['Coffee', 1],
    ]);
    // Counts the whole table, not just this bill's lines. Had the three old lines been kept beside
    // the two new ones, under any bill id, the count would be 5.
    expect(await rows('SELECT COUNT(*) n FROM bill_items')).toEqual([{ n: 2 }]);
  });

  it('writes the current time when updatedAt is none, on the insert and on the update path', async () => {
    const before = toIsoText(now());
    await AppDatabase.saveRemoteBill(remote({ updatedAt: null }));
    const inserted = (await AppDatabase.getBills())[0].updated_at;
    // Ends the interval of the insert and begins that of the update, so an update that kept a
    // stamp from before this read would fail.
    const middle = toIsoText(now());
    await AppDatabase.saveRemoteBill(remote({ updatedAt: null, total: 99 }));
    const updated = (await AppDatabase.getBills())[0].updated_at;
    expect(between(inserted, before, middle)).toBe(true);
    expect(between(updated, middle, toIsoText(now()))).toBe(true);
  });

  it('keeps the stored copy whole when a replacing line fails', async () => {
    const id = await AppDatabase.saveRemoteBill(remote());
    const stored = await AppDatabase.getBills();
    const storedItems = await AppDatabase.getBillItems(id);
    // Tea has no price, so the write fails only after the bill row was updated, the old lines
    // deleted and two new ones inserted. The stored lines are compared with their ids, so deleting
    // them and inserting equal ones would not pass.
    const broken = [line('Poori', 50, 1), line('Upma', 40, 1), { item_name: 'Tea', quantity: 1, total: 15 } as unknown as ItemMap];
    await expect(AppDatabase.saveRemoteBill(remote({ billNumber: 777, items: broken }))).rejects.toThrow(/NOT NULL/);
    expect(await AppDatabase.getBills()).toEqual(stored);
    expect(await AppDatabase.getBillItems(id)).toEqual(storedItems);
  });

  it('leaves one bill when two merges of one new sync id overlap', async () => {
    // Whichever merge comes second must find the first one's bill and replace it. Two inserts
    // would give 2 bills and 6 lines. The total is not checked, since the test does not settle
    // which of the two wins.
    const [a, b] = await Promise.all([AppDatabase.saveRemoteBill(remote()), AppDatabase.saveRemoteBill(remote({ total: 125 }))]);
    expect(a).toBe(b);
    expect(await rows('SELECT COUNT(*) n FROM bills')).toEqual([{ n: 1 }]);
    expect(await rows('SELECT COUNT(*) n FROM bill_items')).toEqual([{ n: 3 }]);
  });
});

describe('saveNewBill', () => {
  /** What a save left in the store, without the ids and stamps that differ from run to run. */
  async function stored() {
    const bills = await rows('SELECT bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id FROM bills ORDER BY id');
    // Ties each line to its bill through the sync id, because row ids are not part of the
    // comparison.
    const items = await rows('SELECT b.sync_id, i.item_name, i.price, i.quantity, i.total FROM bill_items i JOIN bills b ON b.id = i.bill_id ORDER BY i.id');
    const outbox = await rows('SELECT kind, sync_id FROM outbox ORDER BY id');
    return { bills, items, outbox };
  }

  // saveNewBill takes no number, as it works one out inside its own insert.
  const { billNumber: _, ...newBill } = bill();

  // The fraction checks that both ways round down before adding one: 41.5 becomes 41 and then 42.
  // SQLite keeps 41.5 as it is in an INTEGER column, so without the cast in the insert the new
  // bill would be numbered 42.5.
  it.each([
    { case: 'no bills', numbers: [], next: 1 },
    { case: 'bills 1 to 7, one cancelled', numbers: [1, 2, 3, 4, 5, 6, 7], next: 8 },
    { case: 'a gap and an out-of-order number', numbers: [3, 41, 12], next: 42 },
    { case: 'a fraction the server gave', numbers: [3, 41.5], next: 42 },
  ])('stores what getNextBillNumber and saveBill stored, under the same number: $case', async ({ numbers, next }) => {
    // Builds the same history for both halves of the test. Row id 1 is the first bill saved, since
    // each half starts with an empty store.
    const earlier = async () => {
      for (const n of numbers) await AppDatabase.saveBill(bill({ billNumber: n, syncId: `sync-${n}` }));
      if (numbers.length > 0) await AppDatabase.cancelBill(1);
    };
    await earlier();
    const number = await AppDatabase.getNextBillNumber();
    await AppDatabase.saveBill({ ...newBill, billNumber: number });
    const separately = await stored();

    // The second half needs an empty store. Installing a new platform is not enough while
    // AppDatabase still holds the connection to the first one, so that is closed beforehand.
    await AppDatabase.closeDatabase();
    testPlatform = installTestPlatform();
    await earlier();
    expect(await AppDatabase.saveNewBill(newBill)).toBe(next);
    expect(await stored()).toEqual(separately);
  });

  it('leaves no bill, line or outbox entry when a line fails, and the number free', async () => {
    // Accounts for the one bill and two lines expected after the failure. Its own outbox entry is
    // the reason the outbox count below is limited to the failing sync id.
    await AppDatabase.saveBill(bill({ billNumber: 5 }));
    const items = [line('Idli', 30, 2), { price: 25, quantity: 1, total: 25 } as unknown as ItemMap];
    await expect(AppDatabase.saveNewBill({ ...newBill, syncId: 'failing', items })).rejects.toThrow(/NOT NULL/);
    expect(await rows('SELECT COUNT(*) n FROM bills')).toEqual([{ n: 1 }]);
    expect(await rows('SELECT COUNT(*) n FROM bill_items')).toEqual([{ n: 2 }]);
    expect(await rows("SELECT COUNT(*) n FROM outbox WHERE sync_id = 'failing'")).toEqual([{ n: 0 }]);
    // The number is computed from the stored bills, where 5 is still the highest. Had the failed
    // save left anything behind, this would be 7.
    expect(await AppDatabase.saveNewBill(newBill)).toBe(6);
  });

  it('gives bills saved side by side numbers of their own', async () => {
    // The saves start together and n goes only into the sync id. Each number comes from the
    // highest one stored when that insert runs, so reading it beforehand could have given all
    // three bills 1.
    const numbers = await Promise.all([1, 2, 3].map((n) => AppDatabase.saveNewBill({ ...newBill, syncId: `side-${n}` })));
    expect(numbers).toEqual([1, 2, 3]);
    expect(await rows('SELECT bill_number, sync_id FROM bills ORDER BY id')).toEqual([
      { bill_number: 1, sync_id: 'side-1' },
      { bill_number: 2, sync_id: 'side-2' },
      { bill_number: 3, sync_id: 'side-3' },
    ]);
  });
});
