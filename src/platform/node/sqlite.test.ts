import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SqlArg } from '../ports';
import { itBehavesLikeSqlite } from '../ports.testing';
import { NodeSqlDatabases } from './sqlite';

const fresh = async () => new NodeSqlDatabases(join(mkdtempSync(join(tmpdir(), 'velmora-sql-')), 'databases'));

describe('NodeSqlDatabases', () => {
  itBehavesLikeSqlite(fresh);

  // Values go to better-sqlite3 as arguments, where a list or an object would bind as values of
  // their own: a batch from the page holding one must still be refused, with nothing written.
  it.each<[string, unknown]>([
    ['a list', ['x', 'y']],
    ['an object', { v: 'x' }],
  ])('refuses a batch whose values hold %s, and writes nothing of it', async (_, odd) => {
    const sql = await fresh();
    const db = await sql.open({ path: `${await sql.databasesDirectory()}/odd.db` });
    await db.execute('CREATE TABLE t (a, b, c)');
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (a, b, c) VALUES (?, ?, ?)', args: [1, new Uint8Array([1, 2]), null] },
        { sql: 'INSERT INTO t (a, b, c) VALUES (?, ?, ?)', args: [2, odd as SqlArg] },
      ]),
    ).rejects.toThrow(/bind/);
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await db.close();
  });
});
