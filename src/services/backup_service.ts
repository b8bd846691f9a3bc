import { toIsoText } from '../core/datetime';
import { now } from './clock';
import { errorText } from '../core/errors';
import { platform } from '../platform/platform';
import type { SqlDatabase } from '../platform/ports';
import { AppDatabase } from './database';
import { makeGoodJournalMarks } from './journal_marks';
import { carryWaitingWork, readWaitingWork, waitingBillCount, type WaitingWork } from './restore_carry';
import { readStoreShape, rowCounts, storeFileProblem, type StoreShape } from './store_file_check';

/** The first 16 bytes of every SQLite 3 database file. */
const sqliteHeader = new TextEncoder().encode('SQLite format 3\0');

/** Columns every bills table of this app has had since its first version. */
const coreBillColumns = ['id', 'bill_number', 'total', 'payment_method', 'date_time'];

/** A journal left beside a file would be replayed into whatever file is opened at that path next. */
const journalSuffixes = ['-wal', '-shm', '-journal'];

/**
 * Saves the bill database to a file the user chooses and puts a chosen copy back in its place.
 * Every failure ends as null or false, and the database is open again on every way out.
 */
export class BackupService {
  /** The file name offered in the save dialog, e.g. velmora-backup-2026-12-19.db. */
  static suggestedBackupName(): string {
    return `velmora-backup-${toIsoText(now()).slice(0, 10)}.db`;
  }

  /** The path of the saved copy (where the platform does not tell it, its file name), or null. */
  static async createBackup(): Promise<string | null> {
    let result: string | null = null;
    try {
      const connection = await AppDatabase.database;
      await BackupService._foldJournal(connection);
      await AppDatabase.closeDatabase({ holdClosed: true });
      const files = platform().files;
      const path = await AppDatabase.databasePath();
      if (await files.exists({ path })) {
        const bytes = await files.readBytes({ path });
        result = await platform().fileDialogs.saveFile({
          suggestedName: BackupService.suggestedBackupName(),
          extensions: ['db'],
          bytes,
        });
      }
    } catch (error) {
      platform().log.debug(`   NIVRAL POS BACKUP ERROR: ${errorText(error)}`);
      result = null;
    }
    await BackupService._reopen();
    return result;
  }

  /** True once the picked file has replaced the database and the database is open again. */
  static async restoreBackup(): Promise<boolean> {
    // The picker comes first: in a browser it needs the tap's user activation, which any wait may use up.
    let bytes: Uint8Array;
    try {
      const picked = await platform().fileDialogs.pickFile({ extensions: ['db'] });
      if (!picked || !(picked.bytes instanceof Uint8Array)) return false;
      bytes = picked.bytes;
    } catch (error) {
      platform().log.debug(`   NIVRAL POS RESTORE ERROR: ${errorText(error)}`);
      return false;
    }

    const files = platform().files;
    let path: string;
    try {
      path = await AppDatabase.databasePath();
    } catch (error) {
      platform().log.debug(`   NIVRAL POS RESTORE ERROR: ${errorText(error)}`);
      return false;
    }
    const staged = `${path}.restore`;
    const previous = `${path}.previous`;

    // A file that is not a bill database of this app must never replace the current one.
    try {
      const problem = await BackupService._stageIfBillDatabase(bytes, staged, path);
      if (problem !== null) {
        platform().log.debug(`   NIVRAL POS RESTORE: the picked file is not a Velmora bill database: ${problem}`);
        await removeWithJournals(staged);
        return false;
      }
    } catch (error) {
      platform().log.debug(`   NIVRAL POS RESTORE ERROR: ${errorText(error)}`);
      await removeWithJournals(staged).catch(() => undefined);
      return false;
    }

    let hadPrevious = false;
    let swapped = false;
    try {
      // Read as the connection closes, once no sale can be stored in the current file any more.
      let work: WaitingWork | null = null;
      await AppDatabase.database.catch(() => null);
      await AppDatabase.closeDatabase({ holdClosed: true, lastly: async (connection) => void (work = await readWaitingWork(connection)) });
      if (work) await BackupService._carryWaitingWork(work, staged);
      // Keep a copy of the current file (with any journal of its own) until the restored one has
      // opened; the rename over it then swaps in one step, so a crash leaves one whole database.
      await removeWithJournals(previous);
      hadPrevious = await files.exists({ path });
      if (hadPrevious) {
        await moveJournals(path, previous);
        await files.copy({ from: path, to: previous });
      } else {
        await removeJournals(path);
      }
      swapped = true;
      await files.rename({ from: staged, to: path });
      await AppDatabase.reopenDatabase();
    } catch (error) {
      platform().log.debug(`   NIVRAL POS RESTORE ERROR: ${errorText(error)}`);
      if (swapped) {
        await AppDatabase.closeDatabase({ holdClosed: true }).catch(() => undefined);
        await BackupService._putBack(path, previous, hadPrevious);
      }
      await removeWithJournals(staged).catch(() => undefined);
      await BackupService._reopen();
      return false;
    }
    await removeWithJournals(previous).catch(() => undefined);
    void makeGoodJournalMarks();
    return true;
  }

  /** How many bills have not reached the server yet (waiting or refused); null when the store cannot tell. */
  static async billsNotAtServer(): Promise<number | null> {
    try {
      return waitingBillCount(await readWaitingWork(await AppDatabase.database));
    } catch (error) {
      platform().log.debug(`   NIVRAL POS RESTORE ERROR: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Copies what waits for the server in the current file into the staged copy. A failure fails the
   * restore: replacing the store without that work would lose bills the server never got. A store
   * that could not be opened at all holds nothing to carry; the restore is its rescue.
   */
  private static async _carryWaitingWork(work: WaitingWork, staged: string): Promise<void> {
    if (work.entries.length === 0 && work.marks.length === 0) return;
    const copy = await platform().sql.open({ path: staged });
    try {
      await carryWaitingWork(copy, work);
    } finally {
      await copy.close();
    }
    await removeJournals(staged);
    platform().log.debug(`   NIVRAL POS RESTORE: ${waitingBillCount(work)} bill(s) not yet at Windows carried into the restored data`);
  }

  /** Makes the main file complete on its own, so a plain byte copy holds every committed bill. */
  private static async _foldJournal(connection: SqlDatabase): Promise<void> {
    const rows = await connection.query('PRAGMA journal_mode');
    if (String(rows[0]?.journal_mode ?? '').toLowerCase() === 'wal') {
      await connection.query('PRAGMA wal_checkpoint(TRUNCATE)');
    }
  }

  /**
   * Writes the bytes beside the database as a copy and brings that copy up to date the way the
   * store itself is opened; null once the copy holds only the app's own tables and indexes, before
   * and after its migration, and the migration kept every row. Otherwise why not. The current
   * store is not touched: a file whose own triggers would fire during the migration is refused
   * before anything is written to it.
   */
  private static async _stageIfBillDatabase(bytes: Uint8Array, staged: string, storePath: string): Promise<string | null> {
    if (bytes.length < sqliteHeader.length) return 'it is too short';
    for (let i = 0; i < sqliteHeader.length; i++) if (bytes[i] !== sqliteHeader[i]) return 'it is no SQLite database';

    const reference = await BackupService._referenceShape(storePath);
    await removeWithJournals(staged);
    await platform().files.writeBytes({ path: staged, bytes });
    let before: Map<string, number>;
    const picked = await platform().sql.open({ path: staged });
    try {
      const check = await picked.query('PRAGMA quick_check');
      if (check.length !== 1 || String(Object.values(check[0])[0]) !== 'ok') return 'it is damaged';
      const shape = await readStoreShape(picked);
      const bills = shape.tables.get('bills');
      if (!bills || !coreBillColumns.every((column) => bills.columns.some((c) => c.name === column))) return 'it holds no bills table';
      const problem = storeFileProblem(shape, reference, { complete: false });
      if (problem !== null) return problem;
      before = await rowCounts(picked, shape);
    } finally {
      await picked.close();
    }
    await removeJournals(staged);

    const migrated = await AppDatabase._initDatabase(staged);
    try {
      const shape = await readStoreShape(migrated);
      const problem = storeFileProblem(shape, reference, { complete: true });
      if (problem !== null) return `after its migration ${problem}`;
      for (const [table, count] of await rowCounts(migrated, shape)) {
        if (count !== (before.get(table) ?? 0)) return `its migration changed the rows of ${table}`;
      }
    } finally {
      await migrated.close();
    }
    await removeJournals(staged);
    return null;
  }

  /** The tables and indexes of a store the app makes itself, once per run. */
  private static _reference: StoreShape | null = null;

  private static async _referenceShape(storePath: string): Promise<StoreShape> {
    if (BackupService._reference) return BackupService._reference;
    const path = `${storePath}.reference`;
    await removeWithJournals(path);
    const made = await AppDatabase._initDatabase(path);
    try {
      BackupService._reference = await readStoreShape(made);
    } finally {
      await made.close();
      await removeWithJournals(path);
    }
    return BackupService._reference;
  }

  /** Puts the replaced database back after a restored file failed to open or migrate. */
  private static async _putBack(path: string, previous: string, hadPrevious: boolean): Promise<void> {
    const files = platform().files;
    try {
      await AppDatabase.closeDatabase();
      // The failed file may still be held by the platform's connection cache; close that too.
      await (await platform().sql.open({ path })).close();
      if (hadPrevious && (await files.exists({ path: previous }))) await moveWithJournals(previous, path);
      else await removeWithJournals(path);
    } catch (error) {
      platform().log.debug(`   NIVRAL POS RESTORE ERROR: ${errorText(error)}`);
    }
  }

  /** Drops the cached connection and opens the database again; a failure here is left to the next caller. */
  private static async _reopen(): Promise<void> {
    try {
      await AppDatabase.closeDatabase();
    } catch (error) {
      platform().log.debug(`   NIVRAL POS DATABASE CLOSE ERROR: ${errorText(error)}`);
    }
    try {
      await AppDatabase.reopenDatabase();
    } catch (error) {
      platform().log.debug(`   NIVRAL POS DATABASE REOPEN ERROR: ${errorText(error)}`);
    }
  }
}

async function removeJournals(path: string): Promise<void> {
  for (const suffix of journalSuffixes) await platform().files.remove({ path: path + suffix });
}

async function removeWithJournals(path: string): Promise<void> {
  await removeJournals(path);
  await platform().files.remove({ path });
}

/** Moves a file's journals to another file's name, dropping any journal already there. */
async function moveJournals(from: string, to: string): Promise<void> {
  const files = platform().files;
  await removeJournals(to);
  for (const suffix of journalSuffixes) {
    if (await files.exists({ path: from + suffix })) await files.rename({ from: from + suffix, to: to + suffix });
  }
}

/** Moves a database file over another together with its own journals. */
async function moveWithJournals(from: string, to: string): Promise<void> {
  await moveJournals(from, to);
  await platform().files.rename({ from, to });
}
