/*
 * Plays out sales cut off between the save and the journal's append, and checks that
 * makeGoodJournalMarks writes each missing block once. The first test freezes a real sale at its
 * push to a billing server; the others save a bill directly, put the journal into a chosen state
 * and then run the recovery. Results are read from the journal file, the journal_marks table and
 * the returned count. The helpers read the module-level test client, so a test must call
 * freshClient before using them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBillingServer, type BillingServer } from '../../tools/billing-server/server';
import { ScriptedContext } from '../app/screen_context.testing';
import { fromLocalFields } from '../core/datetime';
import type { TestPlatform } from '../platform/node/node_platform.testing';
import { menuCatalogue } from '../screens/pos/menu';
import { PosScreenController } from '../screens/pos/pos_controller';
import { BillFileService } from './bill_file_service';
import { AppDatabase } from './database';
import { makeGoodJournalMarks } from './journal_marks';
import { _forgetHoldsForTests } from './outbox_sender';
import { PrinterService } from './printer_service';
import { SyncService } from './sync_service';
import { freshClient, knowServer, resetSync, settle, until } from './sync_service.testing';

let server: BillingServer | null = null;
let test: TestPlatform;

// Nulling the server keeps a later test that starts none from closing this one again.
afterEach(async () => {
  await resetSync();
  await PrinterService._safeDisconnect();
  await server?.close();
  server = null;
});

/**
 * A journal not yet created reads as empty text, so a test may look before the first append.
 */
function journal(): string {
  const path = join(test.dataDir, 'documents', 'VELMORA_BILLS.txt');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

const numberLines = () => journal().split('\n').filter((line) => line.startsWith('BILL #'));

async function marks(): Promise<unknown[]> {
  return (await AppDatabase.database).query('SELECT sync_id FROM journal_marks');
}

describe('a sale cut off after its save', () => {
  it('is journalled once at the next start, and its own append, when it wakes, writes nothing more', async () => {
    server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
    test = freshClient(server);
    knowServer(server);
    await server.setFaults({ hang: ['/sync/bill'] });
    const context = new ScriptedContext();
    // The payment dialog is answered with CARD and every other dialog with true.
    context.dialogHandler = (request) => (request.title === 'PAY BILL' ? 'CARD' : true);
    const screen = new PosScreenController(context, { discoverWindows: async () => false, printerConnected: () => false });
    screen.addItem(menuCatalogue[0]);
    // Not awaited here: the sale hangs on its push, and awaiting it would block the test.
    const sale = screen.payBill();
    await until(() => server!.requests.some((request) => request.path === '/sync/bill'), 'the push');
    // The window is closed 400 ms after the tap: the sale's task never gets past the push.
    await settle(400);
    context.mounted = false;
    expect(await AppDatabase.getBills()).toHaveLength(1);
    expect(numberLines()).toEqual([]);

    // The next start: nothing is held, the store opens afresh and the server answers again.
    _forgetHoldsForTests();
    await AppDatabase.closeDatabase();
    await server.clearFaults();
    // The sale has not reached journalSale, so its sync id is not in journalledThisRun and the
    // recovery takes the bill. It also adds the id to that set, which matters when the old task
    // wakes.
    expect(await makeGoodJournalMarks()).toBe(1);
    await SyncService.drainOutbox();
    expect(server.bills().map((bill) => bill.sync_id)).toEqual((await AppDatabase.getBills()).map((bill) => bill.sync_id));
    expect(numberLines()).toEqual(['BILL #1']);
    expect(journal()).toContain('Payment: CARD');
    expect(await marks()).toEqual([]);

    // The old task wakes when the hung push ends: the block is not written a second time.
    const hung = server;
    // Cleared before the close, so afterEach does not close the same server twice.
    server = null;
    await hung.close();
    // journalSale now finds the sync id in journalledThisRun and returns before its append.
    await sale;
    expect(numberLines()).toEqual(['BILL #1']);
    expect(await makeGoodJournalMarks()).toBe(0);
  });
});

describe('makeGoodJournalMarks', () => {
  // Each test's bill is new to this run, as a bill left from an earlier run is.
  let serial = 0;
  // journalledThisRun outlives each test, and makeGood skips the ids in it, so a reused id would
  // leave its mark untouched.
  const freshSyncId = () => `mark_${(serial += 1)}`;
  // The bill number doubles as the minute: bill 5 is timed 13:05:07, bill 3 13:03:07.
  const bill = (syncId: string, billNumber: number) => ({
    billNumber,
    dateTime: fromLocalFields({ year: 2026, month: 12, day: 19, hour: 13, minute: billNumber, second: 7 }),
    items: [{ item_name: 'Masala Dosa', price: 80, quantity: 2, total: 160 }],
    orderType: 'DINE-IN',
    paymentMethod: 'UPI',
    syncId,
    total: 160,
    tableNumber: 4,
  });

  // Each row gives the journal's state, the step that produces it after the save, and how many
  // blocks the recovery must write.
  it.each<[string, (syncId: string) => Promise<void>, number]>([
    ['its block never reached the journal', async () => undefined, 1],
    [
      // The append went through; only the clearing of the mark was cut off.
      'its block is at the journal tail',
      async () => BillFileService.appendBill(5, bill('x', 5).dateTime, bill('x', 5).items, 'DINE-IN', 'UPI', 4, 160),
      0,
    ],
    [
      // The sale kept the server's number in the mark, wrote the block, and was cut off before the store's renumbering.
      'its block carries the server number while the store kept its own',
      async (syncId) => {
        // makeGood prefers the mark's number to the bill's, so it looks for a block numbered 57.
        // Looking for number 5 would miss the block below and write a second one.
        await (await AppDatabase.database).update('UPDATE journal_marks SET bill_number = 57 WHERE sync_id = ?', [syncId]);
        await BillFileService.appendBill(57, bill('x', 5).dateTime, bill('x', 5).items, 'DINE-IN', 'UPI', 4, 160);
      },
      0,
    ],
    [
      'its block is followed by other blocks',
      async () => {
        // The tail is searched for the block anywhere within it, so later blocks do not hide it.
        await BillFileService.appendBill(5, bill('x', 5).dateTime, bill('x', 5).items, 'DINE-IN', 'UPI', 4, 160);
        await BillFileService.appendCancellation(3, bill('x', 3).dateTime, 40);
      },
      0,
    ],
  ])('writes the block of a marked bill when %s, and clears the mark', async (_case, before, written) => {
    test = freshClient(null);
    const syncId = freshSyncId();
    await AppDatabase.saveBill(bill(syncId, 5));
    await before(syncId);
    // Counted after the preparing step, so the difference below is the recovery's own work.
    const blocksBefore = numberLines().length;

    expect(await makeGoodJournalMarks()).toBe(written);

    expect(numberLines().length).toBe(blocksBefore + written);
    expect(await marks()).toEqual([]);
    expect(await makeGoodJournalMarks()).toBe(0);
  });

  it.each<[string, number, string]>([
    ['other lines', 5, 'Plain Dosa'],
    // Sales of one second with the same lines differ in their number alone.
    ['the same lines under the number before it', 4, 'Masala Dosa'],
  ])('writes a block for a bill whose look-alike at the tail, with %s, is another bill', async (_case, otherNumber, otherDish) => {
    test = freshClient(null);
    // Time, table and total match bill 5; the first row differs in the dish, the second in the
    // number alone. Neither block equals the whole block of bill 5, so it must still be written.
    await BillFileService.appendBill(otherNumber, bill('x', 5).dateTime, [{ item_name: otherDish, price: 80, quantity: 2, total: 160 }], 'DINE-IN', 'UPI', 4, 160);
    await AppDatabase.saveBill(bill(freshSyncId(), 5));
    expect(await makeGoodJournalMarks()).toBe(1);
    expect(numberLines()).toEqual([`BILL #${otherNumber}`, 'BILL #5']);
  });
});
