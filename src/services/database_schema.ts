// The bill store's tables and how an older file is brought up to them. Every step is harmless on a
// current file, so the whole migration runs on every open.
import type { SqlDatabase, SqlExecutor } from '../platform/ports';
import { platform } from '../platform/platform';

export const databaseFileName = 'velmora.db';
export const schemaVersion = 9;

export const createBillsTable = `CREATE TABLE IF NOT EXISTS bills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bill_number INTEGER NOT NULL,
  total REAL NOT NULL,
  payment_method TEXT NOT NULL,
  date_time TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'COMPLETED',
  order_type TEXT NOT NULL DEFAULT 'TAKEAWAY',
  table_number INTEGER,
  sync_id TEXT,
  updated_at TEXT
)`;

export const createBillItemsTable = `CREATE TABLE IF NOT EXISTS bill_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bill_id INTEGER NOT NULL,
  item_name TEXT NOT NULL,
  price REAL NOT NULL,
  quantity INTEGER NOT NULL,
  total REAL NOT NULL
)`;

export const createDayClosingTable = `CREATE TABLE IF NOT EXISTS day_closing (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  date TEXT NOT NULL,
  total_sales REAL NOT NULL,
  total_bills INTEGER NOT NULL,
  cash REAL NOT NULL,
  upi REAL NOT NULL,
  card REAL NOT NULL,
  cancelled_bills INTEGER NOT NULL,
  closed_at TEXT NOT NULL
)`;

/**
 * Work for the billing server that has not been accepted yet, oldest first: a bill (kind BILL) or a
 * cancellation (kind CANCEL) of the bill with that sync id. A row leaves only once the server took it.
 */
export const createOutboxTable = `CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  sync_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  refusals INTEGER NOT NULL DEFAULT 0,
  retry_at INTEGER NOT NULL DEFAULT 0
)`;

/**
 * Bills saved here whose journal block may not be written yet: the mark is stored with the bill and
 * cleared once its block is in the journal, so a sale cut off between the two is journalled later.
 * bill_number is set when the block carries another number than the stored bill (the server's).
 */
export const createJournalMarksTable = `CREATE TABLE IF NOT EXISTS journal_marks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sync_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  bill_number INTEGER
)`;

/**
 * Orders not paid yet: the open cart (held_table NULL) and each order held on its table, one row
 * each, with its lines and what the kitchen has had of them (JSON texts). in_cart marks the one the
 * cart shows. A row goes in the very transaction that saves its bill, so a paid order never returns.
 */
export const createOpenOrdersTable = `CREATE TABLE IF NOT EXISTS open_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  held_table INTEGER,
  order_type TEXT NOT NULL,
  table_number INTEGER,
  lines TEXT NOT NULL,
  kitchen_sent TEXT NOT NULL,
  kitchen_rounds INTEGER NOT NULL,
  in_cart INTEGER NOT NULL,
  updated_at TEXT NOT NULL
)`;

/** The drawer counted at a day closing, beside that closing's row (day_closing_id). */
export const createCashCountsTable = `CREATE TABLE IF NOT EXISTS cash_counts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  day_closing_id INTEGER NOT NULL,
  opening_float REAL NOT NULL,
  cash_sales REAL NOT NULL,
  expected_cash REAL NOT NULL,
  counted_cash REAL NOT NULL,
  difference REAL NOT NULL
)`;

/** Every table of the store, in the order a new file gets them. */
export const storeTables = [
  createBillsTable,
  createBillItemsTable,
  createDayClosingTable,
  createOutboxTable,
  createOpenOrdersTable,
  createCashCountsTable,
  createJournalMarksTable,
];

/**
 * Columns added to outbox after its first release: how often the server refused the entry, and
 * the moment (microseconds since 1970) before which it is not sent again.
 */
const laterOutboxColumns: [name: string, alter: string][] = [
  ['refusals', 'ALTER TABLE outbox ADD COLUMN refusals INTEGER NOT NULL DEFAULT 0'],
  ['retry_at', 'ALTER TABLE outbox ADD COLUMN retry_at INTEGER NOT NULL DEFAULT 0'],
];

/** Columns added to bills after its first release, in the order they are added. */
const laterBillsColumns: [name: string, alter: string][] = [
  ['status', "ALTER TABLE bills ADD COLUMN status TEXT NOT NULL DEFAULT 'COMPLETED'"],
  ['order_type', "ALTER TABLE bills ADD COLUMN order_type TEXT NOT NULL DEFAULT 'TAKEAWAY'"],
  ['table_number', 'ALTER TABLE bills ADD COLUMN table_number INTEGER'],
  ['sync_id', 'ALTER TABLE bills ADD COLUMN sync_id TEXT'],
  ['updated_at', 'ALTER TABLE bills ADD COLUMN updated_at TEXT'],
];

export async function createTables(connection: SqlExecutor): Promise<void> {
  for (const create of storeTables) await connection.execute(create);
}

export async function ensureDayClosingTable(connection: SqlExecutor): Promise<void> {
  await connection.execute(createDayClosingTable);
}

async function columnNames(connection: SqlExecutor, table: 'bills' | 'outbox'): Promise<Set<string>> {
  const info = await connection.query(`PRAGMA table_info(${table})`);
  const names = new Set<string>();
  for (const row of info) if (row.name !== null && row.name !== undefined) names.add(String(row.name));
  return names;
}

/** The outbox's and the journal marks' later parts; harmless on a current file. */
export async function ensureOutboxColumns(connection: SqlExecutor): Promise<void> {
  await connection.execute(createOutboxTable);
  await connection.execute(createJournalMarksTable);
  const names = await columnNames(connection, 'outbox');
  for (const [name, alter] of laterOutboxColumns) {
    if (!names.has(name)) await connection.execute(alter);
  }
}

export async function ensureBillsColumns(connection: SqlExecutor): Promise<void> {
  const names = await columnNames(connection, 'bills');
  for (const [name, alter] of laterBillsColumns) {
    if (!names.has(name)) await connection.execute(alter);
  }
  await connection.execute("UPDATE bills SET updated_at = date_time WHERE updated_at IS NULL OR updated_at = ''");
  const missing = await connection.query('SELECT id FROM bills WHERE sync_id IS NULL OR sync_id = ?', ['']);
  for (const row of missing) {
    const { clock, random } = platform();
    const syncId = `${clock.nowMicros()}-${random.nextInt(999999999)}`;
    await connection.update('UPDATE bills SET sync_id = ? WHERE id = ?', [syncId, row.id]);
  }
}

/**
 * Bills are found by sync id on every merge from the server, lines by their bill, and the bills of
 * a day or a range by their date-time (the history, the day's takings): without these, each lookup
 * reads the whole store, and with a year of bills the first pull takes minutes and a screen seconds.
 * The history's search finds a bill by its number. An index is no change to the tables: an older
 * app opens the file as before.
 */
export async function ensureLookupIndexes(connection: SqlExecutor): Promise<void> {
  await connection.execute('CREATE INDEX IF NOT EXISTS bills_sync_id ON bills (sync_id)');
  await connection.execute('CREATE INDEX IF NOT EXISTS bill_items_bill_id ON bill_items (bill_id)');
  await connection.execute('CREATE INDEX IF NOT EXISTS bills_date_time ON bills (date_time)');
  await connection.execute('CREATE INDEX IF NOT EXISTS bills_bill_number ON bills (bill_number)');
}

/**
 * How the store writes. A saved bill must survive a crash and a power cut: every commit is synced to
 * the disk (synchronous FULL). With a write-ahead log a commit is one append and one sync of the log,
 * where a rollback journal writes and syncs three files: a sale's save and a pull's merge take less
 * than half the time (`npm run bench -- bill_store sync`). Backup folds the log into velmora.db
 * before it copies the file, and restore clears a log left beside the file it replaces.
 */
export const storeJournal = { journalMode: 'WAL', synchronous: 'FULL' } as const;

export interface SchemaSteps {
  /** Runs on a new file (version 0). */
  create(connection: SqlExecutor): Promise<void>;
  /** Runs on a file whose stored version is below the current one, and then on every open. */
  upgrade(connection: SqlExecutor): Promise<void>;
}

/** Brings an open file to the current schema: the creation or upgrade step, then the migration again. */
export async function bringToCurrentSchema(connection: SqlDatabase, steps: SchemaSteps): Promise<void> {
  await connection.execute(`PRAGMA journal_mode = ${storeJournal.journalMode}`);
  await connection.execute(`PRAGMA synchronous = ${storeJournal.synchronous}`);
  const rows = await connection.query('PRAGMA user_version');
  const version = Number(rows[0]?.user_version ?? 0);
  if (version < schemaVersion) {
    // The creation or upgrade step and the new version land together or not at all.
    await connection.transaction(async (tx) => {
      if (version === 0) await steps.create(tx);
      else await steps.upgrade(tx);
      await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
    });
  }
  await steps.upgrade(connection);
}
