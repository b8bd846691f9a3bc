import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { privateFileMode, privateFolderMode } from './file_modes';
import { dirname } from 'node:path';
import type { SqlDatabase, SqlDatabases, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../ports';
import { SerialDatabase, type SqlDriver } from '../serial_database';
import { resolveBatchArgs } from '../batch_args';

function needsBuffer(value: SqlValue): value is Uint8Array {
  return value instanceof Uint8Array && !Buffer.isBuffer(value);
}

/**
 * The arguments for better-sqlite3: the values (BLOBs as Buffers), copied only when one must change.
 * Callers spread them into the call: better-sqlite3 binds arguments directly, but reads an array
 * element by element through V8, which costs a pull's few hundred thousand values a fifth more.
 * Only plain values go as arguments, since it takes a list or an object there as more values or as
 * named ones; a batch from the page holding anything else goes as one list, which it refuses.
 */
function bindable(args: SqlValue[]): unknown[] {
  let buffers = false;
  for (const value of args) {
    if (typeof value !== 'object' || value === null) continue;
    if (!(value instanceof Uint8Array)) return [args];
    if (!Buffer.isBuffer(value)) buffers = true;
  }
  return buffers ? args.map((value) => (needsBuffer(value) ? Buffer.from(value) : value)) : args;
}

/** Rows as better-sqlite3 gives them, with BLOBs as plain Uint8Array; rows without one are passed on as they are. */
function toRow(row: unknown): SqlRow {
  const record = row as Record<string, unknown>;
  for (const key in record) {
    const value = record[key];
    if (Buffer.isBuffer(value)) record[key] = new Uint8Array(value);
  }
  return record as SqlRow;
}

/** Statements kept compiled per connection; the app uses a few dozen texts, a feed none beyond them. */
const cachedStatements = 200;

/**
 * A better-sqlite3 connection as a driver. Every call is synchronous underneath. Each statement
 * text is compiled once and reused: a pull of thousands of bills runs the same few statements, and
 * compiling them again each time costs more than running them.
 */
export function betterSqliteDriver(db: Database.Database): SqlDriver {
  const compiled = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = compiled.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      // Texts built from values (never the app's own) must not grow the cache without end.
      if (compiled.size >= cachedStatements) compiled.clear();
      compiled.set(sql, statement);
    }
    return statement;
  };
  const runStatement = (statement: Database.Statement, args: SqlValue[]): SqlRunResult => {
    const info = statement.run(...bindable(args));
    return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
  };
  const run = (sql: string, args: SqlValue[]): SqlRunResult => runStatement(prepare(sql), args);
  /** A statement of a batch; one that answers rows gives them. */
  const runInBatch = (sql: string, args: SqlValue[]): SqlRunResult => {
    const statement = prepare(sql);
    if (!statement.reader) return runStatement(statement, args);
    return { lastInsertRowId: 0, changes: 0, rows: statement.all(...bindable(args)).map(toRow) };
  };
  // Made once: a sale's save is a batch, and making the transaction anew costs as much as its rows.
  const runBatch = db.transaction((statements: SqlStatement[]) => {
    const results: SqlRunResult[] = [];
    for (const statement of statements) results.push(runInBatch(statement.sql, resolveBatchArgs(statement.args, results)));
    return results;
  });
  return {
    async execute(sql, args) {
      const statement = prepare(sql);
      if (statement.reader) statement.all(...bindable(args));
      else statement.run(...bindable(args));
    },
    async query(sql, args) {
      const statement = prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(args));
        return [];
      }
      return statement.all(...bindable(args)).map(toRow);
    },
    async run(sql, args) {
      return run(sql, args);
    },
    async batch(statements: SqlStatement[]) {
      return runBatch.immediate(statements);
    },
    async begin() {
      prepare('BEGIN IMMEDIATE').run();
    },
    async commit() {
      prepare('COMMIT').run();
    },
    async rollback() {
      if (db.inTransaction) prepare('ROLLBACK').run();
    },
    async close() {
      compiled.clear();
      db.close();
    },
  };
}

/**
 * Opens (and creates, with its folder) a SQLite file the way every connection of the app is opened:
 * a statement waiting for a lock held elsewhere (another connection, a restore) waits, not fails.
 */
export function openSqliteFile(path: string): Database.Database {
  mkdirSync(dirname(path), { recursive: true, mode: privateFolderMode });
  // Bills are no one else's business: a new file is this account's alone, and SQLite gives its
  // journals the mode of the file.
  closeSync(openSync(path, 'a', privateFileMode));
  const raw = new Database(path);
  raw.pragma('busy_timeout = 5000');
  return raw;
}

/** SQLite files on the local disk, one shared connection per path. */
export class NodeSqlDatabases implements SqlDatabases {
  private readonly open_ = new Map<string, SqlDatabase>();

  constructor(private readonly directory: string) {}

  async databasesDirectory(): Promise<string> {
    return this.directory;
  }

  async open({ path }: { path: string }): Promise<SqlDatabase> {
    const known = this.open_.get(path);
    if (known) return known;
    const connection = new SerialDatabase(path, betterSqliteDriver(openSqliteFile(path)), () => this.open_.delete(path));
    this.open_.set(path, connection);
    return connection;
  }

  /** Closes every open connection (host shut-down). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.open_.values()].map((db) => db.close()));
  }
}
