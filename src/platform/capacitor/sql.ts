import type { SqlDatabase, SqlDatabases, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../ports';
import { SerialDatabase, type SqlDriver } from '../serial_database';
import { pluginDatabaseName } from './database_files';
import type { SqlitePlugin } from './plugins';
import { resolveBatchArgs } from '../batch_args';

/** Arguments in the plugin's own form: a blob is an array of byte values, a bigint its decimal text. */
function pluginValue(value: SqlValue): string | number | null | number[] {
  if (value instanceof Uint8Array) return Array.from(value);
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  return value;
}

/** Rows back from the plugin: its blobs (arrays of byte values) become bytes again. */
function fromPluginRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = Array.isArray(value) ? Uint8Array.from(value as number[]) : (value as SqlValue);
  }
  return out;
}

/**
 * Statements that may answer with rows. The plugin's execute runs statements through Android's
 * execSQL, which refuses any that answers with a row, "PRAGMA journal_mode = DELETE" among them;
 * they go through its query call instead.
 */
const answersRows = /^\s*(PRAGMA|SELECT|WITH|VALUES|EXPLAIN)\b/i;


/**
 * One plugin connection as a driver. Statements run with the plugin's own per-statement transaction
 * switched off: transactions go through its begin/commit/rollback calls, because a BEGIN sent as a
 * statement is ended by the web store's save after each statement.
 */
function pluginDriver(plugin: SqlitePlugin, database: string): SqlDriver {
  // A batch inside a transaction (a pulled run's merge) joins it: the plugin cannot nest them.
  let inTransaction = false;
  const run = async (sql: string, args: SqlValue[]): Promise<SqlRunResult> => {
    const { changes } = await plugin.run({ database, statement: sql, values: args.map(pluginValue), transaction: false });
    return { lastInsertRowId: changes?.lastId ?? 0, changes: changes?.changes ?? 0 };
  };
  const query = async (sql: string, args: SqlValue[]): Promise<SqlRow[]> => {
    const { values } = await plugin.query({ database, statement: sql, values: args.map(pluginValue) });
    return (values ?? []).map((row: Record<string, unknown>) => fromPluginRow(row));
  };
  return {
    async execute(sql, args) {
      if (answersRows.test(sql)) await plugin.query({ database, statement: sql, values: args.map(pluginValue) });
      else if (args.length > 0) await run(sql, args);
      else await plugin.execute({ database, statements: sql, transaction: false });
    },
    query,
    run,
    async batch(statements: SqlStatement[]) {
      // Row ids of earlier statements feed later ones, so the batch runs one statement at a time
      // inside one plugin transaction.
      const runAll = async () => {
        const results: SqlRunResult[] = [];
        for (const statement of statements) {
          const args = resolveBatchArgs(statement.args, results);
          results.push(answersRows.test(statement.sql) ? { lastInsertRowId: 0, changes: 0, rows: await query(statement.sql, args) } : await run(statement.sql, args));
        }
        return results;
      };
      // Inside a transaction its own rollback undoes the batch.
      if (inTransaction) return runAll();
      await plugin.beginTransaction({ database });
      try {
        const results = await runAll();
        await plugin.commitTransaction({ database });
        return results;
      } catch (error) {
        await plugin.rollbackTransaction({ database }).catch(() => undefined);
        throw error;
      }
    },
    async begin() {
      await plugin.beginTransaction({ database });
      inTransaction = true;
    },
    async commit() {
      await plugin.commitTransaction({ database });
      inTransaction = false;
    },
    async rollback() {
      inTransaction = false;
      await plugin.rollbackTransaction({ database });
    },
    async close() {
      try {
        await plugin.close({ database });
      } finally {
        await plugin.closeConnection({ database });
      }
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Databases of the SQLite plugin, in the directory the platform keeps them in. */
export class CapacitorSqlDatabases implements SqlDatabases {
  private readonly open_ = new Map<string, Promise<SqlDatabase>>();

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly directory: () => Promise<string>,
  ) {}

  databasesDirectory(): Promise<string> {
    return this.directory();
  }

  open({ path }: { path: string }): Promise<SqlDatabase> {
    const known = this.open_.get(path);
    if (known) return known;
    const opening = this.connect(path);
    this.open_.set(path, opening);
    opening.catch(() => this.open_.delete(path));
    return opening;
  }

  private async connect(path: string): Promise<SqlDatabase> {
    const database = pluginDatabaseName(path, await this.directory());
    const options = { database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false };
    try {
      await this.plugin.createConnection(options);
    } catch (error) {
      // A connection left over from an earlier page of this process (a reload) is replaced.
      if (!/already exists/i.test(describe(error))) throw error;
      await this.plugin.closeConnection({ database }).catch(() => undefined);
      await this.plugin.createConnection(options);
    }
    try {
      await this.plugin.open({ database });
    } catch (error) {
      await this.plugin.closeConnection({ database }).catch(() => undefined);
      throw error;
    }
    return new SerialDatabase(path, pluginDriver(this.plugin, database), () => this.open_.delete(path));
  }
}
