/*
 * Runs the history controller's export from the question about the kind of file to the message at
 * the end, with a real file in a temporary folder. Each test starts from a new test platform, a
 * fixed clock and two seeded bills. The dialog's answer and the outcome of the save are scripted
 * before the export starts, since the controller asks for both while it runs. The tests then
 * compare the messages, the dialogs and the written file.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedContext } from '../../app/screen_context.testing';
import { fromLocalFields } from '../../core/datetime';
import { installTestPlatform, type TestPlatform } from '../../platform/node/node_platform.testing';
import { overridePlatform } from '../../platform/platform';
import { AppDatabase } from '../../services/database';
import { seedBills } from '../../services/database.testing';
import { SalesHistoryScreenController } from './sales_history_controller';

let test: TestPlatform;

beforeEach(async () => {
  test = installTestPlatform();
  const today = fromLocalFields({ year: 2025, month: 3, day: 14, hour: 15 });
  // With now() held at 15:00 on 14 March, the range the controller opens on, today, holds both
  // bills seeded below.
  overridePlatform({ clock: { nowMicros: () => today.micros } });
  await seedBills([
    { bill_number: 1, date_time: '2025-03-14T09:00:00.000', items: [{ item_name: 'Masala Dosa', price: 80, quantity: 2 }] },
    { bill_number: 2, date_time: '2025-03-14T10:00:00.000', items: [{ item_name: 'Filter Coffee', price: 30, quantity: 1 }, { item_name: 'Vada', price: 25, quantity: 2 }] },
  ]);
});

// The database is reached through static calls, so it is closed here and not left open for the
// next test.
afterEach(async () => {
  await AppDatabase.closeDatabase();
});

/**
 * Exports with the given answer to the question and the given outcome of the save, and returns
 * what the assertions need. The target is returned even when nothing is written to it.
 */
async function exportToday(answer: unknown, save: 'save' | 'cancel' | 'fail') {
  const context = new ScriptedContext().answerByTitle({ 'EXPORT SALES': answer });
  const controller = new SalesHistoryScreenController(context);
  const target = join(mkdtempSync(join(tmpdir(), 'velmora-export-')), 'out.csv');
  // A path is prepared for a save alone; for 'cancel' none is set, and the file dialog then counts
  // as dismissed.
  if (save === 'save') test.fileDialogs.nextSavePath = target;
  test.fileDialogs.failSave = save === 'fail';
  await controller.exportBills();
  return { context, controller, target };
}

describe('the export action', () => {
  it.each([
    ['BILLS', 'bills', 'save', `Exported 2 bills to `],
    ['ITEMS', 'items', 'save', `Exported 3 item lines to `],
    ['BILLS, then a cancelled save', 'bills', 'cancel', 'Export cancelled.'],
    ['BILLS, then a failed save', 'bills', 'fail', 'Export failed.'],
  ] as const)('after %s says so', async (_name, answer, save, message) => {
    const { context, controller, target } = await exportToday(answer, save);
    // Only the message of a successful save ends with the path, which differs on each run because
    // the folder is newly made.
    expect(context.messages).toEqual([save === 'save' ? `${message}${target}` : message]);
    expect(controller.exporting).toBe(false);
    // Splitting at the line breaks gives two pieces more than there are data rows: 4 for the two
    // bills, 5 for the three item lines (one of bill 1, two of bill 2).
    if (save === 'save') expect(readFileSync(target, 'utf8').split('\r\n')).toHaveLength(answer === 'bills' ? 4 : 5);
  });

  it('asks which file, naming the range, and does nothing when the choice is cancelled', async () => {
    const { context } = await exportToday('cancel', 'save');
    expect(context.dialogs).toEqual([
      {
        kind: 'alert',
        title: 'EXPORT SALES',
        text: 'The bills of 14/03/2025 as a CSV file for a spreadsheet.\n\nBILLS: one row per bill.\nITEMS: one row per item sold.',
        buttons: [
          { label: 'CANCEL', value: 'cancel' },
          { label: 'ITEMS', value: 'items' },
          { label: 'BILLS', value: 'bills', variant: 'contained' },
        ],
      },
    ]);
    expect(context.messages).toEqual([]);
    // A save path was ready, so the empty list shows that the file dialog was not even asked for.
    expect(test.fileDialogs.requests).toEqual([]);
  });

  it('says there is nothing to export for a range without bills', async () => {
    const context = new ScriptedContext().answerByTitle({ 'EXPORT SALES': 'bills' });
    const controller = new SalesHistoryScreenController(context);
    // Both seeded bills are of the 14th, which leaves the 13th empty.
    await controller._selectPreset('YESTERDAY');
    await controller.exportBills();
    expect(context.messages).toEqual(['No bills to export for these dates.']);
  });
});
