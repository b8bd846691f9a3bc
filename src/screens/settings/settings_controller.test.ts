/*
 * Exercises backup and restore of the settings screen through a real SettingsScreenController,
 * with a scripted screen context and scripted file dialogs in place of the user. Each test sets
 * its answers first, runs the controller, then checks the recorded dialogs, messages and file
 * requests along with the bills left in the database. AppDatabase is shared static state, so it is
 * closed after each test. To look at a running operation, a test holds the file dialog open and
 * releases it later.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedContext } from '../../app/screen_context.testing';
import { fromLocalFields } from '../../core/datetime';
import { installTestPlatform, type TestPlatform } from '../../platform/node/node_platform.testing';
import { overridePlatform } from '../../platform/platform';
import type { FileDialogs } from '../../platform/ports';
import { AppDatabase } from '../../services/database';
import { SettingsScreenController } from './settings_controller';

let test: TestPlatform;
let scratch: string;
let context: ScriptedContext;
let controller: SettingsScreenController;

beforeEach(() => {
  test = installTestPlatform();
  // A new folder for each test keeps fixed file names such as kept.db from colliding.
  scratch = mkdtempSync(join(tmpdir(), 'velmora-settings-'));
  context = new ScriptedContext();
  controller = new SettingsScreenController(context);
});

afterEach(async () => {
  await AppDatabase.closeDatabase();
});

/**
 * The bill number also serves as the minute and the sync id, so different numbers give distinct
 * bills; keep it within 0 to 59.
 */
async function saveSale(billNumber: number): Promise<void> {
  await AppDatabase.saveBill({
    billNumber,
    dateTime: fromLocalFields({ year: 2026, month: 12, day: 19, hour: 13, minute: billNumber }),
    items: [{ item_name: 'Idli', price: 40, quantity: 2, total: 80 }],
    orderType: 'DINE-IN',
    paymentMethod: 'UPI',
    syncId: `s_${billNumber}`,
    total: 80,
    tableNumber: 3,
  });
}

/**
 * Sorted numerically, since the default sort compares as text and would put 10 before 9.
 */
async function billNumbers(): Promise<number[]> {
  return (await AppDatabase.getBills()).map((bill) => Number(bill.bill_number)).sort((a, b) => a - b);
}

/** File dialogs that stay open until the test lets them answer, so a running backup or restore can be watched. */
function heldDialogs(): { release: () => void; opened: Promise<void> } {
  let release!: () => void;
  let markOpened!: () => void;
  // A promise runs its executor at once, so release and markOpened are already set when the
  // function returns, which the `!` declarations rely on.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const opened = new Promise<void>((resolve) => (markOpened = resolve));
  // Taken before the override, so answers a test puts on test.fileDialogs are still the ones used,
  // even when set after heldDialogs was called.
  const scripted = test.fileDialogs;
  const held: FileDialogs = {
    pickFile: async (options) => {
      markOpened();
      await gate;
      return scripted.pickFile(options);
    },
    saveFile: async (options) => {
      markOpened();
      await gate;
      return scripted.saveFile(options);
    },
  };
  overridePlatform({ fileDialogs: held });
  return { release, opened };
}

describe('backup', () => {
  it.each([
    { outcome: 'saved', target: 'kept.db', text: (path: string) => `Backup saved successfully.\n\n${path}` },
    { outcome: 'cancelled', target: null, text: () => 'Backup failed.' },
  ])('reports a backup that was $outcome in a dialog it does not wait for', async ({ target, text }) => {
    await saveSale(1);
    const path = target === null ? null : join(scratch, target);
    test.fileDialogs.nextSavePath = path;
    // The dialog never closes: backup must finish regardless.
    context.dialogHandler = () => new Promise(() => undefined);

    await controller.backup();

    expect(context.dialogs).toEqual([
      { kind: 'alert', title: 'BACKUP COMPLETE', text: text(path ?? ''), buttons: [{ label: 'OK', value: true }] },
    ]);
    expect(controller.busy).toBe(false);
    // A further sale shows that the database still takes writes after the backup.
    await saveSale(2);
    expect(await billNumbers()).toEqual([1, 2]);
  });

  it('shows busy while it runs, ignores backup and restore taps meanwhile, and still opens the printer settings', async () => {
    await saveSale(1);
    const { release, opened } = heldDialogs();
    test.fileDialogs.nextSavePath = join(scratch, 'busy.db');
    const redrawsSeen: boolean[] = [];
    // Subscribed before the backup starts, or the first redraw, with busy true, would be missed.
    controller.subscribe(() => redrawsSeen.push(controller.busy));

    const running = controller.backup();
    await opened;
    expect(controller.busy).toBe(true);
    // Both calls return at the busy check. Without it they would go on to work that waits for the
    // held dialog, and the test would hang before release.
    await controller.backup();
    await controller.restore();
    controller.openPrinterSettings();
    expect(context.dialogs).toEqual([]);
    expect(context.pushes).toEqual([{ name: 'PrinterSettingsScreen' }]);

    release();
    await running;
    // One redraw at the start and one at the end; the ignored calls return before they redraw.
    expect(redrawsSeen).toEqual([true, false]);
    expect(context.dialogs.map((dialog) => dialog.title)).toEqual(['BACKUP COMPLETE']);
    expect(test.fileDialogs.requests.filter((request) => request.kind === 'save')).toHaveLength(1);
  });

  it('drops the result when the screen has gone by the time the backup ends', async () => {
    const { release, opened } = heldDialogs();
    const running = controller.backup();
    await opened;
    // Must precede release, because the controller looks at mounted only once the backup has
    // ended.
    context.mounted = false;
    release();
    await running;
    expect(context.dialogs).toEqual([]);
  });
});

describe('restore', () => {
  // Compared in full, so it must match the controller's fixed sentence plus unsentNote(1). A count
  // of 2 would give "2 bills have not reached Windows yet. They are kept".
  const confirmation = {
    kind: 'alert',
    title: 'RESTORE BACKUP?',
    // The sale of the test has not reached the server: the cashier is told it is kept.
    text: 'Current billing data will be replaced with the backup file.\n\n1 bill has not reached Windows yet. It is kept and still sent to Windows.',
    buttons: [
      { label: 'CANCEL', value: false },
      { label: 'RESTORE', value: true, variant: 'contained' },
    ],
  };

  it.each([
    { answer: 'CANCEL', value: false },
    { answer: 'a dismissal', value: null },
  ])('does nothing after $answer on the confirmation', async ({ value }) => {
    await saveSale(1);
    const before = await AppDatabase.database;
    // Restore goes on only when the answer is exactly true, so false and null both stop it.
    context.dialogHandler = () => value;

    await controller.restore();

    expect(context.dialogs).toEqual([confirmation]);
    expect(context.messages).toEqual([]);
    expect(test.fileDialogs.requests).toEqual([]);
    // Compares identity: closing and reopening the database would fail here even with the same
    // bills in it.
    expect(await AppDatabase.database).toBe(before);
    expect(await billNumbers()).toEqual([1]);
  });

  it('says the restore was cancelled when the picker is cancelled, with the database open and unchanged', async () => {
    await saveSale(1);
    context.answerByTitle({ 'RESTORE BACKUP?': true });
    test.fileDialogs.nextPick = null;

    await controller.restore();

    expect(context.messages).toEqual(['Restore cancelled.']);
    expect(controller.busy).toBe(false);
    expect(await billNumbers()).toEqual([1]);
  });

  it.each([
    {
      picked: 'a backup of this app',
      // A function, because the table of cases is built before beforeEach has set scratch.
      bytes: () => {
        const path = join(scratch, 'restore-me.db');
        const db = new Database(path);
        db.exec(
          'CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_number INTEGER NOT NULL, total REAL NOT NULL, ' +
            "payment_method TEXT NOT NULL, date_time TEXT NOT NULL); INSERT INTO bills (bill_number, total, payment_method, date_time) VALUES (41, 60, 'CARD', '2025-02-01T10:00:00.000')",
        );
        db.close();
        return new Uint8Array(readFileSync(path));
      },
      message: 'Backup restored successfully.',
      // Bill 1 has not reached the server: it is carried into the restored data.
      bills: [1, 41],
    },
    { picked: 'a text file', bytes: () => new TextEncoder().encode('not a database'), message: 'Restore cancelled.', bills: [1] },
  ])('reports the restore of $picked in a short message', async ({ bytes, message, bills }) => {
    await saveSale(1);
    context.answerByTitle({ 'RESTORE BACKUP?': true });
    test.fileDialogs.nextPick = { name: 'picked.db', path: null, bytes: bytes() };

    await controller.restore();

    expect(context.messages).toEqual([message]);
    // For the backup, picked bill 41 joins unsent bill 1, giving 1 and 41; the text file leaves
    // bill 1 alone.
    expect(await billNumbers()).toEqual(bills);
  });

  it('is busy while the restore runs and shows nothing when the screen has gone', async () => {
    context.answerByTitle({ 'RESTORE BACKUP?': true });
    const { release, opened } = heldDialogs();

    const running = controller.restore();
    // Reached only after the confirmation is answered and the picker opens; busy is set between
    // those two steps.
    await opened;
    expect(controller.busy).toBe(true);
    context.mounted = false;
    release();
    await running;

    // Busy is cleared before the mounted check, so it ends even for a screen that has gone.
    expect(controller.busy).toBe(false);
    expect(context.messages).toEqual([]);
  });
});
