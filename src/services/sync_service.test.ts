import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Faults } from '../../tools/billing-server/server';
import { AppDatabase } from './database';
import { SyncService } from './sync_service';
import { startTestServer, stopTestServers } from '../../tools/billing-server/server.testing';
import { freshClient, knowServer, resetSync, settle, until } from './sync_service.testing';
import type { BillPushBody } from './wire_format';

/**
 * Only these two functions are faked. setImmediate and performance.now must stay real, because
 * until and settle spin on them and would otherwise never see the traffic arrive.
 */
const onlyTimeouts = { toFake: ['setTimeout', 'clearTimeout'] as ('setTimeout' | 'clearTimeout')[] };

function syncBill(overrides: Partial<BillPushBody> = {}): BillPushBody {
  return {
    sync_id: '1741955709123456_42',
    bill_number: 7,
    total: 200.5,
    payment_method: 'UPI',
    date_time: '2025-03-14T18:05:09.123456',
    order_type: 'TAKEAWAY',
    table_number: null,
    items: [
      { item_name: 'Masala Dosa', price: 80.25, quantity: 2, total: 160.5 },
      { item_name: 'Filter Coffee', price: 40, quantity: 1, total: 40 },
    ],
    ...overrides,
  };
}

/**
 * Host and port are read as a pair because the client counts a server as known only when both are
 * set, and forgetting clears both.
 */
function known(): [string | null, number | null] {
  return [SyncService._windowsHost, SyncService._windowsPort];
}

// Runs after failed tests too, so neither a faked clock nor a running interval reaches the next
// test. Real timers return first, so that closing the database and the servers does not wait on a
// clock nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await resetSync();
  await stopTestServers();
});

describe('checkConnection', () => {
  // The last two columns differ on purpose: any HTTP status is proof that the server is there, so
  // a 503 or 500 gives false but keeps the address. Only a rejected exchange, as with the refused
  // connection, reaches the catch that forgets it.
  it.each<[string, Partial<Faults>, boolean, boolean]>([
    ['a healthy server', {}, true, true],
    ['a 503 from /health', { health503: true }, false, true],
    ['a 500 from /health', { status500: ['/health'] }, false, true],
    ['a refused connection', { refuse: true }, false, false],
  ])('with %s gives %s and keeps the server: %s', async (_, faults, expected, staysKnown) => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    // Read before the fault is set, so the expected port does not depend on what the server
    // reports once it refuses connections.
    const port = server.httpPort;
    await server.setFaults(faults);
    expect(await SyncService.checkConnection()).toBe(expected);
    expect(known()).toEqual(staysKnown ? ['127.0.0.1', port] : [null, null]);
  });

  // checkConnection returns before any traffic here and, unlike the pushes, does not start a
  // discovery. The client's probes do point at this server, so an attempt would show up in the
  // lists below.
  it('asks nothing when no server is known', async () => {
    const server = await startTestServer();
    freshClient(server);
    expect(await SyncService.checkConnection()).toBe(false);
    expect(server.requests).toEqual([]);
    expect(server.probes).toEqual([]);
  });

  it('gives up on a server that accepts and never answers, and forgets it', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    await server.setFaults({ hang: true });
    // Faked only after the server is up but before the call, so that the timeouts of the request
    // itself are set on the faked clock.
    vi.useFakeTimers(onlyTimeouts);
    const pending = SyncService.checkConnection();
    // The clock stands still until the request has arrived; advancing earlier could trip the
    // 3-second connect limit instead of the wait for an answer.
    await until(() => server.requests.length === 1, 'the health check to arrive');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBe(false);
    expect(known()).toEqual([null, null]);
  });
});

describe('sendBill', () => {
  it.each([
    ['TAKEAWAY', null],
    ['DINE-IN', 4],
  ])('sends a %s bill as the JSON object it was given, with the JSON content type', async (orderType, table) => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    const bill = syncBill({ order_type: orderType, table_number: table });

    const answer = await SyncService.sendBill(bill);

    expect(answer).toMatchObject({ success: true, bill_number: 7 });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', target: '/sync/bill', contentType: 'application/json; charset=utf-8' });
    // Compared as text rather than parsed, so an added, dropped or reordered field or a
    // reformatted number would fail.
    expect(request.body).toBe(JSON.stringify(bill));
    expect(server.bills()).toMatchObject([{ sync_id: bill.sync_id, order_type: orderType, table_number: table }]);
  });

  // sendBill asks only for status 200 and a JSON object, hence 'true' as text and 12.5 pass
  // through untouched. An array fails the object test, a 500 is dropped before its body is parsed,
  // and malformed UTF-8 makes the strict decoder throw; each of these ends as null.
  it.each<[string, Partial<Faults>, 'keep' | 'own' | number, unknown]>([
    ['the server keeps the number', {}, 'keep', { success: true, bill_number: 7 }],
    ['the server numbers its own', {}, 'own', { success: true, bill_number: 4 }],
    ['the server gives one number', {}, 31, { success: true, bill_number: 31 }],
    ['the server answers a number of its choosing', { billNumber: 12.5 }, 'keep', { success: true, bill_number: 12.5 }],
    ['"success" comes as text', { successAsText: true }, 'keep', { success: 'true', bill_number: 7 }],
    ['the answer is a JSON array', { jsonArray: true }, 'keep', null],
    ['the answer is a 500 with an object', { status500: true }, 'keep', null],
    ['the answer holds malformed UTF-8', { malformedUtf8: true }, 'keep', null],
    ['the connection is refused', { refuse: true }, 'keep', null],
  ])('when %s gives the answer unjudged and keeps the server', async (_, faults, numbering, expected) => {
    const server = await startTestServer({ numbering });
    // With numbers 1 to 3 taken, the server that numbers its own answers 4, while the bill's 7 is
    // free for the server that keeps it.
    server.addBills([{ bill_number: 1 }, { bill_number: 2 }, { bill_number: 3 }]);
    freshClient(server);
    knowServer(server);
    const port = server.httpPort;
    await server.setFaults(faults);
    const answer = await SyncService.sendBill(syncBill());
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(expected as object);
    // A failed push never forgets the server, even on a refused connection; of the calls on a
    // known server, only the health check does that.
    expect(known()).toEqual(['127.0.0.1', port]);
  });

  it('gives null for a server that accepts and never answers, and keeps it', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    await server.setFaults({ hang: ['/sync/bill'] });
    vi.useFakeTimers(onlyTimeouts);
    const pending = SyncService.sendBill(syncBill());
    await until(() => server.requests.length === 1, 'the bill to arrive');
    // Ten seconds reach the limit on waiting for an answer, which comes before the 15-second
    // deadline of a push.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBeNull();
    expect(known()).toEqual(['127.0.0.1', server.httpPort]);
  });

  it('finds the server first when none is known', async () => {
    const server = await startTestServer();
    freshClient(server);
    expect(await SyncService.sendBill(syncBill())).toMatchObject({ success: true });
    expect(server.probes).toHaveLength(1);
    expect(known()).toEqual(['127.0.0.1', server.httpPort]);
  });

  it('makes no request when no server answers the probe', async () => {
    const server = await startTestServer();
    await server.setFaults({ silent: true });
    freshClient(server);
    expect(await SyncService.sendBill(syncBill())).toBeNull();
    expect(await SyncService.sendCancellation('1_1')).toBe(false);
    // Two probes for two calls: a failed discovery is not remembered, so each push looks for the
    // server again.
    expect(server.probes).toHaveLength(2);
    expect(server.requests).toEqual([]);
  });
});

describe('sendCancellation', () => {
  it('sends only the sync id and is true once the server has cancelled the bill', async () => {
    const server = await startTestServer();
    const bill = server.addBill();
    freshClient(server);
    knowServer(server);
    expect(await SyncService.sendCancellation(bill.sync_id)).toBe(true);
    expect(server.requests[0]).toMatchObject({
      target: '/sync/cancel',
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ sync_id: bill.sync_id }),
    });
    expect(server.bills()[0].status).toBe('CANCELLED');
  });

  // The last column chooses which id is sent. The final row sets no fault: there the server itself
  // turns down 'unknown_1'. Text 'true' is false here, although sendBill passes it on, because
  // sendCancellation compares success with the boolean true.
  it.each<[string, Partial<Faults>, boolean]>([
    ['"success" comes as text', { successAsText: true }, true],
    ['the answer is a JSON array', { jsonArray: true }, true],
    ['the answer is a 500', { status500: true }, true],
    ['the answer holds malformed UTF-8', { malformedUtf8: true }, true],
    ['the connection is refused', { refuse: true }, true],
    ['the server does not know the bill', {}, false],
  ])('is false when %s, and keeps the server', async (_, faults, billOnServer) => {
    const server = await startTestServer();
    const bill = server.addBill();
    freshClient(server);
    knowServer(server);
    const port = server.httpPort;
    await server.setFaults(faults);
    expect(await SyncService.sendCancellation(billOnServer ? bill.sync_id : 'unknown_1')).toBe(false);
    expect(known()).toEqual(['127.0.0.1', port]);
  });
});

describe('a server that drips its answer a byte at a time', () => {
  it.each<[string, string, () => Promise<unknown>, unknown, number]>([
    ['checkConnection', '/health', () => SyncService.checkConnection(), false, 10_000],
    ['sendBill', '/sync/bill', () => SyncService.sendBill(syncBill()), null, 15_000],
    ['sendCancellation', '/sync/cancel', () => SyncService.sendCancellation('1_1'), false, 15_000],
  ])('holds %s no longer than its deadline, then counts as failed', async (_name, path, operation, failed, deadlineMs) => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    await server.setFaults({ drip: [path], dripMs: 20 });
    vi.useFakeTimers(onlyTimeouts);
    let outcome: { value: unknown } | null = null;
    void operation().then((value) => (outcome = { value }));
    await until(() => server.requests.length === 1, 'the request to arrive');
    // Each second of the clock lets a few real bytes arrive, so the idle limit never fires.
    let elapsed = 0;
    while (outcome === null && elapsed <= deadlineMs + 2000) {
      await vi.advanceTimersByTimeAsync(1000);
      elapsed += 1000;
      await settle(50);
    }
    expect(outcome).toEqual({ value: failed });
    expect(elapsed).toBeGreaterThanOrEqual(deadlineMs);
  });
});

describe('startAutoDiscovery', () => {
  // The ticks come from setInterval, so it is faked here as well. The list is readonly through as
  // const, which is why each use spreads it into a new array.
  const fakeAll = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const };

  it('checks and pulls a known server every 5 seconds, starting 5 seconds after start-up', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    vi.useFakeTimers({ toFake: [...fakeAll.toFake] });
    SyncService.startAutoDiscovery();

    await vi.advanceTimersByTimeAsync(4999);
    // Gives a request sent too early real time to arrive, so the empty list means something.
    await settle();
    expect(server.requests).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.requests.length === 2, 'the check and the pull');
    expect(server.requests.map((r) => r.path)).toEqual(['/health', '/sync/changes']);

    // The 10-second tick finds the server known and does nothing; the 5-second tick runs again.
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => server.requests.length === 4, 'the second check and pull');
    expect(server.probes).toEqual([]);
  });

  it('rediscovers a lost server 10 seconds after start-up and pulls right away', async () => {
    const server = await startTestServer();
    freshClient(server);
    vi.useFakeTimers({ toFake: [...fakeAll.toFake] });
    SyncService.startAutoDiscovery();

    await vi.advanceTimersByTimeAsync(9999);
    await settle();
    expect(server.probes).toEqual([]);
    expect(server.requests).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.requests.length === 1, 'the pull after the rediscovery');
    expect(server.probes).toHaveLength(1);
    // The first request is the pull, not a health check: a successful discovery goes straight on
    // to sending what waits and pulling. The 5-second tick had returned at once, as no server was
    // known.
    expect(server.requests[0].path).toBe('/sync/changes');
  });

  it('starts no second pull while one still runs, and goes on checking and sending what waits meanwhile', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    await server.setFaults({ drip: ['/sync/changes'], dripMs: 20 });
    // Each tick reads the waiting bills before it pulls: the store is opened now, so that its first
    // open does not take real seconds out of the steps below on a busy machine.
    await AppDatabase.database;
    vi.useFakeTimers({ toFake: [...fakeAll.toFake] });
    SyncService.startAutoDiscovery();
    const step = async (seconds: number) => {
      for (let i = 0; i < seconds; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        await settle(20);
      }
    };

    // The pull that began at 5 s is still dripping in at 50 s (a long feed is never cut while it
    // flows); every tick after it has checked the server, and none has pulled again.
    await step(50);
    expect(server.requests.map((r) => r.path)).toEqual(['/health', '/sync/changes', ...Array.from({ length: 9 }, () => '/health')]);
  });

  it('keeps one timer of each kind when started twice', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    vi.useFakeTimers({ toFake: [...fakeAll.toFake] });
    SyncService.startAutoDiscovery();
    const first = [SyncService._discoveryTimer, SyncService._changesTimer];
    SyncService.startAutoDiscovery();
    // The timer count is what reveals a leftover interval: a doubled tick could be swallowed by
    // the busy mark and still leave just two requests below.
    expect(vi.getTimerCount()).toBe(2);
    expect([SyncService._discoveryTimer, SyncService._changesTimer]).not.toContain(first[0]);

    await vi.advanceTimersByTimeAsync(5000);
    await until(() => server.requests.length === 2, 'one check and one pull');
    expect(server.requests.map((r) => r.path)).toEqual(['/health', '/sync/changes']);
  });

  it('does not pull after a failed check; a refused check loses the server until the 10-second tick finds it again', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    await server.setFaults({ health503: true });
    vi.useFakeTimers({ toFake: [...fakeAll.toFake] });
    SyncService.startAutoDiscovery();

    await vi.advanceTimersByTimeAsync(5000);
    await until(() => server.requests.length === 1, 'the failed check');
    await settle();
    expect(server.requests.map((r) => r.path)).toEqual(['/health']);
    expect(SyncService._windowsHost).toBe('127.0.0.1');

    await server.setFaults({ health503: false, refuse: true });
    await vi.advanceTimersByTimeAsync(5000);
    // At 10 s the discovery tick still finds the server known and returns; the check due at the
    // same moment is refused and forgets it. Waiting for that here keeps the refusal from being
    // lifted too early.
    await until(() => SyncService._windowsHost === null, 'the server to be lost');

    await server.setFaults({ refuse: false });
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // At 15 s only the 5-second timer is due, and it does nothing without a known server. The
    // probe has to wait for the discovery tick at 20 s.
    expect(server.probes).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => server.requests.some((r) => r.path === '/sync/changes'), 'the pull after finding it again');
    // The refused check never became a request on the server, so the list holds only the 503 check
    // from 5 s and the pull from 20 s.
    expect(server.requests.map((r) => r.path)).toEqual(['/health', '/sync/changes']);
    expect(server.probes).toHaveLength(1);
  });
});
