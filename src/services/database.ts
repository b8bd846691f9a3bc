import type { DateTime } from '../core/datetime';
import type { BillMap, ItemMap } from '../core/maps';
import type { SqlDatabase, SqlExecutor, SqlRunResult, SqlStatement } from '../platform/ports';
import { platform } from '../platform/platform';
import * as lookup from './bill_lookup';
import * as repository from './bill_repository';
import type { RemoteChange, SaveBillArgs, SaveRemoteBillArgs } from './bill_repository';
import { SharedConnection } from './database_connection';
import * as schema from './database_schema';
import { mergeRemoteChanges } from './remote_merge';
import * as outbox from './outbox_repository';
import type { OutboxEntry, WaitingBill } from './outbox_repository';

export type { RemoteChange, SaveBillArgs, SaveRemoteBillArgs } from './bill_repository';
export type { OutboxEntry, OutboxKind, WaitingBill } from './outbox_repository';

/**
 * The owner of the one shared connection to the bill store, and the bill repository. The lifetime,
 * the schema and the reads and writes each live in their own module; this class is their one door.
 */
export class AppDatabase {
  private static readonly _connection = new SharedConnection(() => AppDatabase._initDatabase());

  static get database(): Promise<SqlDatabase> {
    return AppDatabase._connection.get();
  }

  static async databasePath(): Promise<string> {
    return `${await platform().sql.databasesDirectory()}/${schema.databaseFileName}`;
  }

  /**
   * Closes the shared connection (after any open under way) and forgets it, so that a backup or a
   * restore sees the whole file and the next `database` opens it afresh and migrates it.
   */
  static closeDatabase(options: { holdClosed?: boolean; lastly?: (connection: SqlDatabase) => Promise<void> } = {}): Promise<void> {
    return AppDatabase._connection.close(options);
  }

  /** Ends a closeDatabase({ holdClosed: true }) and opens the file afresh (migrating it). */
  static reopenDatabase(): Promise<SqlDatabase> {
    AppDatabase._connection.release();
    return AppDatabase.database;
  }

  /** Opens and migrates the bill store, or (for a restore) another file as if it were the store. */
  static async _initDatabase(path?: string): Promise<SqlDatabase> {
    path ??= await AppDatabase.databasePath();
    const connection = await platform().sql.open({ path });
    try {
      await schema.bringToCurrentSchema(connection, {
        create: (tx) => AppDatabase._createTables(tx),
        upgrade: (tx) => AppDatabase._migrateDatabase(tx),
      });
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
    await schema.ensureOutboxColumns(connection);
    await schema.ensureLookupIndexes(connection);
  }

  static _createTables(connection: SqlExecutor): Promise<void> {
    return schema.createTables(connection);
  }

  static _ensureDayClosingTable(connection: SqlExecutor): Promise<void> {
    return schema.ensureDayClosingTable(connection);
  }

  static _ensureBillsColumns(connection: SqlExecutor): Promise<void> {
    return schema.ensureBillsColumns(connection);
  }

  // ------------------------------------------------------------------ bill repository

  static async saveBill(args: SaveBillArgs): Promise<number> {
    return repository.saveBill(await AppDatabase.database, args);
  }

  /**
   * Numbers and saves a bill made here in one transaction (see bill_repository); gives its number.
   * Sent in the caller's task when the connection is open: a sale's bill leaves before anything else is done.
   */
  static saveNewBill(args: Omit<SaveBillArgs, 'billNumber'>): Promise<number> {
    const open = AppDatabase._connection.ready();
    if (open) return repository.saveNewBill(open, args);
    return AppDatabase.database.then((connection) => repository.saveNewBill(connection, args));
  }

  /** Runs the statements in one transaction, sent in the caller's task when the connection is open, so writes keep the order they were made in. */
  static runBatch(statements: SqlStatement[]): Promise<SqlRunResult[]> {
    const open = AppDatabase._connection.ready();
    if (open) return open.batch(statements);
    return AppDatabase.database.then((connection) => connection.batch(statements));
  }

  static async getNextBillNumber(): Promise<number> {
    return repository.getNextBillNumber(await AppDatabase.database);
  }

  static async getBills(): Promise<BillMap[]> {
    return repository.getBills(await AppDatabase.database);
  }

  /** The bills of a span of time (start included, end excluded), newest first: an indexed read of that span alone. */
  static async getBillsInRange(start: DateTime, end: DateTime): Promise<BillMap[]> {
    return repository.getBillsInRange(await AppDatabase.database, start, end);
  }

  /** The bills of a span as getBillsInRange gives them (or the first of them), and the sync ids of getWaitingSyncIds, in one read. */
  static async getBillsInRangeWithWaiting(start: DateTime, end: DateTime, firstRows?: number): Promise<repository.BillsWithWaiting> {
    return repository.getBillsInRangeWithWaiting(await AppDatabase.database, start, end, firstRows);
  }

  /** One bill row by its row id (the primary key: one indexed read), null when there is none. */
  static async getBill(billId: number): Promise<BillMap | null> {
    return repository.getBill(await AppDatabase.database, billId);
  }

  static async getBillItems(billId: number): Promise<ItemMap[]> {
    return repository.getBillItems(await AppDatabase.database, billId);
  }

  /** Bills of any date by number or part of a sync id, newest first: see bill_lookup. */
  static async searchBills(text: string): Promise<BillMap[]> {
    return lookup.searchBills(await AppDatabase.database, text);
  }

  /** The lines of many bills in few reads, bill by bill in the order given. */
  static async getItemsOfBills(billIds: readonly number[]): Promise<ItemMap[]> {
    return lookup.getItemsOfBills(await AppDatabase.database, billIds);
  }

  static async cancelBill(billId: number): Promise<void> {
    await repository.cancelBill(await AppDatabase.database, billId);
  }

  static async cancelBillBySyncId(syncId: string, { updateTimestamp = true }: { updateTimestamp?: boolean } = {}): Promise<boolean> {
    return repository.cancelBillBySyncId(await AppDatabase.database, syncId, updateTimestamp);
  }

  static async saveRemoteBill(args: SaveRemoteBillArgs): Promise<number> {
    return repository.saveRemoteBill(await AppDatabase.database, args);
  }

  static async mergeRemoteChanges(changes: RemoteChange[]): Promise<void> {
    await mergeRemoteChanges(await AppDatabase.database, changes);
  }

  static async updateBillNumberBySyncId(billNumber: number, syncId: string): Promise<void> {
    await repository.updateBillNumberBySyncId(await AppDatabase.database, billNumber, syncId);
  }

  // ------------------------------------------------------------------ outbox

  static async getOutboxEntries(): Promise<OutboxEntry[]> {
    return outbox.getOutboxEntries(await AppDatabase.database);
  }

  static async outboxEntryWaits(entryId: number): Promise<boolean> {
    return outbox.outboxEntryWaits(await AppDatabase.database, entryId);
  }

  static async getWaitingBill(entryId: number): Promise<WaitingBill | 'gone' | 'orphan'> {
    return outbox.getWaitingBill(await AppDatabase.database, entryId);
  }

  static async removeOutboxEntries(removals: { entryId: number; renumber: { billNumber: number; syncId: string } | null }[]): Promise<void> {
    await outbox.removeOutboxEntries(await AppDatabase.database, removals);
  }

  static async removeBillEntry(syncId: string): Promise<void> {
    await outbox.removeBillEntry(await AppDatabase.database, syncId);
  }

  static async getWaitingSyncIds(): Promise<string[]> {
    return outbox.getWaitingSyncIds(await AppDatabase.database);
  }

  static async recordRefusal(entryId: number, retryAt: number): Promise<void> {
    await outbox.recordRefusal(await AppDatabase.database, entryId, retryAt);
  }

  static async getRefusedSyncIds(): Promise<string[]> {
    return outbox.getRefusedSyncIds(await AppDatabase.database);
  }

  static async countRefusedBills(): Promise<number> {
    return outbox.countRefusedBills(await AppDatabase.database);
  }

  static async countRefusedBillsOn(day: string): Promise<number> {
    return outbox.countRefusedBillsOn(await AppDatabase.database, day);
  }

  static async countWaitingBills(): Promise<number> {
    return outbox.countWaitingBills(await AppDatabase.database);
  }

  static async countWaitingBillsOn(day: string): Promise<number> {
    return outbox.countWaitingBillsOn(await AppDatabase.database, day);
  }
}
