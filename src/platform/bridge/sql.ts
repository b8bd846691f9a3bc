import type { FeedPullAnswer, FeedPullCall, FeedPuller, SqlDatabase, SqlDatabases } from '../ports';
import { SerialDatabase, type SqlDriver } from '../serial_database';
import type { BridgeClient } from './client';
import { databasesRoot } from './protocol';

function bridgeDriver(client: BridgeClient, handle: number): SqlDriver {
  return {
    execute: async (sql, args) => {
      await client.call('sql.execute', { handle, sql, args });
    },
    query: (sql, args) => client.call('sql.query', { handle, sql, args }),
    run: (sql, args) => client.call('sql.run', { handle, sql, args }),
    batch: (statements) => client.call('sql.batch', { handle, statements }),
    begin: async () => {
      await client.call('sql.begin', { handle });
    },
    commit: async () => {
      await client.call('sql.commit', { handle });
    },
    rollback: async () => {
      await client.call('sql.rollback', { handle });
    },
    close: async () => {
      await client.call('sql.close', { handle });
    },
  };
}

/**
 * Databases in the host's databases folder. The ordering and transaction rules run here, in the
 * page, through SerialDatabase; the host only carries out each statement on its connection.
 */
export class BridgeSqlDatabases implements SqlDatabases {
  private readonly open_ = new Map<string, Promise<SqlDatabase>>();
  private readonly handles = new WeakMap<SqlDatabase, number>();

  constructor(private readonly client: BridgeClient) {}

  async databasesDirectory(): Promise<string> {
    return databasesRoot;
  }

  /** The host's handle of a database this opened, null for any other. */
  handleOf(database: SqlDatabase): number | null {
    return this.handles.get(database) ?? null;
  }

  open({ path }: { path: string }): Promise<SqlDatabase> {
    const known = this.open_.get(path);
    if (known) return known;
    const opening = this.client.call('sql.open', { path }).then(({ handle }) => {
      const database = new SerialDatabase(path, bridgeDriver(this.client, handle), () => this.open_.delete(path));
      this.handles.set(database, handle);
      return database;
    });
    this.open_.set(path, opening);
    opening.catch(() => this.open_.delete(path));
    return opening;
  }
}

/**
 * The pull of the billing server's feed run at the host, into the page's database there: a long
 * feed would otherwise cross the socket twice, as the answer and as the statements of its merge.
 */
export class BridgeFeedPuller implements FeedPuller {
  constructor(
    private readonly client: BridgeClient,
    private readonly databases: BridgeSqlDatabases,
  ) {}

  pull(call: FeedPullCall, database: SqlDatabase): Promise<FeedPullAnswer> {
    const handle = this.databases.handleOf(database);
    if (handle === null) return Promise.reject(new Error(`the pull's database is not one the host holds: ${database.path}`));
    return this.client.call('feed.pull', { handle, call });
  }
}
