/*
 * Makes a backup through the service, lets a plain SQLite connection add objects to the file, and
 * picks the result for a restore. The tests expect the bookkeeping tables of SQLite and Android to
 * pass, while a trigger, a view, a virtual table or an android_metadata of another make turns the
 * file down. The scratch folder and the platform are new for each test, and the store is closed
 * after it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/node/node_platform.testing';
import { BackupService } from './backup_service';
import { AppDatabase } from './database';
import { saveSale } from './database.testing';

let test: TestPlatform;
let scratch: string;

beforeEach(() => {
  test = installTestPlatform();
  scratch = mkdtempSync(join(tmpdir(), 'velmora-store-check-'));
});

afterEach(async () => {
  await AppDatabase.closeDatabase();
});

/** A backup this app saved, then opened by other tools that add their statements; with its tables. */
async function backupWith(statements: string[]): Promise<{ bytes: Uint8Array; tables: unknown[] }> {
  const target = join(scratch, `backup-${Math.random().toString(36).slice(2)}.db`);
  test.fileDialogs.nextSavePath = target;
  await BackupService.createBackup();
  const db = new Database(target);
  for (const sql of statements) db.exec(sql);
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
  // Closed before the file is read back, so that the bytes hold what the added statements wrote.
  db.close();
  return { bytes: new Uint8Array(readFileSync(target)), tables };
}

const androidMetadata = ['CREATE TABLE android_metadata (locale TEXT)', "INSERT INTO android_metadata VALUES ('en_IN')"];

async function restores(bytes: Uint8Array): Promise<boolean> {
  test.fileDialogs.nextPick = { name: 'picked.db', path: null, bytes };
  return BackupService.restoreBackup();
}

describe('the restore check with SQLite\'s and Android\'s own tables', () => {
  it('restores a backup holding android_metadata and the statistics of ANALYZE', async () => {
    await saveSale(1);
    await saveSale(2);
    const { bytes, tables } = await backupWith([...androidMetadata, 'ANALYZE']);
    expect(tables).toEqual(expect.arrayContaining(['android_metadata', 'sqlite_stat1']));
    // Saved after the backup, so the picked file holds bills 1 and 2 only.
    await saveSale(3);

    expect(await restores(bytes)).toBe(true);

    // Bill 3 never reached a server: the restore keeps it (restore_carry).
    expect((await AppDatabase.getBills()).map((bill) => Number(bill.bill_number)).sort()).toEqual([1, 2, 3]);
    // A write after the restore shows that the store still takes sales: three bills and this one
    // make 4.
    await saveSale(4);
    expect((await AppDatabase.getBills()).length).toBe(4);
  });

  // By the rules of storeFileProblem, a trigger or view is neither table nor index, "locale,note"
  // differs from the expected "locale", and CHECK is a constraint word, even where the column
  // names match.
  it.each([
    ['a trigger beside them', [...androidMetadata, 'ANALYZE', 'CREATE TRIGGER eat AFTER INSERT ON bills BEGIN DELETE FROM bills; END']],
    ['a view beside them', [...androidMetadata, 'CREATE VIEW takings AS SELECT SUM(total) FROM bills']],
    ['a virtual table beside them', ['ANALYZE', 'CREATE VIRTUAL TABLE search USING fts5(body)']],
    ['an android_metadata of another shape', ['CREATE TABLE android_metadata (locale TEXT, note TEXT)']],
    ['an android_metadata with a check on it', ["CREATE TABLE android_metadata (locale TEXT CHECK (locale <> ''))"]],
  ])('still refuses %s and keeps the current bills', async (_, statements) => {
    await saveSale(1);
    const { bytes } = await backupWith(statements);
    await saveSale(2);

    expect(await restores(bytes)).toBe(false);

    expect((await AppDatabase.getBills()).length).toBe(2);
  });
});
