/*
 * Runs a bill's cancellation from the sales history against a real local billing server, database
 * and journal file, with only the dialogs scripted. The tests pin the order of effects: the
 * confirmation comes first, then the database, then the journal and the server, and a failure in
 * the database stops the rest. A failing journal or server does not undo the cancellation. Server
 * and platform are shared variables, brought back to a known state before each test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBillingServer, type BillingServer } from '../../../tools/billing-server/server';
import { ScriptedContext } from '../../app/screen_context.testing';
import type { DialogRequest } from '../../app/screen_context';
import { installTestPlatform, type TestPlatform } from '../../platform/node/node_platform.testing';
import { AppDatabase } from '../../services/database';
import { SyncService } from '../../services/sync_service';
import { SalesHistoryScreenController } from './sales_history_controller';
import { seedBills, type RawBill } from '../../services/database.testing';

let server: BillingServer;
/**
 * Replaced before each test, so helpers must read it when they are called and not keep a copy.
 */
let testPlatform: TestPlatform;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the tests do not clash with a server already
  // running on the machine.
  server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The sync service keeps its state on the class, so what one test discovered would otherwise
  // carry over into the next.
  SyncService._resetForTests();
  await server.clearFaults();
  // Emptied in place, as the server goes on using the same array; several tests expect it to be
  // empty at the end.
  server.requests.length = 0;
  // Points discovery at the port the system really assigned, so the app finds this server and no
  // other.
  testPlatform = installTestPlatform({ discoveryAddress: '127.0.0.1', discoveryPort: server.udpPort });
});

afterEach(async () => {
  SyncService._resetForTests();
  // The database is shared through the class, so it is closed here to keep the next test from
  // going on with this one's connection.
  await AppDatabase.closeDatabase();
});

const journalPath = () => join(testPlatform.dataDir, 'documents', 'VELMORA_BILLS.txt');

function journal(): string {
  // A journal that was never written reads as empty text, which lets a test prove with one
  // comparison that nothing was recorded.
  return existsSync(journalPath()) ? readFileSync(journalPath(), 'utf8') : '';
}

function cancelRequests(): string[] {
  // Keeps only the bodies sent to the cancel path, since finding the server can add requests of
  // its own.
  return server.requests.filter((r) => r.path === '/sync/cancel').map((r) => r.body);
}

/**
 * Two dosas at 74.8 make 149.6, a total that shows the rounding: the journal has to say ₹150.
 */
const dosaBill: RawBill = {
  bill_number: 17,
  date_time: '2025-03-14T13:07:00.000',
  total: 149.6,
  payment_method: 'CASH',
  items: [{ item_name: 'Masala Dosa', price: 74.8, quantity: 2 }],
};

/** Opens the history, the bill's details and presses CANCEL BILL, answering the confirmation. */
async function cancelThroughDetails(syncId: string | null, confirmation: unknown) {
  const [id] = await seedBills([{ ...dosaBill, sync_id: syncId }]);
  const context = new ScriptedContext();
  // The details dialog is answered with 'cancel', the value of its CANCEL BILL button; any other
  // dialog gets the answer under test.
  context.dialogHandler = (request: DialogRequest) => (request.kind === 'billDetails' ? 'cancel' : confirmation);
  const controller = new SalesHistoryScreenController(context);
  // The bill has a fixed date, so a range counted from today would not find it.
  controller._selectedRange = 'CUSTOM';
  // Months count from 0 in Date.UTC, so 2 is March, and the factor 1000 turns milliseconds into
  // microseconds. The bill of 14 March lies far enough from both ends that a time zone shift
  // cannot drop it.
  controller._customStart = controller._dateOnly({ micros: Date.UTC(2025, 2, 1) * 1000, isUtc: false });
  controller._customEnd = controller._dateOnly({ micros: Date.UTC(2025, 2, 31) * 1000, isUtc: false });
  await controller.loadBills();
  // Returns only after the dialogs and the cancellation they lead to are done, so the status can
  // be read straight afterwards.
  await controller.openBillDetails(controller._filteredBills[0]);
  const db = await AppDatabase.database;
  // Read from the table itself, so the result does not depend on the controller having reloaded
  // its list.
  const [row] = await db.query('SELECT status FROM bills WHERE id = ?', [id]);
  return { context, controller, status: row.status };
}

describe('cancelBill', () => {
  it('asks first, then cancels here, writes the journal, tells the server and reloads', async () => {
    // The server has to know the bill beforehand, or there would be no status on its side to
    // check.
    server.addBill({ sync_id: '1741937820000000_7', bill_number: 17 });
    const { context, controller, status } = await cancelThroughDetails('1741937820000000_7', true);

    // The first dialog is the bill's details, the second the confirmation.
    const confirmation = context.dialogs[1];
    expect(confirmation).toMatchObject({
      kind: 'alert',
      title: 'CANCEL BILL?',
      text: 'This bill will remain in Sales History but its status will become CANCELLED.',
    });
    expect(confirmation.buttons?.map((b) => [b.label, b.value])).toEqual([
      ['NO', false],
      ['YES, CANCEL', true],
    ]);
    expect(status).toBe('CANCELLED');
    // The controller's own list shows the new status only because the bills were loaded again.
    expect(controller._filteredBills.map((b) => b.status)).toEqual(['CANCELLED']);
    expect(server.bills().find((b) => b.sync_id === '1741937820000000_7')?.status).toBe('CANCELLED');
    expect(cancelRequests()).toEqual([JSON.stringify({ sync_id: '1741937820000000_7' })]);
    expect(context.messages).toEqual(['Bill cancelled and synced to Windows.']);

    const rule = '='.repeat(50);
    // Anchored at both ends, so the file must hold exactly one entry. The cancellation time comes
    // from the running clock and is checked only for its shape.
    expect(journal()).toMatch(
      new RegExp(`^\\n${rule}\\n NIVRAL POS  \\nBILL #17\\nCancellation Date: \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}\\nTOTAL: ₹150\\nSTATUS: CANCELLED\\n${rule}\\n\\n$`),
    );
  });

  it('runs to its end when the screen is closed right after YES, CANCEL, and shows nothing', async () => {
    server.addBill({ sync_id: '1741937820000000_13', bill_number: 17 });
    const [id] = await seedBills([{ ...dosaBill, sync_id: '1741937820000000_13' }]);
    const context = new ScriptedContext();
    const controller = new SalesHistoryScreenController(context);
    // The comma expression closes the screen at the very moment the confirmation is answered with
    // true, so everything after the answer runs without a mounted screen.
    context.dialogHandler = (request: DialogRequest) => (request.title === 'CANCEL BILL?' ? ((context.mounted = false), true) : null);
    await controller.cancelBill(id);

    const db = await AppDatabase.database;
    expect(await db.query('SELECT status FROM bills WHERE id = ?', [id])).toEqual([{ status: 'CANCELLED' }]);
    expect(journal()).toContain('BILL #17\nCancellation Date: ');
    expect(cancelRequests()).toEqual([JSON.stringify({ sync_id: '1741937820000000_13' })]);
    expect(server.bills().find((b) => b.sync_id === '1741937820000000_13')?.status).toBe('CANCELLED');
    expect(context.messages).toEqual([]);
    expect(controller._loading).toBe(true); // no reload for a screen that is gone
  });

  it.each([
    ['the server answers with an error', { status500: ['/sync/cancel'] }],
    ['the server does not confirm', { successAsText: ['/sync/cancel'] }],
  ])('keeps the bill cancelled here when %s', async (_, faults) => {
    server.addBill({ sync_id: '1741937820000000_8' });
    // Both faults touch only the cancel path. The server is still found and the request still
    // reaches it, exactly once, so no retry follows.
    await server.setFaults(faults);
    const { context, status } = await cancelThroughDetails('1741937820000000_8', true);
    expect(status).toBe('CANCELLED');
    expect(cancelRequests()).toHaveLength(1);
    expect(context.messages).toEqual(['Bill cancelled locally. Windows sync is unavailable.']);
    expect(journal()).toContain('STATUS: CANCELLED');
  });

  it('waits for a discovery when no server answers, then cancels locally', async () => {
    // A silent server is never found, so no cancel request is recorded at all, unlike in the two
    // cases above.
    await server.setFaults({ silent: true });
    const { context, status } = await cancelThroughDetails('1741937820000000_9', true);
    expect(status).toBe('CANCELLED');
    expect(cancelRequests()).toEqual([]);
    expect(context.messages).toEqual(['Bill cancelled locally. Windows sync is unavailable.']);
  });

  it.each([
    ['an empty sync id', ''],
    ['no sync id', null],
  ])('with %s cancels without a request or a message', async (_, syncId) => {
    const { context, controller, status } = await cancelThroughDetails(syncId, true);
    expect(status).toBe('CANCELLED');
    expect(controller._filteredBills.map((b) => b.status)).toEqual(['CANCELLED']);
    // Without a sync id not even a discovery request goes out, and no message speaks of a sync.
    expect(server.requests).toEqual([]);
    expect(context.messages).toEqual([]);
    expect(journal()).toContain('BILL #17');
  });

  it.each([
    ['"NO"', false],
    ['a tap outside', null],
  ])('changes nothing after %s', async (_, answer) => {
    server.addBill({ sync_id: '1741937820000000_10' });
    // Closing the dialog gives null and must count as a refusal, just like false.
    const { context, status } = await cancelThroughDetails('1741937820000000_10', answer);
    expect(status).toBe('COMPLETED');
    expect(journal()).toBe('');
    expect(server.requests).toEqual([]);
    expect(server.bills().find((b) => b.sync_id === '1741937820000000_10')?.status).toBe('COMPLETED');
    expect(context.messages).toEqual([]);
  });

  it('stops silently when the database refuses the cancellation', async () => {
    server.addBill({ sync_id: '1741937820000000_11' });
    const db = await AppDatabase.database;
    // Makes each later UPDATE on bills fail. Inserts are not affected, so the helper can still
    // seed its bill.
    await db.execute("CREATE TRIGGER no_cancel BEFORE UPDATE ON bills BEGIN SELECT RAISE(ABORT, 'bills are read-only'); END");
    const { context, controller, status } = await cancelThroughDetails('1741937820000000_11', true);
    expect(status).toBe('COMPLETED');
    expect(journal()).toBe('');
    // The database write comes before the journal and the server, so its failure leaves both
    // untouched.
    expect(server.requests).toEqual([]);
    expect(context.messages).toEqual([]);
    expect(controller._filteredBills.map((b) => b.status)).toEqual(['COMPLETED']);
  });

  it('goes on when the journal cannot be written', async () => {
    server.addBill({ sync_id: '1741937820000000_12' });
    mkdirSync(testPlatform.dataDir, { recursive: true });
    // A plain file takes the folder's name, so the journal's path below it cannot be created. The
    // data folder is made first because it may not exist yet.
    writeFileSync(join(testPlatform.dataDir, 'documents'), 'a file where the folder should be');
    const { context, status } = await cancelThroughDetails('1741937820000000_12', true);
    expect(status).toBe('CANCELLED');
    expect(context.messages).toEqual(['Bill cancelled and synced to Windows.']);
  });
});
