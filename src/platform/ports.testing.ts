// The behaviour every adapter of a port shows, and the adapters the shared port tests run against.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Files, HttpClient, SqlDatabases, UdpSockets } from './ports';
import { createNodePlatform } from './node/node_platform';
import { bridgePorts } from './bridge';
import { connectTestClient, startHostForTest } from '../host/server.testing';
import { createCapacitorTestPlatform } from './capacitor/capacitor_platform.testing';

/**
 * The ports that each target supplies. A factory may return a whole platform, since structural
 * typing lets the extra ports through, but tests see only these three.
 */
export interface PortsUnderTest {
  files: Files;
  udp: UdpSockets;
  http: HttpClient;
}

/**
 * Pairs of a label and a factory, a shape that it.each or describe.each can spread into a title
 * and an argument. Nothing is built until a factory is called, and each call to the Node one makes
 * its own temporary directory, so files from one call can't show up in another.
 */
export const adapterTargets: [string, () => Promise<PortsUnderTest>][] = [
  ['the Node adapters', async () => createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'velmora-ports-')) })],
  ['the bridge adapters', async () => bridgePorts(await connectTestClient(await startHostForTest()))],
  ['the Android adapters', async () => createCapacitorTestPlatform()],
];

/**
 * The behaviour every SqlDatabases adapter must show. Each adapter's test calls this with a
 * factory for a fresh databases directory.
 */
export function itBehavesLikeSqlite(fresh: () => Promise<SqlDatabases>): void {
  it('binds arguments, gives row ids and changed-row counts', async () => {
    const sql = await fresh();
    const db = await sql.open({ path: `${await sql.databasesDirectory()}/contract.db` });
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, n REAL)');
    // The quote and the semicolon would break or end the statement if an adapter pasted values
    // into the SQL text; bound as an argument, they come back unchanged in the query below.
    const first = await db.insert('INSERT INTO t (name, n) VALUES (?, ?)', ["it's; DROP TABLE t", 1.5]);
    const second = await db.insert('INSERT INTO t (name, n) VALUES (?, ?)', ['b', null]);
    expect([first, second]).toEqual([1, 2]);
    // Only row 'b' was stored with a null n, so exactly one row changes; this also shows that null
    // was bound as SQL NULL.
    expect(await db.update('UPDATE t SET n = ? WHERE n IS NULL', [2])).toBe(1);
    expect(await db.query('SELECT name, n FROM t ORDER BY id')).toEqual([
      { name: "it's; DROP TABLE t", n: 1.5 },
      { name: 'b', n: 2 },
    ]);
    expect(await db.delete('DELETE FROM t WHERE id = ?', [first])).toBe(1);
    await db.close();
  });

  it('runs a batch in one transaction, with row ids of earlier inserts, all or nothing', async () => {
    const sql = await fresh();
    const db = await sql.open({ path: `${await sql.databasesDirectory()}/batch.db` });
    await db.execute('CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)');
    await db.execute('CREATE TABLE b (id INTEGER PRIMARY KEY AUTOINCREMENT, a_id INTEGER NOT NULL, v TEXT NOT NULL)');
    // rowIdOf is the zero-based position of an earlier statement in the same batch: 0 points at
    // the insert into a, whose id 1 becomes a_id.
    const results = await db.batch([
      { sql: 'INSERT INTO a (v) VALUES (?)', args: ['x'] },
      { sql: 'INSERT INTO b (a_id, v) VALUES (?, ?)', args: [{ rowIdOf: 0 }, 'y'] },
    ]);
    // Both ids are 1 because each table counts its own rows.
    expect(results.map((r) => r.lastInsertRowId)).toEqual([1, 1]);
    // The first insert is valid and the second breaks NOT NULL on b.v. The count of a must
    // therefore stay at 1, the row from the earlier batch; 2 would mean that half a batch was
    // kept.
    await expect(
      db.batch([
        { sql: 'INSERT INTO a (v) VALUES (?)', args: ['kept?'] },
        { sql: 'INSERT INTO b (a_id, v) VALUES (?, ?)', args: [{ rowIdOf: 0 }, null] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT COUNT(*) c FROM a')).toEqual([{ c: 1 }]);
    await db.close();
  });

  it('gives the rows a SELECT of a batch answers, as the batch stands at that statement', async () => {
    const sql = await fresh();
    const db = await sql.open({ path: `${await sql.databasesDirectory()}/batch_read.db` });
    await db.execute('CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER NOT NULL, v TEXT)');
    await db.insert('INSERT INTO a (n, v) VALUES (?, ?)', [41, 'before']);
    // The insert computes 41 + 1 = 42 and gets row id 2, which the SELECT after it looks up
    // through rowIdOf. Finding the row shows that a read sees the batch's own uncommitted writes.
    const results = await db.batch([
      { sql: 'INSERT INTO a (n, v) VALUES ((SELECT MAX(n) + 1 FROM a), ?)', args: ['new'] },
      { sql: 'SELECT n, v FROM a WHERE id = ?', args: [{ rowIdOf: 0 }] },
      { sql: 'SELECT n FROM a WHERE v = ?', args: ['none'] },
    ]);
    expect(results[0]).toMatchObject({ lastInsertRowId: 2, changes: 1 });
    expect(results[1].rows).toEqual([{ n: 42, v: 'new' }]);
    // A SELECT that matches nothing still gives an empty list, not an absent rows field.
    expect(results[2].rows).toEqual([]);
    await db.close();
  });

  it('holds statements from outside a transaction until it ends, and rolls back on a throw', async () => {
    const sql = await fresh();
    const db = await sql.open({ path: `${await sql.databasesDirectory()}/tx.db` });
    await db.execute('CREATE TABLE t (v TEXT)');
    const order: string[] = [];
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO t VALUES ('in-1')");
      order.push('tx-1');
      await gate;
      await t.execute("INSERT INTO t VALUES ('in-2')");
      order.push('tx-2');
    });
    // Gives the transaction time to reach the gate, so the outside statement is issued while it is
    // still open.
    await new Promise((r) => setTimeout(r, 10));
    const outside = db.execute("INSERT INTO t VALUES ('out')").then(() => order.push('outside'));
    // Gives the outside statement a chance to run too early; if it did, 'outside' would land
    // before 'tx-2' in order.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx-1', 'tx-2', 'outside']);

    await expect(
      db.transaction(async (t) => {
        await t.execute("INSERT INTO t VALUES ('lost')");
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // 'lost' is absent, and the query succeeding shows that the connection is usable again after
    // the rollback.
    expect((await db.query('SELECT v FROM t')).map((r) => r.v)).toEqual(['in-1', 'in-2', 'out']);
    await db.close();
  });

  it('runs a batch inside a transaction as part of it: kept by its commit, undone by its rollback', async () => {
    const sql = await fresh();
    const db = await sql.open({ path: `${await sql.databasesDirectory()}/tx-batch.db` });
    await db.execute('CREATE TABLE t (v TEXT)');
    const insert = (v: string) => ({ sql: 'INSERT INTO t VALUES (?)', args: [v] });
    await db.transaction(async (t) => {
      // SQLite refuses a BEGIN inside an open transaction, so a batch here has to join the one
      // already running.
      await t.batch([insert('kept-1'), insert('kept-2')]);
      await t.execute("INSERT INTO t VALUES ('kept-3')");
    });
    await expect(
      db.transaction(async (t) => {
        // This batch succeeds by itself; the later throw must still undo it, so it may not commit
        // on its own.
        await t.batch([insert('lost')]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // Run after the rollback, this batch has to open and commit a transaction of its own.
    await db.batch([insert('after')]);
    expect((await db.query('SELECT v FROM t')).map((r) => r.v)).toEqual(['kept-1', 'kept-2', 'kept-3', 'after']);
    await db.close();
  });

  it('gives a second opener of the same path the open connection, and a fresh one after close', async () => {
    const sql = await fresh();
    const path = `${await sql.databasesDirectory()}/same.db`;
    const a = await sql.open({ path });
    const b = await sql.open({ path });
    // Identity, not equality: both openers hold one object, so closing a closes b too.
    expect(b).toBe(a);
    await a.close();
    // A second close must resolve quietly, as openers sharing a connection may each close it.
    await a.close();
    await expect(a.query('SELECT 1')).rejects.toThrow(/closed/);
    // Closing has to make the adapter forget the path, or this would hand back the dead
    // connection.
    const c = await sql.open({ path });
    expect(c).not.toBe(a);
    expect(await c.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await c.close();
  });
}
