import { now, toIsoText, type DateTime } from '../core/datetime';
import type { BillMap, ItemMap } from '../core/maps';
import type { RowIdOf, SqlDatabase, SqlDatabases, SqlExecutor, SqlStatement, SqlValue } from '../platform/ports';
import { platform } from '../platform/platform';

const databaseFileName = 'velmora.db';
const schemaVersion = 5;

const createBillsTable = `CREATE TABLE IF NOT EXISTS bills (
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

const createBillItemsTable = `CREATE TABLE IF NOT EXISTS bill_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bill_id INTEGER NOT NULL,
  item_name TEXT NOT NULL,
  price REAL NOT NULL,
  quantity INTEGER NOT NULL,
  total REAL NOT NULL
)`;

const createDayClosingTable = `CREATE TABLE IF NOT EXISTS day_closing (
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

/** Columns added to bills after its first release, in the order they are added. */
const laterBillsColumns: [name: string, alter: string][] = [
  ['status', "ALTER TABLE bills ADD COLUMN status TEXT NOT NULL DEFAULT 'COMPLETED'"],
  ['order_type', "ALTER TABLE bills ADD COLUMN order_type TEXT NOT NULL DEFAULT 'TAKEAWAY'"],
  ['table_number', 'ALTER TABLE bills ADD COLUMN table_number INTEGER'],
  ['sync_id', 'ALTER TABLE bills ADD COLUMN sync_id TEXT'],
  ['updated_at', 'ALTER TABLE bills ADD COLUMN updated_at TEXT'],
];

const insertBillSql =
  'INSERT INTO bills (bill_number, total, payment_method, date_time, status, order_type, table_number, sync_id, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

const insertItemSql = 'INSERT INTO bill_items (bill_id, item_name, price, quantity, total) VALUES (?, ?, ?, ?, ?)';

export interface SaveBillArgs {
  billNumber: number;
  dateTime: DateTime;
  items: ItemMap[];
  orderType: string;
  paymentMethod: string;
  syncId: string;
  total: number;
  tableNumber: number | null;
  status?: string;
  updatedAt?: string | null;
}

/** One change of the server's feed: a bill to store, a cancellation to apply, or both. */
export interface RemoteChange {
  syncId: string;
  bill: SaveRemoteBillArgs | null;
  cancel: boolean;
}

export interface SaveRemoteBillArgs {
  billNumber: number;
  dateTime: DateTime;
  items: ItemMap[];
  orderType: string;
  paymentMethod: string;
  status: string;
  total: number;
  syncId: string;
  tableNumber: number | null;
  updatedAt: string | null;
}

/**
 * A value from a map, as SQLite binds it. A missing value binds as NULL so that a NOT NULL column
 * fails with the database's own constraint error.
 */
function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`cannot store a value of type ${typeof value}`);
}

function nowText(): string {
  return toIsoText(now());
}

/** The owner of the one shared connection to the bill store, and the bill repository. */
export class AppDatabase {
  private static _database: SqlDatabase | null = null;
  /** The open under way, shared by every caller that asks before it has finished. */
  private static _opening: Promise<SqlDatabase> | null = null;
  /** The port the cached connection came from; a newly installed platform gets its own connection. */
  private static _openedWith: SqlDatabases | null = null;

  /** Set while a backup or restore works on the closed file; every open fails meanwhile. */
  private static _heldClosed = false;

  static get database(): Promise<SqlDatabase> {
    if (AppDatabase._heldClosed) return Promise.reject(new Error('the bill database is closed for a backup or restore'));
    if (AppDatabase._closing) return AppDatabase._closing.catch(() => undefined).then(() => AppDatabase.database);
    const sql = platform().sql;
    if (AppDatabase._database && AppDatabase._openedWith !== sql) {
      // A different platform was installed (a test's fresh data folder): the old file is not ours any more.
      const stale = AppDatabase._database;
      AppDatabase._database = null;
      AppDatabase._openedWith = null;
      void stale.close().catch(() => undefined);
    }
    if (AppDatabase._database) return Promise.resolve(AppDatabase._database);
    if (AppDatabase._opening && AppDatabase._openedWith === sql) return AppDatabase._opening;
    AppDatabase._openedWith = sql;
    const opening = AppDatabase._initDatabase().then(
      (connection) => {
        if (AppDatabase._opening === opening) {
          AppDatabase._database = connection;
          AppDatabase._opening = null;
        }
        return connection;
      },
      (error: unknown) => {
        if (AppDatabase._opening === opening) {
          AppDatabase._opening = null;
          AppDatabase._openedWith = null;
        }
        throw error;
      },
    );
    AppDatabase._opening = opening;
    return opening;
  }

  static async databasePath(): Promise<string> {
    return `${await platform().sql.databasesDirectory()}/${databaseFileName}`;
  }

  /**
   * Closes the shared connection (after any open under way) and forgets it, so that a backup or a
   * restore sees the whole file and the next `database` opens it afresh and migrates it.
   */
  static async closeDatabase({ holdClosed = false }: { holdClosed?: boolean } = {}): Promise<void> {
    // While a backup or restore copies the file, no other task may open it and write into the copy.
    AppDatabase._heldClosed = holdClosed;
    const opening = AppDatabase._opening;
    const open = AppDatabase._database;
    AppDatabase._database = null;
    AppDatabase._opening = null;
    AppDatabase._openedWith = null;
    const closing = (async () => {
      let connection = open;
      if (!connection && opening) connection = await opening.catch(() => null);
      if (connection) await connection.close();
    })();
    AppDatabase._closing = closing;
    try {
      await closing;
    } finally {
      if (AppDatabase._closing === closing) AppDatabase._closing = null;
    }
  }

  /** A close under way: an open asked for meanwhile waits for it, or it would be handed the closing connection. */
  private static _closing: Promise<void> | null = null;

  /** Ends a closeDatabase({ holdClosed: true }) and opens the file afresh (migrating it). */
  static reopenDatabase(): Promise<SqlDatabase> {
    AppDatabase._heldClosed = false;
    return AppDatabase.database;
  }

  static async _initDatabase(): Promise<SqlDatabase> {
    const path = await AppDatabase.databasePath();
    const connection = await platform().sql.open({ path });
    try {
      // A saved bill must survive a crash and a power cut: every commit is synced to the disk. A
      // rollback journal (also for a restored file that came in WAL mode) keeps velmora.db alone the
      // whole store once closed, which backup and restore copy as one file.
      await connection.execute('PRAGMA journal_mode = DELETE');
      await connection.execute('PRAGMA synchronous = FULL');
      const rows = await connection.query('PRAGMA user_version');
      const version = Number(rows[0]?.user_version ?? 0);
      if (version < schemaVersion) {
        // The creation or upgrade step and the new version land together or not at all.
        await connection.transaction(async (tx) => {
          if (version === 0) await AppDatabase._createTables(tx);
          else await AppDatabase._migrateDatabase(tx);
          await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
        });
      }
      await AppDatabase._migrateDatabase(connection);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }

  static async _migrateDatabase(connection: SqlExecutor): Promise<void> {
    await AppDatabase._createTables(connection);
    await AppDatabase._ensureBillsColumns(connection);
    await AppDatabase._ensureDayClosingTable(connection);
    await AppDatabase._ensureLookupIndexes(connection);
  }

  /**
   * Bills are found by sync id on every merge from the server and lines by their bill: without
   * these, each lookup reads the whole store and the first pull of a long history takes minutes.
   */
  static async _ensureLookupIndexes(connection: SqlExecutor): Promise<void> {
    await connection.execute('CREATE INDEX IF NOT EXISTS bills_sync_id ON bills (sync_id)');
    await connection.execute('CREATE INDEX IF NOT EXISTS bill_items_bill_id ON bill_items (bill_id)');
  }

  static async _createTables(connection: SqlExecutor): Promise<void> {
    await connection.execute(createBillsTable);
    await connection.execute(createBillItemsTable);
    await connection.execute(createDayClosingTable);
  }

  static async _ensureDayClosingTable(connection: SqlExecutor): Promise<void> {
    await connection.execute(createDayClosingTable);
  }

  static async _ensureBillsColumns(connection: SqlExecutor): Promise<void> {
    const info = await connection.query('PRAGMA table_info(bills)');
    const names = new Set<string>();
    for (const row of info) if (row.name !== null && row.name !== undefined) names.add(String(row.name));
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

  // ------------------------------------------------------------------ bill repository

  /** The bill row and its lines, in one transaction: a failing line leaves no bill behind. */
  static async saveBill(args: SaveBillArgs): Promise<number> {
    const connection = await AppDatabase.database;
    const results = await connection.batch(AppDatabase._insertBillStatements(args));
    return results[0].lastInsertRowId;
  }

  static _insertBillStatements({
    billNumber,
    dateTime,
    items,
    orderType,
    paymentMethod,
    syncId,
    total,
    tableNumber,
    status = 'COMPLETED',
    updatedAt = null,
  }: SaveBillArgs): SqlStatement[] {
    const stamp = updatedAt ?? nowText();
    const bill: SqlStatement = {
      sql: insertBillSql,
      args: [
        bindable(billNumber),
        bindable(total),
        bindable(paymentMethod),
        toIsoText(dateTime),
        bindable(status),
        bindable(orderType),
        bindable(tableNumber),
        bindable(syncId),
        stamp,
      ],
    };
    return [bill, ...items.map((item) => AppDatabase._insertItemStatement(item, { rowIdOf: 0 }))];
  }

  static _insertItemStatement(item: ItemMap, billId: number | { rowIdOf: number }): SqlStatement {
    return {
      sql: insertItemSql,
      args: [billId, bindable(item.item_name), bindable(item.price), bindable(item.quantity), bindable(item.total)],
    };
  }

  static async getNextBillNumber(): Promise<number> {
    const connection = await AppDatabase.database;
    const rows = await connection.query('SELECT MAX(bill_number) last FROM bills');
    const last = rows[0]?.last;
    if (last === null || last === undefined) return 1;
    return Math.trunc(Number(last)) + 1;
  }

  static async getBills(): Promise<BillMap[]> {
    const connection = await AppDatabase.database;
    return connection.query('SELECT * FROM bills ORDER BY date_time DESC');
  }

  /** The bill's lines in line order, each an item map with its "id" and "bill_id". */
  static async getBillItems(billId: number): Promise<ItemMap[]> {
    const connection = await AppDatabase.database;
    const rows = await connection.query('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id ASC', [billId]);
    // The NOT NULL columns give every row the item map's keys and types.
    return rows as ItemMap[];
  }

  static async cancelBill(billId: number): Promise<void> {
    const connection = await AppDatabase.database;
    await connection.update("UPDATE bills SET status = 'CANCELLED', updated_at = ? WHERE id = ?", [nowText(), billId]);
  }

  static async cancelBillBySyncId(syncId: string, { updateTimestamp = true }: { updateTimestamp?: boolean } = {}): Promise<boolean> {
    const connection = await AppDatabase.database;
    const changed = updateTimestamp
      ? await connection.update("UPDATE bills SET status = 'CANCELLED', updated_at = ? WHERE sync_id = ?", [nowText(), syncId])
      : await connection.update("UPDATE bills SET status = 'CANCELLED' WHERE sync_id = ?", [syncId]);
    return changed > 0;
  }

  /**
   * Inserts a bill from the server or replaces the stored copy with its sync id. The lookup and the
   * whole write are one transaction, so two merges of one new bill cannot both insert it and a
   * failing line leaves the stored copy as it was.
   */
  static async saveRemoteBill(args: SaveRemoteBillArgs): Promise<number> {
    const connection = await AppDatabase.database;
    return connection.transaction(async (tx) => {
      const found = await tx.query('SELECT * FROM bills WHERE sync_id = ? LIMIT 1', [args.syncId]);
      if (found.length === 0) {
        const results = await tx.batch(AppDatabase._insertBillStatements(args));
        return results[0].lastInsertRowId;
      }
      const id = Math.trunc(Number(found[0].id));
      const statements = AppDatabase._replaceRemoteBillStatements(args, id);
      await tx.batch(statements);
      return id;
    });
  }

  /** The update of a stored server bill by its sync id, with its lines replaced (never merged). */
  static _replaceRemoteBillStatements(args: SaveRemoteBillArgs, id: number | RowIdOf): SqlStatement[] {
    return [
      {
        sql:
          'UPDATE bills SET bill_number = ?, total = ?, payment_method = ?, date_time = ?, status = ?, ' +
          'order_type = ?, table_number = ?, updated_at = ? WHERE sync_id = ?',
        args: [
          bindable(args.billNumber),
          bindable(args.total),
          bindable(args.paymentMethod),
          toIsoText(args.dateTime),
          bindable(args.status),
          bindable(args.orderType),
          bindable(args.tableNumber),
          args.updatedAt ?? nowText(),
          args.syncId,
        ],
      },
      { sql: 'DELETE FROM bill_items WHERE bill_id = ?', args: [id] },
      ...args.items.map((item) => AppDatabase._insertItemStatement(item, id)),
    ];
  }

  /**
   * Merges a run of server changes, in order, in one transaction: each bill upserted by its sync id
   * as saveRemoteBill does, each cancellation as cancelBillBySyncId without a new time stamp. Every
   * commit waits for the disk, so one commit for the lot is what makes a long history quick to
   * pull; the lookup sharing the transaction keeps an overlapping pull from inserting a bill twice.
   */
  static async mergeRemoteChanges(changes: RemoteChange[]): Promise<void> {
    const connection = await AppDatabase.database;
    await connection.transaction(async (tx) => {
      const syncIds = [...new Set(changes.filter((c) => c.bill).map((c) => c.syncId))];
      const rows =
        syncIds.length === 0
          ? []
          : await tx.query(`SELECT id, sync_id FROM bills WHERE sync_id IN (${syncIds.map(() => '?').join(', ')}) ORDER BY id`, syncIds);
      const billIds = new Map<string, number | RowIdOf>();
      for (const row of rows) if (!billIds.has(String(row.sync_id))) billIds.set(String(row.sync_id), Number(row.id));
      const statements: SqlStatement[] = [];
      for (const { syncId, bill, cancel } of changes) {
        if (bill) {
          const id = billIds.get(syncId);
          if (id === undefined) {
            const inserts = AppDatabase._insertBillStatements(bill);
            const newId = { rowIdOf: statements.length };
            billIds.set(syncId, newId);
            statements.push(inserts[0], ...bill.items.map((item) => AppDatabase._insertItemStatement(item, newId)));
          } else {
            statements.push(...AppDatabase._replaceRemoteBillStatements(bill, id));
          }
        }
        if (cancel) statements.push({ sql: "UPDATE bills SET status = 'CANCELLED' WHERE sync_id = ?", args: [syncId] });
      }
      if (statements.length > 0) await tx.batch(statements);
    });
  }

  static async updateBillNumberBySyncId(billNumber: number, syncId: string): Promise<void> {
    const connection = await AppDatabase.database;
    await connection.update('UPDATE bills SET bill_number = ?, updated_at = ? WHERE sync_id = ?', [billNumber, nowText(), syncId]);
  }
}
