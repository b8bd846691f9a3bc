import type { SqlDatabase, SqlDatabases, SqlRow, SqlRunResult } from '../ports';
import { SerialDatabase, type SqlDriver } from '../serial_database';
import type { BridgeClient } from './client';
import { databasesRoot } from './protocol';

function bridgeDriver(client: BridgeClient, handle: number): SqlDriver {
  const call = <T>(method: string, params: Record<string, unknown> = {}) => client.call<T>(method, { handle, ...params });
  return {
    execute: async (sql, args) => {
      await call('sql.execute', { sql, args });
    },
    query: (sql, args) => call<SqlRow[]>('sql.query', { sql, args }),
    run: (sql, args) => call<SqlRunResult>('sql.run', { sql, args }),
    batch: (statements) => call<SqlRunResult[]>('sql.batch', { statements }),
    begin: async () => {
      await call('sql.begin');
    },
    commit: async () => {
      await call('sql.commit');
    },
    rollback: async () => {
      await call('sql.rollback');
    },
    close: async () => {
      await call('sql.close');
    },
  };
}

/**
 * Databases in the host's databases folder. The ordering and transaction rules run here, in the
 * page, through SerialDatabase; the host only carries out each statement on its connection.
 */
export class BridgeSqlDatabases implements SqlDatabases {
  private readonly open_ = new Map<string, Promise<SqlDatabase>>();

  constructor(private readonly client: BridgeClient) {}

  async databasesDirectory(): Promise<string> {
    return databasesRoot;
  }

  open({ path }: { path: string }): Promise<SqlDatabase> {
    const known = this.open_.get(path);
    if (known) return known;
    const opening = this.client.call<{ handle: number }>('sql.open', { path }).then(
      ({ handle }) => new SerialDatabase(path, bridgeDriver(this.client, handle), () => this.open_.delete(path)),
    );
    this.open_.set(path, opening);
    opening.catch(() => this.open_.delete(path));
    return opening;
  }
}
