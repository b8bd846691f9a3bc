import type { SqlDatabase, SqlExecutor, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './ports';

/** The raw statements of one connection, without any ordering of their own. */
export interface SqlDriver {
  execute(sql: string, args: SqlValue[]): Promise<void>;
  query(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, args: SqlValue[]): Promise<SqlRunResult>;
  batch(statements: SqlStatement[]): Promise<SqlRunResult[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Gives a driver the connection's ordering rule: statements run one at a time, and while a
 * transaction is open every statement from outside it waits, so a task that interleaves with
 * another never lands inside the other's transaction.
 */
export class SerialDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly driver: SqlDriver,
    private readonly onClose: () => void = () => {},
  ) {}

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new Error(`database is closed: ${this.path}`);
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  private executor(direct: boolean): SqlExecutor {
    const driver = () => this.driver;
    const wrap = <T>(work: () => Promise<T>) => (direct ? work() : this.exclusive(work));
    return {
      execute: (sql, args = []) => wrap(() => driver().execute(sql, args)),
      query: (sql, args = []) => wrap(() => driver().query(sql, args)),
      insert: (sql, args = []) => wrap(async () => (await driver().run(sql, args)).lastInsertRowId),
      update: (sql, args = []) => wrap(async () => (await driver().run(sql, args)).changes),
      delete: (sql, args = []) => wrap(async () => (await driver().run(sql, args)).changes),
      batch: (statements) => wrap(() => driver().batch(statements)),
    };
  }

  private readonly outside = this.executor(false);
  execute: SqlExecutor['execute'] = (sql, args) => this.outside.execute(sql, args);
  query: SqlExecutor['query'] = (sql, args) => this.outside.query(sql, args);
  insert: SqlExecutor['insert'] = (sql, args) => this.outside.insert(sql, args);
  update: SqlExecutor['update'] = (sql, args) => this.outside.update(sql, args);
  delete: SqlExecutor['delete'] = (sql, args) => this.outside.delete(sql, args);
  batch: SqlExecutor['batch'] = (statements) => this.outside.batch(statements);

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      await this.driver.begin();
      let active = true;
      const inner = this.executor(true);
      // A statement issued through tx after the body ended would run outside any transaction.
      const guarded: SqlExecutor = Object.fromEntries(
        Object.entries(inner).map(([name, fn]) => [
          name,
          (...args: unknown[]) => {
            if (!active) return Promise.reject(new Error('transaction already ended'));
            return (fn as (...a: unknown[]) => Promise<unknown>)(...args);
          },
        ]),
      ) as unknown as SqlExecutor;
      try {
        const value = await body(guarded);
        active = false;
        await this.driver.commit();
        return value;
      } catch (error) {
        active = false;
        await this.driver.rollback().catch(() => undefined);
        throw error;
      }
    });
  }

  /** Closes once the statements before it have run; closing again is harmless. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = this.exclusive(async () => {
      this.closed = true;
      this.onClose();
      await this.driver.close();
    });
    return this.closing;
  }

  private closing: Promise<void> | null = null;
}
