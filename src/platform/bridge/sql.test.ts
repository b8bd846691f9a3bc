/*
 * Holds the bridge's databases to the SQLite behaviour shared by the ports, each time through a
 * new host and client, then checks number values that JSON alone would lose.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestHosts, connectTestClient, startHostForTest } from '../../host/server.testing';
import { itBehavesLikeSqlite } from '../ports.testing';
import { BridgeSqlDatabases } from './sql';

describe('BridgeSqlDatabases', () => {
  afterAll(closeTestHosts);
  const fresh = async () => new BridgeSqlDatabases(await connectTestClient(await startHostForTest()));
  itBehavesLikeSqlite(fresh);

  it('gives back every number as SQLite has it, a sum that overflows a double included', async () => {
    const sql = await fresh();
    const db = await sql.open({ path: `${await sql.databasesDirectory()}/numbers.db` });
    await db.execute('CREATE TABLE t (total REAL)');
    // 1e308 twice exceeds the largest double, about 1.8e308, so SUM yields Infinity, which plain
    // JSON would turn into null.
    await db.batch([1e308, 1e308, 0.5].map((total) => ({ sql: 'INSERT INTO t VALUES (?)', args: [total] })));
    const [row] = await db.query('SELECT SUM(total) AS sum, -SUM(total) AS negative, MIN(total) AS least FROM t');
    expect(row).toEqual({ sum: Infinity, negative: -Infinity, least: 0.5 });
    await db.close();
  });
});
