/*
 * Runs whole pulls through SyncService.fetchWindowsChanges against a billing server started for
 * the test, then counts rows in the real store. Two suites differ in where the pull runs: at a
 * desktop host reached through a test client, or on the Capacitor test platform. Each test starts
 * the server, makes the client know it and puts the platform in place before the store is first
 * opened. The pull is judged by three traces: the rows stored, the watermark it leaves and the
 * calls recorded on the way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseIso, toIsoText } from '../core/datetime';
import { closeTestHosts, connectTestClient, startHostForTest } from '../host/server.testing';
import type { HostCall } from '../host/server';
import { bridgePorts } from '../platform/bridge';
import { installPlatform, overridePlatform } from '../platform/platform';
import { createCapacitorTestPlatform } from '../platform/capacitor/capacitor_platform.testing';
import { startTestServer, stopTestServers } from '../../tools/billing-server/server.testing';
import { AppDatabase } from './database';
import { SyncService } from './sync_service';
import { freshClient, knowServer, resetSync } from './sync_service.testing';

afterEach(async () => {
  await resetSync();
  await closeTestHosts();
  await stopTestServers();
});

/**
 * Two lines a bill: 1500 bills give the 3000 lines counted below, and 50 bills give 100.
 */
const lines = [
  { item_name: 'Masala Dosa', price: 80, quantity: 1 },
  { item_name: 'Filter Coffee', price: 25, quantity: 3 },
];

describe('the pull over the desktop host', () => {
  async function overTheHost(): Promise<HostCall[]> {
    // The host keeps pushing into this same array after it is returned, so a test empties it in
    // place with length = 0; a new array would hear nothing.
    const calls: HostCall[] = [];
    const host = await startHostForTest({ onCall: (call) => calls.push(call) });
    overridePlatform(bridgePorts(await connectTestClient(host)));
    return calls;
  }

  it('merges the feed at the host in one call: the feed and its statements never cross the socket', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    const calls = await overTheHost();
    server.addBills(Array.from({ length: 1500 }, () => ({ items: lines })));
    // The added entry has no updated_at and an empty items list, so it makes one more bill (1501)
    // but no more lines (3000). With 1501 changes the reading also passes its pause at 1000.
    await server.setFaults({
      feed: { success: true, changes: [...server.bills(), { sync_id: 'unstamped', bill_number: 9, total: 80, payment_method: 'UPI', date_time: '2025-03-14T18:05:09.123', items: [] }] },
    });
    // Opened before the list is cleared, so that calls made by the opening are not counted as the
    // pull's.
    await AppDatabase.database;
    calls.length = 0;
    const before = Date.now();

    expect(await SyncService.fetchWindowsChanges()).toBe(true);

    // Checked before the queries below, which go through the same bridge.
    expect(calls.map((call) => call.method)).toEqual(['feed.pull']);
    const db = await AppDatabase.database;
    const [counts] = await db.query('SELECT COUNT(*) AS bills, (SELECT COUNT(*) FROM bill_items) AS lines FROM bills');
    expect(counts).toEqual({ bills: 1501, lines: 3000 });
    // The unstamped bill is stored with the time of the pull but does not move the watermark,
    // which stays at a stamp the server gave.
    expect(toIsoText(SyncService._lastChangeCheck)).toBe(server.bills().at(-1)!.updated_at);
    const [unstamped] = await db.query("SELECT updated_at FROM bills WHERE sync_id = 'unstamped'");
    const stampedAt = parseIso(String(unstamped.updated_at))!.micros / 1000;
    expect(stampedAt).toBeGreaterThanOrEqual(before - 5);
    expect(stampedAt).toBeLessThanOrEqual(Date.now() + 5);
  });

  it('keeps the page\'s own statements out of its merge: every sale saved while it runs stands beside the pulled bills', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    await overTheHost();
    server.addBills(Array.from({ length: 3000 }, () => ({ items: lines })));
    // Every sale carries the same sync id and bill number, and the final count expects a row for
    // each save.
    const sale = async () =>
      AppDatabase.saveBill({
        billNumber: 5000,
        dateTime: parseIso('2025-01-01T09:00:00.000')!,
        items: [{ item_name: 'Pongal', price: 70, quantity: 1, total: 70 }],
        orderType: 'TAKEAWAY',
        paymentMethod: 'CASH',
        syncId: 'mine',
        total: 70,
        tableNumber: null,
        updatedAt: '2025-01-01T09:00:00.000',
      });
    await AppDatabase.database;

    // Sales one after another for as long as the pull runs, so that some arrive while it merges.
    let pulling = true;
    // The flag falls on failure too, so the loop below cannot run on after a pull that rejects.
    const pull = SyncService.fetchWindowsChanges().finally(() => (pulling = false));
    let sales = 0;
    while (pulling) {
      await sale();
      sales++;
    }

    expect(await pull).toBe(true);
    const db = await AppDatabase.database;
    const [counts] = await db.query("SELECT COUNT(*) AS bills, (SELECT COUNT(*) FROM bills WHERE sync_id = 'mine') AS mine FROM bills");
    // With 40 sales, for example, 3040 bills of which 40 are the page's own; a sale lost or a
    // pulled bill missing changes one of the two.
    expect(counts).toEqual({ bills: 3000 + sales, mine: sales });
  });
  it('waits out a transaction the page holds open: its merge neither lands inside it nor is undone with it', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    await overTheHost();
    server.addBills(Array.from({ length: 200 }, () => ({ items: lines })));
    const db = await AppDatabase.database;

    // The promise's executor runs at once, so the function is assigned before anything calls it.
    let endTransaction!: () => void;
    const held = new Promise<void>((resolve) => (endTransaction = resolve));
    const transaction = db
      .transaction(async (tx) => {
        await tx.execute("INSERT INTO bills (bill_number, total, payment_method, date_time, sync_id) VALUES (1, 70, 'CASH', '2025-01-01T09:00:00.000', 'undone')", []);
        await held;
        // Rejecting the callback is what rolls the insert back; the catch below swallows this
        // expected error, so that awaiting the transaction does not fail the test.
        throw new Error('the page gives its transaction up');
      })
      .catch(() => undefined);
    // Not awaited here: the pull has to wait for the transaction, which ends only further down, so
    // awaiting it now would hang.
    const pull = SyncService.fetchWindowsChanges();
    // Long enough for the feed to have reached the host while the page's transaction is still open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    endTransaction();
    await transaction;

    expect(await pull).toBe(true);
    const [counts] = await db.query("SELECT COUNT(*) AS bills, (SELECT COUNT(*) FROM bills WHERE sync_id = 'undone') AS undone FROM bills");
    // Had the merge landed inside the page's transaction, the rollback would have taken the 200
    // bills with it; undone at 0 shows that the rollback did happen.
    expect(counts).toEqual({ bills: 200, undone: 0 });
  });
});

describe('the pull on the Android adapters', () => {
  it('merges the server\'s bills, the run\'s batch inside one plugin transaction', async () => {
    const server = await startTestServer();
    SyncService._resetForTests();
    const android = createCapacitorTestPlatform({ discoveryPort: server.udpPort });
    installPlatform(android);
    knowServer(server);
    server.addBills(Array.from({ length: 50 }, () => ({ items: lines })));
    await AppDatabase.database;
    android.calls.sqlite.length = 0;

    expect(await SyncService.fetchWindowsChanges()).toBe(true);

    const db = await AppDatabase.database;
    const [counts] = await db.query('SELECT COUNT(*) AS bills, (SELECT COUNT(*) FROM bill_items) AS lines FROM bills');
    expect(counts).toEqual({ bills: 50, lines: 100 });
    const transactions = android.calls.sqlite.filter((call) => call.method === 'beginTransaction');
    // Fifty changes fit in one run of at most 20,000, hence a single transaction; a longer feed
    // would be merged in several runs.
    expect(transactions).toHaveLength(1);
  });
});
