// The lifetime of the one shared connection to the bill store: opened lazily by the first caller,
// shared with every caller that asks meanwhile, and held closed while a backup or restore has the file.
import type { SqlDatabase, SqlDatabases } from '../platform/ports';
import { platform } from '../platform/platform';

export class SharedConnection {
  private _database: SqlDatabase | null = null;
  /** The open under way, shared by every caller that asks before it has finished. */
  private _opening: Promise<SqlDatabase> | null = null;
  /** The port the cached connection came from; a newly installed platform gets its own connection. */
  private _openedWith: SqlDatabases | null = null;
  /** A close under way: an open asked for meanwhile waits for it, or it would be handed the closing connection. */
  private _closing: Promise<void> | null = null;
  /** Set while a backup or restore works on the closed file; every open fails meanwhile. */
  private _heldClosed = false;

  /** `open` makes a new connection and brings the file to the current schema. */
  constructor(private readonly open: () => Promise<SqlDatabase>) {}

  get(): Promise<SqlDatabase> {
    if (this._heldClosed) return Promise.reject(new Error('the bill database is closed for a backup or restore'));
    if (this._closing) return this._closing.catch(() => undefined).then(() => this.get());
    const sql = platform().sql;
    if (this._database && this._openedWith !== sql) {
      // A different platform was installed (a test's fresh data folder): the old file is not ours any more.
      const stale = this._database;
      this._database = null;
      this._openedWith = null;
      void stale.close().catch(() => undefined);
    }
    if (this._database) return Promise.resolve(this._database);
    if (this._opening && this._openedWith === sql) return this._opening;
    this._openedWith = sql;
    const opening = this.open().then(
      (connection) => {
        if (this._opening === opening) {
          this._database = connection;
          this._opening = null;
        }
        return connection;
      },
      (error: unknown) => {
        if (this._opening === opening) {
          this._opening = null;
          this._openedWith = null;
        }
        throw error;
      },
    );
    this._opening = opening;
    return opening;
  }

  /** The open connection when get() would hand it over as it is; null while one opens, closes or is held closed. */
  ready(): SqlDatabase | null {
    if (this._heldClosed || this._closing || this._openedWith !== platform().sql) return null;
    return this._database;
  }

  /**
   * Closes the connection (after any open under way) and forgets it; with holdClosed, opens fail
   * until release(). `lastly` runs on the connection just before it closes, once no caller can be
   * handed it any more; its failure still closes the connection and then fails the close.
   */
  async close({ holdClosed = false, lastly }: { holdClosed?: boolean; lastly?: (connection: SqlDatabase) => Promise<void> } = {}): Promise<void> {
    // While a backup or restore copies the file, no other task may open it and write into the copy.
    this._heldClosed = holdClosed;
    const opening = this._opening;
    const open = this._database;
    this._database = null;
    this._opening = null;
    this._openedWith = null;
    const closing = (async () => {
      let connection = open;
      if (!connection && opening) connection = await opening.catch(() => null);
      if (!connection) return;
      try {
        if (lastly) await lastly(connection);
      } finally {
        await connection.close();
      }
    })();
    this._closing = closing;
    try {
      await closing;
    } finally {
      if (this._closing === closing) this._closing = null;
    }
  }

  /** Ends a hold, so that the next get() opens the file afresh. */
  release(): void {
    this._heldClosed = false;
  }
}
