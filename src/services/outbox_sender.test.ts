/*
 * Runs sales, cancellations and drains through the real screen controllers and sync service
 * against a local test billing server, and checks what reaches it and what stays in the outbox. A
 * test starts a server, puts the app on a data folder, makes the server known, then switches
 * faults on and off around its sales and drains. The outbox in that folder outlives a restart,
 * while what the sync service knows does not. Since the sync service and database are module-wide,
 * the clean-up after each test has to run before the next one starts.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BillingServer } from '../../tools/billing-server/server';
import { startTestServer, stopTestServers } from '../../tools/billing-server/server.testing';
import { ScriptedContext } from '../app/screen_context.testing';
import { parseIso } from '../core/datetime';
import { installTestPlatform, RecordingLog, type TestPlatform } from '../platform/node/node_platform.testing';
import { createNodePrinterTransports } from '../platform/node/printer_transports';
import { menuCatalogue } from '../screens/pos/menu';
import { PosScreenController } from '../screens/pos/pos_controller';
import { SalesHistoryScreenController } from '../screens/sales_history/sales_history_controller';
import { AppDatabase } from './database';
import { seedBills } from './database.testing';
import { SalesService } from './sales_service';
import { DayClosingScreenController, refusedText } from '../screens/day_closing/day_closing_controller';
import { refusalWaitMs } from './outbox_sender';
import { SyncService } from './sync_service';
import { knowServer, resetSync, until } from './sync_service.testing';

/**
 * Date stays real under both sets of fakes, so retry times and log times still come from the real
 * clock. This set also leaves intervals real, for tests that only need to run out a push's time
 * limit.
 */
const fakeTimeouts = { toFake: ['setTimeout', 'clearTimeout'] as ('setTimeout' | 'clearTimeout')[] };
/**
 * Intervals are faked too, for the tests that call startAutoDiscovery and step through its ticks
 * by hand.
 */
const fakeAllTimers = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval')[] };

afterEach(async () => {
  // Real timers come back first, so that a timeout set by the two awaited steps below can fire;
  // under fake timers nobody would advance it.
  vi.useRealTimers();
  await resetSync();
  await stopTestServers();
});

/** A run of the app on the data folder (a new one, or the same one again after a restart), probing the server. */
function startApp(server: BillingServer, dataDir?: string): TestPlatform {
  // What an earlier run left in the sync service goes before the new platform is installed. A test
  // that wants the server known at once calls knowServer after this, also after a restart.
  SyncService._resetForTests();
  const app = installTestPlatform({ discoveryPort: server.udpPort, dataDir });
  // No printer anywhere: every receipt goes to the preview, which the scripted screen closes at once.
  const nothing = mkdtempSync(join(tmpdir(), 'velmora-no-devices-'));
  // Each transport looks in the same empty folder and no network host is listed, so a printer
  // attached to the machine running the tests is not found.
  app.printers = createNodePrinterTransports({ networkHosts: [], usbDir: nothing, rfcommDir: nothing, sysDir: nothing, log: new RecordingLog() });
  return app;
}

async function restartApp(server: BillingServer, app: TestPlatform): Promise<TestPlatform> {
  // The database is closed before the same folder is opened again, so what the next run sees of
  // the outbox has been read back from disk.
  await AppDatabase.closeDatabase();
  return startApp(server, app.dataDir);
}

/** One sale through PAY BILL, paid cash; gives the result dialog's title and text. */
async function sell(dishName: string): Promise<{ title: string; text: string }> {
  const context = new ScriptedContext();
  // PAY BILL is answered with the payment method and any other dialog with true. The result is
  // then read as the last dialog, so a dialog added after it would break this helper.
  context.dialogHandler = (request) => (request.title === 'PAY BILL' ? 'CASH' : true);
  // The sale cannot find a server by itself here: whether it pushes depends on knowServer having
  // been called before.
  const screen = new PosScreenController(context, { discoverWindows: async () => false, printerConnected: () => false });
  screen.addItem(menuCatalogue.find((item) => item.dishName === dishName)!);
  await screen.payBill();
  const result = context.dialogs.at(-1)!;
  return { title: result.title, text: result.text ?? '' };
}

/** Cancels the bill through the history's details, as the cashier does; gives the message shown. */
async function cancelInHistory(billNumber: number): Promise<string[]> {
  const context = new ScriptedContext();
  // The details dialog answers "cancel"; true then confirms whatever is asked next.
  context.dialogHandler = (request) => (request.kind === 'billDetails' ? 'cancel' : true);
  const history = new SalesHistoryScreenController(context);
  await history.loadBills();
  // The history holds the chosen day alone; the bill may be of another day.
  await history.openBillDetails((await AppDatabase.getBills()).find((b) => b.bill_number === billNumber)!);
  return context.messages;
}

/**
 * Sorting by row id gives the order in which the bills were made, whatever order getBills returns.
 */
const localSyncIds = async () => (await AppDatabase.getBills()).sort((a, b) => Number(a.id) - Number(b.id)).map((b) => String(b.sync_id));
/**
 * Pulls are left out, so that counts of pushes do not change with the timing of /sync/changes.
 */
const pushes = (server: BillingServer) => server.requests.filter((r) => r.path === '/sync/bill' || r.path === '/sync/cancel');

/** A server that is down: connections refused, probes unanswered. */
async function takeDown(server: BillingServer): Promise<void> {
  // Both faults are needed: refuse stops requests to a known server, silent keeps discovery from
  // finding it again.
  await server.setFaults({ refuse: true, silent: true });
}

describe("the sale's own push", () => {
  it.each([
    { server: 'accepts it', down: false, faults: {}, waiting: 0, title: 'PAYMENT SUCCESSFUL' },
    { server: 'is down', down: true, faults: {}, waiting: 1, title: 'PAYMENT SAVED' },
    { server: 'answers "success" as text', down: false, faults: { successAsText: ['/sync/bill'] }, waiting: 1, title: 'PAYMENT SAVED' },
  ])('leaves the bill waiting exactly when it was not accepted: the server $server', async ({ down, faults, waiting, title }) => {
    const server = await startTestServer();
    startApp(server);
    knowServer(server);
    if (down) await takeDown(server);
    // For the row with the server down, this passes an empty object and relies on the faults set
    // by takeDown staying in force.
    await server.setFaults(faults);
    const result = await sell('Masala Dosa');
    expect(result.title).toBe(title);
    // The count leaves out entries with refusals, so 1 in the "success" as text row also shows
    // that the sale's own push records no refusal; only a drain does that.
    expect(await AppDatabase.countWaitingBills()).toBe(waiting);
    if (waiting > 0) expect(result.text).toContain('The bill is safely saved on this Android device and will be sent when Windows is back.');
  });
});

describe('drainOutbox', () => {
  it('sends ten bills made offline, after a restart still offline, once the server is back: all ten, in order, once each', async () => {
    const server = await startTestServer();
    let app = startApp(server);
    knowServer(server);
    await takeDown(server);
    const dishes = menuCatalogue.slice(0, 10).map((item) => item.dishName);
    for (const dish of dishes) expect((await sell(dish)).title).toBe('PAYMENT SAVED');
    const made = await localSyncIds();
    expect(await AppDatabase.countWaitingBills()).toBe(10);

    app = await restartApp(server, app);
    // Emptied so that the path list checked below starts at the restart.
    server.requests.length = 0;
    vi.useFakeTimers(fakeAllTimers);
    SyncService.startAutoDiscovery();
    // Still offline: the 10-second tick probes, finds nothing and sends nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => server.probes.length === 1, 'the first probe');
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.requests).toEqual([]);
    expect(await AppDatabase.countWaitingBills()).toBe(10);

    await server.clearFaults();
    // 10 + 3 + 7 seconds make 20, the second ten-second tick, and the first to find the server up.
    await vi.advanceTimersByTimeAsync(7000);
    await until(() => SyncService._lastChangeCheck.micros > 0, 'the pull after the waiting bills');
    // The exact list shows two things at once: no bill was pushed twice, and the pull came only
    // after the last waiting bill.
    expect(server.requests.map((r) => r.path)).toEqual([...dishes.map(() => '/sync/bill'), '/sync/changes']);
    expect(server.bills().map((b) => b.sync_id)).toEqual(made);
    expect(server.bills().map((b) => b.items[0].item_name)).toEqual(dishes);
    expect(await AppDatabase.countWaitingBills()).toBe(0);
  });

  it.each([
    { failure: 'before it is stored', failAfterStoring: false },
    { failure: 'after it is stored (the answer is lost)', failAfterStoring: true },
  ])('loses nothing and doubles nothing when every third push fails $failure', async ({ failAfterStoring }) => {
    const server = await startTestServer();
    startApp(server);
    // The quantity equals n, so each bill can be told apart by its contents on the server. Bills
    // 4, 8 and 12 are also cancelled, which adds three entries to the twelve.
    for (let n = 1; n <= 12; n++) {
      await AppDatabase.saveBill({
        billNumber: n,
        dateTime: parseIso(`2025-03-14T10:${String(n).padStart(2, '0')}:00.000`)!,
        items: [{ item_name: 'Plain Dosa', price: 60, quantity: n, total: 60 * n }],
        orderType: 'TAKEAWAY',
        paymentMethod: 'UPI',
        syncId: `third_${n}`,
        total: 60 * n,
        tableNumber: null,
      });
      if (n % 4 === 0) await AppDatabase.cancelBill(n);
    }
    knowServer(server);
    // The limit of 20 rounds turns an outbox that never empties into a failed expectation instead
    // of an endless loop.
    for (let round = 0; round < 20 && (await AppDatabase.countWaitingBills()) > 0; round++) {
      // Set anew in each round, because the allowance of two accepted pushes is used up by the
      // drain before.
      await server.setFaults({ acceptPushes: 2, failAfterStoring });
      await SyncService.drainOutbox();
    }
    expect(await AppDatabase.countWaitingBills()).toBe(0);
    const onServer = server.bills();
    expect(onServer.map((b) => b.sync_id).sort()).toEqual((await localSyncIds()).sort());
    expect(onServer.filter((b) => b.status === 'CANCELLED').map((b) => b.sync_id).sort()).toEqual(['third_12', 'third_4', 'third_8']);
    expect(onServer.map((b) => b.items[0].quantity).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Fifteen entries, two accepted per drain and the third failed, where each drain stopped.
    const sent = pushes(server).map((r) => `${r.path} ${(JSON.parse(r.body) as { sync_id: string }).sync_id}`);
    // Seven drains send three each and clear two, which makes 21 pushes and 14 entries; the eighth
    // sends the last one, giving 22.
    expect(sent).toHaveLength(22);
    // A failed push goes again at the head of the next drain.
    expect(sent.length - new Set(sent).size).toBe(7);
  });

  it('keeps a cancellation made offline while the server lists the bill as COMPLETED, then sends it', async () => {
    const server = await startTestServer();
    let app = startApp(server);
    knowServer(server);
    // The sale must be accepted first, so that the cancellation is the only entry in the outbox
    // later on.
    expect((await sell('Vada Pav')).title).toBe('PAYMENT SUCCESSFUL');
    const [syncId] = await localSyncIds();

    await takeDown(server);
    expect(await cancelInHistory(1)).toEqual(['Bill cancelled locally. Windows sync is unavailable.']);

    // A restart pulls the whole history again; the server still has the bill as COMPLETED and
    // takes no pushes yet.
    app = await restartApp(server, app);
    // Pulls work again while pushes still fail, which is the moment when the server's COMPLETED
    // could overwrite the local CANCELLED.
    await server.setFaults({ refuse: false, silent: false, acceptPushes: 0 });
    knowServer(server);
    expect(await SyncService.fetchWindowsChanges()).toBe(true);
    expect(server.bills()[0].status).toBe('COMPLETED');
    expect((await AppDatabase.getBills())[0].status).toBe('CANCELLED');
    expect((await SalesService.todaySales()).bills).toBe(0);
    await SyncService.drainOutbox();
    // A push that fails is no refusal: had it been counted as one, this count would be 0.
    expect(await AppDatabase.countWaitingBills()).toBe(1);

    await server.clearFaults();
    await SyncService.drainOutbox();
    expect(await SyncService.fetchWindowsChanges()).toBe(true);
    expect(server.bills().map((b) => [b.sync_id, b.status])).toEqual([[syncId, 'CANCELLED']]);
    expect((await AppDatabase.getBills())[0].status).toBe('CANCELLED');
    expect(await AppDatabase.countWaitingBills()).toBe(0);
    // The log belongs to the restarted app, and the one entry is the cancellation.
    expect(app.log.lines).toContain('   NIVRAL POS OUTBOX: 1 of 1 waiting sent');
  });

  it('never sends a bill the sale is still pushing, and only one drain runs at a time', async () => {
    const server = await startTestServer();
    startApp(server);
    knowServer(server);
    await server.setFaults({ hang: ['/sync/bill'] });
    vi.useFakeTimers(fakeTimeouts);
    // Not awaited, since the sale cannot end before the clock is advanced past its push's time
    // limit.
    const sale = sell('Pav Bhaji');
    await until(() => pushes(server).length === 1, "the sale's push");

    const drains = [SyncService.drainOutbox(), SyncService.drainOutbox()];
    // The second call must give the very same promise, not merely one that ends at the same time.
    expect(drains[0]).toBe(drains[1]);
    await Promise.all(drains);
    // The sale holds the bill's sync id, so the drain passes the entry over instead of waiting for
    // it.
    expect(pushes(server)).toHaveLength(1);

    // The sale's push ends by its time limit, and the bill waits for the next drain.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await sale).title).toBe('PAYMENT SAVED');
    await server.clearFaults();
    await SyncService.drainOutbox();
    expect(pushes(server)).toHaveLength(2);
    expect(server.bills()).toHaveLength(1);
    expect(await AppDatabase.countWaitingBills()).toBe(0);
  });

  it('ends at a server that hangs by the time limits, keeps the bill waiting and still pulls', async () => {
    const server = await startTestServer();
    startApp(server);
    knowServer(server);
    await takeDown(server);
    await sell('Plain Dosa');
    await server.setFaults({ refuse: false, silent: false, hang: ['/sync/bill'] });
    vi.useFakeTimers(fakeAllTimers);
    SyncService.startAutoDiscovery();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => pushes(server).length === 1, 'the hanging push');
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => server.requests.some((r) => r.path === '/sync/changes'), 'the pull after it');
    // Running into the time limit counts as no answer, so the entry stays among the waiting ones
    // and gets no refusal.
    expect(await AppDatabase.countWaitingBills()).toBe(1);
  });

  it('lets a later bill go past a cancellation the server refuses, which keeps waiting', async () => {
    const server = await startTestServer();
    startApp(server);
    // A bill of the version before the outbox that never reached this server.
    await seedBills([{ bill_number: 3, date_time: '2025-03-14T09:00:00.000', sync_id: 'older_3' }]);
    knowServer(server);
    // Being offline puts both entries in the outbox, the cancellation ahead of the sale, so the
    // drain meets the refusal first.
    await takeDown(server);
    await cancelInHistory(3);
    await sell('Masala Dosa');
    await server.clearFaults();

    await SyncService.drainOutbox();
    expect(server.bills().map((b) => b.bill_number)).toEqual([4]);
    expect((await AppDatabase.getOutboxEntries()).map((e) => [e.kind, e.syncId])).toEqual([['CANCEL', 'older_3']]);
  });

  it('renumbers a waiting bill as the server numbers it, for its later receipts and journal', async () => {
    const server = await startTestServer({ numbering: 57 });
    const app = startApp(server);
    knowServer(server);
    await takeDown(server);
    await sell('Single Vada');
    await server.clearFaults();

    await SyncService.drainOutbox();
    const [bill] = await AppDatabase.getBills();
    // The bill was number 1 here; the answer's 57 differs, so removing the entry also rewrites the
    // stored number.
    expect(bill.bill_number).toBe(57);
    await cancelInHistory(57);
    const journal = readFileSync(join(app.dataDir, 'documents', 'VELMORA_BILLS.txt'), 'utf8');
    // The sale was journalled before the renumbering and the cancellation after it, hence the two
    // numbers for one bill.
    expect(journal.match(/BILL #\d+/g)).toEqual(['BILL #1', 'BILL #57']);
    expect(server.bills().map((b) => [b.bill_number, b.status])).toEqual([[57, 'CANCELLED']]);
  });
});

describe('a bill the server refuses', () => {
  // The wait is 5000 ms times two to the power of the earlier refusals: five give 160 000, six
  // would give 320 000 and are cut to 300 000. The row with 60 covers counts beyond the exponent's
  // own limit.
  it.each([
    [0, 5000],
    [1, 10_000],
    [2, 20_000],
    [5, 160_000],
    [6, 300_000],
    [60, 300_000],
  ])('waits, after %i refusals before, %i ms before it goes again', (earlier, waitMs) => {
    expect(refusalWaitMs(earlier)).toBe(waitMs);
  });

  it('is not pushed again until its wait is over, across a restart, and shows as refused rather than waiting', async () => {
    const server = await startTestServer();
    let app = startApp(server);
    knowServer(server);
    await server.setFaults({ successAsText: ['/sync/bill'] });
    await sell('Masala Dosa');
    const billPushes = () => server.requests.filter((r) => r.path === '/sync/bill').length;

    await SyncService.drainOutbox();
    // One push by the sale and one by the drain; only the second is recorded as a refusal.
    expect(billPushes()).toBe(2);
    const [entry] = await AppDatabase.getOutboxEntries();
    expect(entry.refusals).toBe(1);
    expect(await AppDatabase.countWaitingBills()).toBe(0);
    expect(await AppDatabase.countRefusedBills()).toBe(1);

    await SyncService.drainOutbox();
    app = await restartApp(server, app);
    knowServer(server);
    await SyncService.drainOutbox();
    // Neither drain pushed, because retry_at was stored with the entry. This part has to finish
    // within the five real seconds of the first wait.
    expect(billPushes()).toBe(2);

    const history = new SalesHistoryScreenController(new ScriptedContext());
    await history.loadBills();
    const [bill] = await AppDatabase.getBills();
    expect([history.isRefused(bill), history.isWaiting(bill)]).toEqual([true, false]);
    const closing = new DayClosingScreenController(new ScriptedContext());
    await closing.loadSales();
    expect([closing.refusedBills, closing.waitingBills]).toEqual([1, 0]);
    expect(refusedText(closing.refusedBills)).toBe("1 of today's bills was refused by Windows.");

    // Its wait is over: pushed once more, refused again, and it waits twice as long.
    await (await AppDatabase.database).execute('UPDATE outbox SET retry_at = 0');
    const before = Date.now() * 1000;
    await SyncService.drainOutbox();
    expect(billPushes()).toBe(3);
    const [again] = await AppDatabase.getOutboxEntries();
    expect(again.refusals).toBe(2);
    // The second wait is 10 seconds, 10 000 000 microseconds; the bounds leave room for the time
    // the drain itself takes.
    expect(again.retryAt - before).toBeGreaterThanOrEqual(9_000_000);
    expect(again.retryAt - before).toBeLessThan(12_000_000);

    // The server takes it in the end: nothing waits and nothing is refused.
    await server.clearFaults();
    await (await AppDatabase.database).execute('UPDATE outbox SET retry_at = 0');
    await SyncService.drainOutbox();
    expect(server.bills()).toHaveLength(1);
    // Accepting the bill deletes its entry and the refusal count with it, so both counts fall to
    // zero.
    expect([await AppDatabase.countWaitingBills(), await AppDatabase.countRefusedBills()]).toEqual([0, 0]);
  });
});
