/*
 * Runs the plugin-backed SQLite databases on a test platform that records each plugin call. The
 * shared SQLite behaviour comes first; the other tests compare the recorded call order, which
 * shows how statements, transactions and leftover connections reach the plugin.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { itBehavesLikeSqlite } from '../ports.testing';
import { createCapacitorTestPlatform } from './capacitor_platform.testing';

describe('CapacitorSqlDatabases', () => {
  itBehavesLikeSqlite(async () => createCapacitorTestPlatform().sql);

  it('keeps velmora.db in the file the plugin names, and blobs keep every byte value', async () => {
    const android = createCapacitorTestPlatform();
    const directory = await android.sql.databasesDirectory();
    expect(directory).toBe(android.databasesDir);
    const db = await android.sql.open({ path: `${directory}/velmora.db` });
    await db.execute('CREATE TABLE b (v BLOB)');
    // Holds 0 to 255 once each, so a byte changed on the way in or out shows up.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    await db.insert('INSERT INTO b (v) VALUES (?)', [all]);
    expect(await db.query('SELECT v FROM b')).toEqual([{ v: all }]);
    // The file on disk has the plugin's own name, while the files adapter still finds it as
    // velmora.db.
    expect(existsSync(join(android.databasesDir, 'velmoraSQLite.db'))).toBe(true);
    expect(await android.files.exists({ path: `${directory}/velmora.db` })).toBe(true);
    await db.close();
    // CREATE has no arguments and goes through execute, the INSERT through run and the SELECT
    // through query; closing takes two calls.
    expect(android.calls.sqlite.map((call) => call.method)).toEqual(['createConnection', 'open', 'execute', 'run', 'query', 'close', 'closeConnection']);
  });

  it('runs statements without the plugin\'s own transaction, and batches in its transaction calls', async () => {
    const android = createCapacitorTestPlatform();
    const db = await android.sql.open({ path: `${android.databasesDir}/t.db` });
    await db.execute('CREATE TABLE t (v TEXT)');
    // Drops the calls made by opening and CREATE, so only the batch and the transaction are
    // compared.
    android.calls.sqlite.length = 0;
    await db.batch([{ sql: 'INSERT INTO t VALUES (?)', args: ['a'] }, { sql: 'INSERT INTO t VALUES (?)', args: ['b'] }]);
    await db.transaction(async (tx) => void (await tx.insert('INSERT INTO t VALUES (?)', ['c'])));
    // Marks calls that passed transaction: false, which switches off the plugin's per-statement
    // transaction.
    const seen = android.calls.sqlite.map(({ method, options }) => `${method}${(options as { transaction?: boolean }).transaction === false ? '(own)' : ''}`);
    expect(seen).toEqual(['beginTransaction', 'run(own)', 'run(own)', 'commitTransaction', 'beginTransaction', 'run(own)', 'commitTransaction']);
    await db.close();
  });

  it('replaces a connection an earlier page of the process left open', async () => {
    const android = createCapacitorTestPlatform();
    // A reload starts new adapters while the plugin still holds the old page's connection.
    await android.sqlitePlugin.createConnection({ database: 'velmora' });
    const db = await android.sql.open({ path: `${android.databasesDir}/velmora.db` });
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    // The first createConnection is the test's own. The adapter's refused attempt leaves no entry,
    // so the list goes on with closing the old connection and creating a new one.
    expect(android.calls.sqlite.map((call) => call.method)).toEqual(['createConnection', 'closeConnection', 'createConnection', 'open', 'query']);
    await db.close();
  });
});
