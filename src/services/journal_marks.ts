// Every bill saved here reaches the journal exactly once, even when its sale's task dies between
// the save and the journal's append (the window closed, the app killed). The save stores a mark
// with the bill; the append clears it; at start and after a restore, every mark left is made good.
import { errorText } from '../core/errors';
import { parseIso, toIsoText } from '../core/datetime';
import { now } from './clock';
import type { ItemMap } from '../core/maps';
import { platform } from '../platform/platform';
import type { SqlDatabase, SqlStatement } from '../platform/ports';
import { BillFileService } from './bill_file_service';
import { AppDatabase } from './database';

/** The mark of a bill made here; it joins the statements that store the bill, and is written only with it. */
export function journalMarkStatement(syncId: string, createdAt: string = toIsoText(now())): SqlStatement {
  return {
    sql: 'INSERT INTO journal_marks (sync_id, created_at) SELECT ?, ? WHERE EXISTS (SELECT 1 FROM bills WHERE sync_id = ?)',
    args: [syncId, createdAt, syncId],
  };
}

/** Sync ids whose block this run has written or is writing: the sale's own append and a recovery never both write one. */
const journalledThisRun = new Set<string>();

/** Where a sale's append runs: the store that holds its mark, and the sync ids journalled there this run. */
export interface JournalStore {
  database: SqlDatabase;
  journalledThisRun: Set<string>;
}

/** The sync ids journalled in this run of the app, for a sale that runs in the app itself. */
export function journalledHere(): Set<string> {
  return journalledThisRun;
}

/**
 * Keeps this run's recovery off a bill whose sale is journalled elsewhere (at the desktop host). Its
 * mark stays until that append clears it; if none does, the next start makes it good.
 */
export function journalledElsewhere(syncId: string): void {
  journalledThisRun.add(syncId);
}

/**
 * Runs the sale's own append for the bill and clears its mark after it. Nothing is written when
 * this run already journalled the bill (a recovery after a restore got there first). A failed
 * append keeps the mark, and the block is written at the next start. serverNumber: the number the
 * block carries when the server gave the bill another one; the mark keeps it first, so that a
 * recovery finds the block by it even when the store's renumbering was cut off.
 */
export async function journalSale(store: JournalStore, syncId: string, serverNumber: number | null, append: () => Promise<void>): Promise<void> {
  const { database, journalledThisRun: journalled } = store;
  if (journalled.has(syncId)) return;
  journalled.add(syncId);
  try {
    if (serverNumber !== null) {
      await database.update('UPDATE journal_marks SET bill_number = ? WHERE sync_id = ?', [serverNumber, syncId]);
    }
    await append();
  } catch (error) {
    journalled.delete(syncId);
    throw error;
  }
  await clearMarkIn(database, syncId);
}

async function clearMarkIn(database: SqlDatabase, syncId: string): Promise<void> {
  await database.delete('DELETE FROM journal_marks WHERE sync_id = ?', [syncId]);
}

async function clearMark(syncId: string): Promise<void> {
  await clearMarkIn(await AppDatabase.database, syncId);
}

/**
 * The journal is read back only this far from its end: a block whose append was cut off before its
 * mark was cleared is among the last few written. The read is of the whole file, and only when a
 * mark is left over, which is rare.
 */
const TAIL_BYTES = 1 << 20;

let running: Promise<number> | null = null;

/**
 * Writes the block of every bill whose mark is left (oldest first) unless the journal's tail holds
 * it already (the append went through and only the clearing was cut off), then clears the mark.
 * Gives how many blocks it wrote. Never raises: a mark that cannot be made good stays for next time.
 */
export function makeGoodJournalMarks(): Promise<number> {
  running ??= makeGood()
    // Even its log line may fail (no platform yet): the marks then wait for the next time.
    .catch(() => 0)
    .finally(() => {
      running = null;
    });
  return running;
}

async function makeGood(): Promise<number> {
  let written = 0;
  try {
    const connection = await AppDatabase.database;
    const marks = await connection.query(
      'SELECT journal_marks.sync_id AS mark, journal_marks.bill_number AS block_number, bills.* FROM journal_marks ' +
        'LEFT JOIN bills ON bills.sync_id = journal_marks.sync_id ORDER BY journal_marks.id ASC',
    );
    let tail: string | null = null;
    for (const row of marks) {
      const syncId = String(row.mark);
      if (journalledThisRun.has(syncId)) continue;
      const dateTime = typeof row.date_time === 'string' ? parseIso(row.date_time) : null;
      if (row.id === null || row.id === undefined || dateTime === null) {
        // No bill to write, or none that could ever be written: the mark can only mislead.
        await clearMark(syncId);
        continue;
      }
      journalledThisRun.add(syncId);
      const items = (await connection.query('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id ASC', [row.id])) as ItemMap[];
      const block = BillFileService.billBlock(
        Math.trunc(Number(row.block_number ?? row.bill_number)),
        dateTime,
        items,
        String(row.order_type),
        String(row.payment_method),
        row.table_number === null || row.table_number === undefined ? null : Math.trunc(Number(row.table_number)),
        Number(row.total),
      );
      tail ??= await BillFileService.journalTail(TAIL_BYTES);
      // Bills of one second with the same lines differ in their number alone: the whole block is compared.
      if (!tail.includes(block)) {
        await BillFileService.appendBlock(block);
        tail += block;
        written += 1;
      }
      await clearMark(syncId);
    }
  } catch (error) {
    platform().log.debug(`   NIVRAL POS JOURNAL ERROR: ${errorText(error)}`);
  }
  if (written > 0) platform().log.debug(`   NIVRAL POS JOURNAL: ${written} interrupted bill(s) written`);
  return written;
}
