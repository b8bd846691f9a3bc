/*
 * Pulls change feeds from local HTTP servers into the client's bill store and checks what was
 * merged and how far the watermark moved. The watermark is the stamp a pull sends as its since
 * value, so many tests pull twice: the first pull takes in the feed, and the second one's request
 * shows what was remembered. Feeds come from the test billing server, with or without a planted
 * fault, or from raw HTTP peers where headers, timing or exact bytes matter. The sync state is
 * static on SyncService and outlives a test, so it is reset after each one, before the test
 * servers stop.
 */
import { createServer, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Faults } from '../../tools/billing-server/server';
import { epoch, parseIso, toIsoText } from '../core/datetime';
import { AppDatabase } from './database';
import { FEED_LIMIT_BYTES, SyncService } from './sync_service';
import { startTestServer, stopTestServers } from '../../tools/billing-server/server.testing';
import { freshClient, knowServer, resetSync, settle, until } from './sync_service.testing';
import { currentPull, watchPull } from './pull_progress';

/**
 * What a client sends while no pull has moved its watermark. Finding it in a later request means
 * that the earlier pull left the watermark alone.
 */
const epochSince = toIsoText(epoch());

/**
 * A change that can be stored as it stands: 2 × 30 + 1 × 60 gives its total of 120. An override of
 * undefined drops the key once the feed is written as JSON, which is how the tests leave a field
 * out.
 */
function change(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sync_id: 'srv_1',
    bill_number: 41,
    total: 120,
    payment_method: 'CARD',
    date_time: '2025-03-14T18:05:09.123',
    status: 'COMPLETED',
    order_type: 'DINE-IN',
    table_number: 3,
    items: [
      { item_name: 'Idli', price: 30, quantity: 2, total: 60 },
      { item_name: 'Vada', price: 60, quantity: 1, total: 60 },
    ],
    updated_at: '2025-03-14T12:35:10.000Z',
    ...overrides,
  };
}

/** Every local bill with its lines, by sync id. */
async function localState() {
  const bills = await AppDatabase.getBills();
  const state = [];
  for (const bill of bills) {
    // Local row ids are left out of the lines, because they depend on the order of inserts and no
    // feed carries them.
    const items = (await AppDatabase.getBillItems(Number(bill.id))).map(({ item_name, price, quantity, total }) => ({
      item_name,
      price,
      quantity,
      total,
    }));
    const { sync_id, bill_number, total, payment_method, date_time, status, order_type, table_number, updated_at } = bill;
    state.push({ sync_id, bill_number, total, payment_method, date_time, status, order_type, table_number, updated_at, items });
  }
  // Sorted by sync id, so expected lists must stand in that order too: ' b ' comes before 'b',
  // since a space sorts below a letter.
  return state.sort((a, b) => (String(a.sync_id) < String(b.sync_id) ? -1 : 1));
}

/**
 * A bill the device already holds, unlike change() in number (5, not 41), total (70, not 120) and
 * line, so a test can tell whether the feed replaced it or just changed its status.
 */
async function localBill(syncId: string, updatedAt = '2025-01-01T09:00:00.000') {
  await AppDatabase.saveBill({
    billNumber: 5,
    dateTime: parseIso('2025-01-01T09:00:00.000')!,
    items: [{ item_name: 'Pongal', price: 70, quantity: 1, total: 70 }],
    orderType: 'TAKEAWAY',
    paymentMethod: 'CASH',
    syncId,
    total: 70,
    tableNumber: null,
    updatedAt,
  });
}

/** The since value of the last change-feed request, as sent. */
function lastSince(server: { requests: { path: string; target: string }[] }): string {
  // Needs at least one pull to have reached the server; with none, the index is -1 and reading the
  // target throws.
  const pulls = server.requests.filter((r) => r.path === '/sync/changes');
  const target = pulls[pulls.length - 1].target;
  return decodeURIComponent(target.slice('/sync/changes?since='.length));
}

afterEach(async () => {
  // Real timers come first: a test that fails halfway through the slow feed would otherwise leave
  // setTimeout faked for this teardown and the tests after it.
  vi.useRealTimers();
  await resetSync();
  await stopTestServers();
});

describe('fetchWindowsChanges', () => {
  it('merges the server\'s whole history on the first pull, then asks from the newest change', async () => {
    const server = await startTestServer();
    const dineIn = server.addBill({
      order_type: 'DINE-IN',
      table_number: 6,
      payment_method: 'UPI',
      items: [
        { item_name: 'Masala Dosa', price: 80, quantity: 2 },
        { item_name: 'Filter Coffee', price: 25.5, quantity: 1 },
      ],
    });
    const cancelled = server.addBill({ date_time: '2025-03-14T18:05:09.123456' });
    // Cancelled before the first pull, so the client meets this bill for the first time as a
    // cancelled one and must still store it whole, with its lines and the six-digit fraction of
    // its date-time.
    server.cancel(cancelled.sync_id);
    freshClient(server);
    knowServer(server);

    expect(await SyncService.fetchWindowsChanges()).toBe(true);

    expect(server.requests[0].target).toBe(`/sync/changes?since=${epochSince.replaceAll(':', '%3A')}`);
    // The server's own origin field has no counterpart in localState, so it is taken off before
    // the two sides are compared for equality.
    const expected = server.bills().map(({ origin: _origin, ...bill }) => bill);
    expect(await localState()).toEqual(expected.sort((a, b) => (a.sync_id < b.sync_id ? -1 : 1)));
    const newest = server.bills().at(-1)!.updated_at;
    expect(newest).toMatch(/Z$/);

    // This change comes after the watermark, so the second pull has to bring it although the bill
    // itself was merged by the first.
    server.cancel(dineIn.sync_id);
    expect(await SyncService.fetchWindowsChanges()).toBe(true);
    expect(lastSince(server)).toBe(newest);
    expect((await localState()).find((b) => b.sync_id === dineIn.sync_id)?.status).toBe('CANCELLED');
  });

  it('asks nothing when no server is known', async () => {
    const server = await startTestServer();
    freshClient(server);
    expect(await SyncService.fetchWindowsChanges()).toBe(false);
    // Neither a feed request nor a probe may arrive: without a known host the pull ends at once
    // and does not go looking for one.
    expect(server.requests).toEqual([]);
    expect(server.probes).toEqual([]);
  });

  // Each row gives a feed, the result of the pull and the since value of the next one. An empty
  // list leaves the watermark, while a missing or malformed list moves it to the present, marked
  // 'now'. Stamps with an offset are sent in UTC: 23:35:09.5+05:30 becomes 18:05:09.500Z. Out of
  // order, the newest stamp counts, not the last. A change with a blank sync id does not move the
  // watermark, but one with an unreadable date does, though it cannot be stored.
  it.each<[string, Partial<Faults>, boolean, string]>([
    ['an empty list of changes', { feed: { success: true, changes: [] } }, true, epochSince],
    ['no list of changes', { feed: { success: true } }, true, 'now'],
    ['changes that are not a list', { feed: { success: true, changes: { a: 1 } } }, true, 'now'],
    ['a UTC stamp', { feed: { success: true, changes: [change({ updated_at: '2025-03-14T18:05:09.123456Z' })] } }, true, '2025-03-14T18:05:09.123456Z'],
    ['a local stamp', { feed: { success: true, changes: [change({ updated_at: '2025-03-14T18:05:09.120' })] } }, true, '2025-03-14T18:05:09.120'],
    ['a stamp with an offset', { feed: { success: true, changes: [change({ updated_at: '2025-03-14T23:35:09.5+05:30' })] } }, true, '2025-03-14T18:05:09.500Z'],
    [
      'stamps out of order',
      {
        feed: {
          success: true,
          changes: [
            change({ sync_id: 'a', updated_at: '2025-01-02T00:00:00.000Z' }),
            change({ sync_id: 'b', updated_at: '2025-03-01T00:00:00.000Z' }),
            change({ sync_id: 'c', updated_at: '2025-02-01T00:00:00.000Z' }),
          ],
        },
      },
      true,
      '2025-03-01T00:00:00.000Z',
    ],
    ['a stamp given as a number', { feed: { success: true, changes: [change({ updated_at: 1741955109 })] } }, true, epochSince],
    ['a stamp that does not parse', { feed: { success: true, changes: [change({ updated_at: '14/03/2025 18:05' })] } }, true, epochSince],
    ['a stamp on a change with a blank sync id', { feed: { success: true, changes: [change({ sync_id: '  ', updated_at: '2025-03-14T18:05:09.000Z' })] } }, true, epochSince],
    ['a stamp on a change that cannot be stored', { feed: { success: true, changes: [change({ date_time: 'soon', updated_at: '2025-03-14T18:05:09.000Z' })] } }, true, '2025-03-14T18:05:09.000Z'],
    ['"success" as text', { feed: { success: 'true', changes: [change()] } }, false, epochSince],
    ['no "success"', { feed: { changes: [change()] } }, false, epochSince],
    ['a JSON array', { jsonArray: true }, false, epochSince],
    ['a 500', { status500: true }, false, epochSince],
    ['malformed UTF-8', { malformedUtf8: true }, false, epochSince],
  ])('after a feed with %s gives %s and the next pull asks since %s', async (_, faults, result, since) => {
    const server = await startTestServer();
    server.addBill({ date_time: '2025-03-14T18:05:09.123' });
    freshClient(server);
    knowServer(server);
    await server.setFaults(faults);
    // Milliseconds times 1000, to compare with the micros of a parsed date-time.
    const before = Date.now() * 1000;

    expect(await SyncService.fetchWindowsChanges()).toBe(result);
    // The fault has done its work on the first pull. The second one serves to put the watermark on
    // the wire, where lastSince can read it.
    await server.clearFaults();
    await SyncService.fetchWindowsChanges();

    if (since === 'now') {
      // The present is sent as local time without a Z. Its exact value is unknown, so it has to
      // lie between the moment before the first pull and this one.
      const sent = parseIso(lastSince(server))!;
      expect(lastSince(server)).not.toMatch(/Z$/);
      expect(sent.micros).toBeGreaterThanOrEqual(before);
      expect(sent.micros).toBeLessThanOrEqual(Date.now() * 1000);
    } else {
      expect(lastSince(server)).toBe(since);
    }
    // Even a 500 or an unreadable body does not make the client forget the server it knows.
    expect(SyncService._windowsHost).toBe('127.0.0.1');
  });

  // Each row gives the changes, the bills expected afterwards and the sync ids stored locally
  // beforehand. A wrong type in a needed field drops the change, while an odd optional field falls
  // back to a default. Fractions are cut, not rounded: table 4.8 becomes 4, bill 12.9 becomes 12,
  // and a quantity of 2.7 becomes 2 while that line keeps its total of 135. A cancellation that
  // lacks the rest of the bill changes the status of a stored bill and creates none for an unknown
  // id.
  it.each<[string, unknown[], Record<string, unknown>[], string[]?]>([
    ['changes that are not objects', [null, 5, 'x', [], true, change({ sync_id: 'a' })], [{ sync_id: 'a' }]],
    [
      'blank or non-text sync ids, even when cancelling',
      [
        change({ sync_id: '' }),
        change({ sync_id: '   ', status: 'CANCELLED' }),
        { sync_id: '   ', status: 'CANCELLED' },
        change({ sync_id: '\t\n\u00a0\u2003' }),
        change({ sync_id: 7 }),
        change({ sync_id: null }),
      ],
      [{ sync_id: '   ', status: 'COMPLETED', bill_number: 5 }],
      ['   '],
    ],
    [
      'a sync id with blanks around it, used as it came',
      [change({ sync_id: ' b ', status: 'CANCELLED' })],
      [
        { sync_id: ' b ', status: 'CANCELLED', bill_number: 41 },
        { sync_id: 'b', status: 'COMPLETED', bill_number: 5, items: [{ item_name: 'Pongal', price: 70, quantity: 1, total: 70 }] },
      ],
      ['b'],
    ],
    [
      'a wrong type in a field a bill needs',
      [
        change({ sync_id: 'n1', bill_number: '41' }),
        change({ sync_id: 'n2', total: '120' }),
        change({ sync_id: 'n3', payment_method: 1 }),
        change({ sync_id: 'n4', date_time: 20250314 }),
        change({ sync_id: 'n5', date_time: 'yesterday' }),
        change({ sync_id: 'n6', items: { item_name: 'Idli' } }),
        change({ sync_id: 'n7', items: undefined }),
        change({ sync_id: 'n8', bill_number: null }),
      ],
      [],
    ],
    [
      'optional fields of odd types',
      [
        change({ sync_id: 'o1', order_type: 5, table_number: '4', status: 7 }),
        change({ sync_id: 'o2', order_type: undefined, table_number: 4.8, status: undefined, bill_number: 12.9 }),
      ],
      [
        { sync_id: 'o1', order_type: 'TAKEAWAY', table_number: null, status: 'COMPLETED', bill_number: 41 },
        { sync_id: 'o2', order_type: 'TAKEAWAY', table_number: 4, status: 'COMPLETED', bill_number: 12 },
      ],
    ],
    [
      'lines of odd shapes',
      [
        change({
          sync_id: 'l',
          items: [
            { item_name: 'Idli', price: 30, quantity: 2, total: 60 },
            { item_name: 'Vada', price: '80', quantity: 1, total: 80 },
            { item_name: 'Poori', price: 50, quantity: 2.7, total: 135 },
            'Kesari',
            null,
            { item_name: 5, price: 10, quantity: 1, total: 10 },
            { item_name: 'Upma', price: 40, quantity: 1 },
          ],
        }),
      ],
      [
        {
          sync_id: 'l',
          items: [
            { item_name: 'Idli', price: 30, quantity: 2, total: 60 },
            { item_name: 'Poori', price: 50, quantity: 2, total: 135 },
          ],
        },
      ],
    ],
    [
      'a cancelled bill with all its fields, its stamp kept',
      [change({ sync_id: 'c', status: 'CANCELLED', updated_at: '2025-03-14T18:05:09.123Z' })],
      [{ sync_id: 'c', status: 'CANCELLED', updated_at: '2025-03-14T18:05:09.123Z', bill_number: 41 }],
    ],
    [
      'a cancellation carrying only the sync id',
      [{ sync_id: 'mine', status: 'CANCELLED' }, { sync_id: 'nobody', status: 'CANCELLED' }],
      [{ sync_id: 'mine', status: 'CANCELLED', bill_number: 5, updated_at: '2025-01-01T09:00:00.000' }],
      ['mine'],
    ],
    [
      'a cancellation whose date does not parse',
      [change({ sync_id: 'mine', status: 'CANCELLED', date_time: '2025-02-30T10:00:00.000' })],
      [{ sync_id: 'mine', status: 'CANCELLED', bill_number: 5, total: 70 }],
      ['mine'],
    ],
    ['a stamp given as a number', [change({ sync_id: 'u', updated_at: 5 })], [{ sync_id: 'u' }]],
    [
      'two changes of one bill, applied in order',
      [change({ sync_id: 'a', status: 'CANCELLED' }), change({ sync_id: 'a', status: 'COMPLETED', total: 99 })],
      [{ sync_id: 'a', status: 'COMPLETED', total: 99 }],
    ],
    [
      'a server bill that replaces a local one with its sync id',
      [change({ sync_id: 'mine' })],
      [{ sync_id: 'mine', bill_number: 41, total: 120, order_type: 'DINE-IN', table_number: 3, items: change().items as object[] }],
      ['mine'],
    ],
  ])('survives %s', async (_, changes, expected, localSyncIds = []) => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    for (const syncId of localSyncIds) await localBill(syncId);
    await server.setFaults({ feed: { success: true, changes } });

    // True in every row, even where no change could be stored: a bad change is passed over and
    // does not fail the pull.
    expect(await SyncService.fetchWindowsChanges()).toBe(true);

    const state = await localState();
    // toMatchObject compares the fields named in the row but insists on the same number of bills,
    // so a change stored by mistake fails here too.
    expect(state).toMatchObject(expected);
    // Holds for the change whose stamp was the number 5 as well: what is stored in its place must
    // still read as a date-time.
    for (const bill of state) expect(parseIso(String(bill.updated_at))).not.toBeNull();
  });

  // 2 ** 53 + 2 lies above the largest integer a number holds exactly, 2 ** 53 - 1. In a needed
  // field such a figure drops the bill, in table_number it becomes null, and in a line it drops
  // that line alone, so one of the four lines in 'huge-lines' stays. The cancellation of 'mine'
  // still takes effect, but bill number 5 is kept.
  it('refuses figures beyond any bill as no numbers, so later bills number on as before', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    await localBill('mine');
    const line = { item_name: 'Idli', price: 30, quantity: 2, total: 60 };
    await server.setFaults({
      feed: {
        success: true,
        changes: [
          change({ sync_id: 'huge-number', bill_number: 1e300 }),
          change({ sync_id: 'unsafe-number', bill_number: 2 ** 53 + 2 }),
          change({ sync_id: 'huge-total', total: 1e300 }),
          change({ sync_id: 'huge-table', table_number: 1e300 }),
          change({
            sync_id: 'huge-lines',
            items: [{ ...line, price: 1e300 }, { ...line, quantity: 1e12 }, { ...line, total: -1e300 }, line],
          }),
          change({ sync_id: 'mine', status: 'CANCELLED', bill_number: 1e300 }),
        ],
      },
    });

    expect(await SyncService.fetchWindowsChanges()).toBe(true);

    expect(await localState()).toMatchObject([
      { sync_id: 'huge-lines', bill_number: 41, items: [line] },
      { sync_id: 'huge-table', bill_number: 41, table_number: null },
      { sync_id: 'mine', bill_number: 5, status: 'CANCELLED' },
    ]);
    expect(await localState()).toHaveLength(3);
    // One past 41, the highest number stored. Had 1e300 been let in, numbering would go on from
    // there.
    expect(await AppDatabase.getNextBillNumber()).toBe(42);
  });

  it('merges a bill stamped far ahead of this clock without moving the watermark there; an hour ahead still moves it', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    // Stamps are built from the real clock, in UTC and at microsecond scale, so their distance
    // from now stays the same whenever the test runs.
    const hourAhead = toIsoText({ micros: (Date.now() + 3600_000) * 1000, isUtc: true });
    const twoDaysAhead = toIsoText({ micros: (Date.now() + 2 * 86_400_000) * 1000, isUtc: true });
    // Sync ids follow the position in the list, so the single change of the second feed is s0
    // again and replaces the bill stamped in the year 9999.
    const changes = (stamps: string[]) => ({ feed: { success: true, changes: stamps.map((updated_at, i) => change({ sync_id: `s${i}`, updated_at })) } });

    // Of the three stamps the first two lie too far ahead, so the watermark goes to the newest one
    // left, that of March 2025. The bills are merged with their stamps unchanged.
    await server.setFaults(changes(['9999-12-31T23:59:59.999Z', twoDaysAhead, '2025-03-01T00:00:00.000Z']));
    expect(await SyncService.fetchWindowsChanges()).toBe(true);
    expect((await localState()).map((bill) => [bill.sync_id, bill.updated_at])).toEqual([
      ['s0', '9999-12-31T23:59:59.999Z'],
      ['s1', twoDaysAhead],
      ['s2', '2025-03-01T00:00:00.000Z'],
    ]);
    await server.setFaults(changes([hourAhead]));
    await SyncService.fetchWindowsChanges();
    // The request goes out before its answer is read, so this pull still carries the March stamp.
    // The hour-ahead stamp it brought shows in the request after it.
    expect(lastSince(server)).toBe('2025-03-01T00:00:00.000Z');
    await SyncService.fetchWindowsChanges();
    expect(lastSince(server)).toBe(hourAhead);
  });

  it('judges stamps by the server\'s clock, so a device days behind it still moves the watermark', async () => {
    const server = await startTestServer();
    const client = freshClient(server);
    knowServer(server);
    const threeDaysMicros = 3 * 86_400_000_000;
    // With the device three days back, the server's fresh stamps look further ahead than the two
    // days refused in the test above. They count because the server's own clock is the measure.
    client.clock = { nowMicros: () => Date.now() * 1000 - threeDaysMicros };
    server.addBill();
    const newest = server.addBill();
    expect(await SyncService.fetchWindowsChanges()).toBe(true);
    expect(SyncService._lastChangeCheck).toEqual(parseIso(newest.updated_at));
    server.addBill();
    await SyncService.fetchWindowsChanges();
    expect(lastSince(server)).toBe(newest.updated_at);
  });

  describe('the server\'s clock, read from its answer\'s Date header', () => {
    /** A feed of one change stamped at the given time, answered with the given Date header (none when null). */
    async function feedServer(stamp: string, date: string | null) {
      const http = createServer((_req, res) => {
        // Node adds a Date header by itself unless sendDate is turned off, so leaving the header
        // unset would not be enough.
        if (date === null) res.sendDate = false;
        else res.setHeader('Date', date);
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ success: true, changes: [change({ updated_at: stamp })] }));
      });
      // Port 0 lets the system choose a free port, which is read from address() once the server
      // listens.
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
      servers.push(http);
      return { httpPort: (http.address() as { port: number }).port };
    }
    const servers: ReturnType<typeof createServer>[] = [];
    afterEach(async () => {
      // splice(0) empties the list while handing it over, so no server is closed a second time
      // after a later test.
      for (const http of servers.splice(0)) await new Promise((resolve) => http.close(resolve));
    });

    const twoDaysAhead = new Date(Date.now() + 2 * 86_400_000);
    // The stamp is two days ahead of this device in each row, and the Date header alone decides
    // whether it may move the watermark. toUTCString drops the milliseconds, so even in the first
    // row the stamp can lie up to 999 ms past the header, well within the hour that is allowed.
    it.each([
      ['a server two days ahead of this device: its stamp of now moves the watermark', twoDaysAhead.toUTCString(), true],
      ['no Date header: judged by this device\'s clock, the stamp stays too far ahead', null, false],
      ['a Date header that does not read: as none', 'yesterday at noon', false],
      ['a server clock of the epoch: the stamp lies beyond it', new Date(0).toUTCString(), false],
    ])('%s', async (_, date, moves) => {
      const stamp = toIsoText({ micros: twoDaysAhead.getTime() * 1000, isUtc: true });
      const server = await feedServer(stamp, date);
      freshClient(null);
      knowServer(server);
      expect(await SyncService.fetchWindowsChanges()).toBe(true);
      expect(toIsoText(SyncService._lastChangeCheck)).toBe(moves ? stamp : epochSince);
      // The bill is merged in each case; the clock has a say in the watermark, not in what is
      // stored.
      expect(await localState()).toHaveLength(1);
    });
  });

  it('leaves one bill with the same content when a change is pulled twice', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    await server.setFaults({ feed: { success: true, changes: [change(), change({ sync_id: 'srv_2', status: 'CANCELLED' })] } });
    expect(await SyncService.fetchWindowsChanges()).toBe(true);
    const once = await localState();
    // The planted feed ignores the since value, so the same two changes arrive again and must
    // replace their bills, lines included, not add to them.
    expect(await SyncService.fetchWindowsChanges()).toBe(true);
    expect(await localState()).toEqual(once);
    expect(once).toHaveLength(2);
  });

  it('fails the pull on a store failure, keeps what was merged before it and the watermark', async () => {
    const server = await startTestServer();
    freshClient(server);
    knowServer(server);
    const db = await AppDatabase.database;
    // Makes the store itself fail for one sync id. Unlike a malformed change, which is passed
    // over, this ends the pull.
    await db.execute("CREATE TRIGGER refuse_boom BEFORE INSERT ON bills WHEN NEW.sync_id = 'boom' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await server.setFaults({
      feed: {
        success: true,
        changes: [
          change({ sync_id: 'a', updated_at: '2025-03-14T10:00:00.000Z' }),
          change({ sync_id: 'boom', updated_at: '2025-03-14T11:00:00.000Z' }),
          change({ sync_id: 'c', updated_at: '2025-03-14T12:00:00.000Z' }),
        ],
      },
    });

    expect(await SyncService.fetchWindowsChanges()).toBe(false);
    // 'a' was stored before the failure and stays, while 'c' comes after it and is not reached.
    expect((await localState()).map((b) => b.sync_id)).toEqual(['a']);
    await SyncService.fetchWindowsChanges();
    // Although 'a' was merged, its stamp is not remembered. The next pull asks from the epoch
    // again, so 'boom' and 'c' are not lost; merging 'a' once more does no harm.
    expect(lastSince(server)).toBe(epochSince);
  });

  it('merges a long history of 5,000 bills in one pull, telling how far it has got', async () => {
    const server = await startTestServer();
    const lines = [
      { item_name: 'Masala Dosa', price: 80, quantity: 1 },
      { item_name: 'Idli', price: 30, quantity: 2 },
      { item_name: 'Filter Coffee', price: 25, quantity: 3 },
    ];
    server.addBills(Array.from({ length: 5000 }, () => ({ items: lines })));
    freshClient(server);
    knowServer(server);
    // A progress whose bills is null means that the pull runs but has no count yet, and a null
    // progress means that it is over. The two are told apart here as null and 'ended'.
    const told: (number | null | 'ended')[] = [];
    const stop = watchPull((progress) => told.push(progress ? progress.bills : 'ended'));

    expect(await SyncService.fetchWindowsChanges()).toBe(true);
    stop();
    // One report at the start, one after every 1000 bills, and one at the end.
    expect(told).toEqual([null, 1000, 2000, 3000, 4000, 5000, 'ended']);

    const db = await AppDatabase.database;
    const [counts] = await db.query('SELECT COUNT(*) AS bills, (SELECT COUNT(*) FROM bill_items) AS lines FROM bills');
    // 5000 bills of three lines each give 15000 lines.
    expect(counts).toEqual({ bills: 5000, lines: 15000 });
    // One request has been made so far, and it was sent before there was a watermark. The pull
    // below shows the new one.
    expect(lastSince(server)).toBe(epochSince);
    await SyncService.fetchWindowsChanges();
    expect(lastSince(server)).toBe(server.bills().at(-1)!.updated_at);
  });

  it('stores each bill once when two pulls overlap', async () => {
    const server = await startTestServer();
    server.addBills(Array.from({ length: 200 }, (_, i) => ({ items: [{ item_name: 'Idli', price: 30, quantity: 1 + (i % 3) }] })));
    freshClient(server);
    knowServer(server);

    const results = await Promise.all([SyncService.fetchWindowsChanges(), SyncService.fetchWindowsChanges()]);

    expect(results).toEqual([true, true]);
    // Both requests ask from the epoch, so the two pulls really overlapped and each was sent the
    // whole history. Had one waited for the other, the second would have asked from a later stamp.
    expect(server.requests.map((r) => lastSinceOf(r.target))).toEqual([epochSince, epochSince]);
    const db = await AppDatabase.database;
    const [counts] = await db.query(
      'SELECT COUNT(*) AS bills, COUNT(DISTINCT sync_id) AS ids, (SELECT COUNT(*) FROM bill_items) AS lines FROM bills',
    );
    // Lines are counted as well, because a bill merged twice could keep a single row and still end
    // up with doubled lines.
    expect(counts).toEqual({ bills: 200, ids: 200, lines: 200 });
  });
});

function lastSinceOf(target: string): string {
  return decodeURIComponent(target.slice('/sync/changes?since='.length));
}

describe('a slow change feed', () => {
  /** A raw HTTP peer whose answer the test writes piece by piece. */
  async function trickleServer() {
    const peer = { response: null as ServerResponse | null, port: 0, close: async () => undefined as void };
    const http = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      // The head and the opening of the list go out at once. The test writes the changes and the
      // closing brackets itself, so until then the client holds an unfinished body.
      res.write('{"success":true,"changes":[');
      peer.response = res;
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    peer.port = (http.address() as { port: number }).port;
    peer.close = () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and a response that was never ended would keep it
        // waiting, so the connections are cut first.
        http.closeAllConnections();
        http.close(() => resolve());
      });
    return peer;
  }

  it.each([
    ['keeps reading a body that keeps flowing past a minute, showing the pull under way', true],
    ['gives up on a body that stops for 10 seconds', false],
  ])('%s', async (_, keepsFlowing) => {
    const peer = await trickleServer();
    try {
      freshClient(null);
      SyncService._windowsHost = '127.0.0.1';
      SyncService._windowsPort = peer.port;
      // Just the two timeout functions are faked. Sockets stay real, so bytes travel as usual
      // while the test decides how much time the client believes has passed.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Not awaited yet: the pull can finish only after the test has written the rest of the body
      // or let the time run out.
      const pending = SyncService.fetchWindowsChanges();
      await until(() => peer.response !== null, 'the request to arrive');
      await settle(50);
      // 12 pieces 6 seconds apart: longer than any limit on a whole exchange of a minute.
      for (let i = 0; i < 12; i += 1) {
        peer.response!.write(`${i === 0 ? '' : ','}${JSON.stringify(change({ sync_id: `t${i}` }))}`);
        // Gives the piece time to arrive before the clock moves on; otherwise the client could
        // count the silence from an older piece.
        await settle(20);
        // 12 × 6 s makes 72 s in total, yet no gap reaches 10 s, so a limit on silence lets the
        // body through where a limit of a minute on the whole would not. In the other case the
        // clock stands still until the pieces are sent.
        await vi.advanceTimersByTimeAsync(keepsFlowing ? 6000 : 0);
      }
      // Twelve changes have been sent, but none is counted: merging waits for the complete body.
      expect(currentPull()).toEqual({ bills: null });
      if (keepsFlowing) peer.response!.end(']}');
      else await vi.advanceTimersByTimeAsync(10_000);
      expect(await pending).toBe(keepsFlowing);
      expect(currentPull()).toBeNull();
      vi.useRealTimers();
      // All twelve bills or none: a body that breaks off is not merged in part, even though its
      // pieces were complete changes.
      expect((await localState()).length).toBe(keepsFlowing ? 12 : 0);
    } finally {
      await peer.close();
    }
  });
});

describe('a change feed larger than any real one', () => {
  it.each([
    ['says its length up front', true],
    ['does not say its length', false],
  ])('is refused with one log line when it %s, and nothing of it is merged', async (_name, announced) => {
    // Just over the limit: a feed of this size would hold the page for seconds and fill its memory.
    const size = FEED_LIMIT_BYTES + 1;
    // One buffer of 1 MiB is sent again and again, so the peer needs no body of the full size in
    // memory. The last piece is cut so that the total is exactly one byte over the limit.
    const chunk = Buffer.alloc(1 << 20, ' ');
    const peer = createServer((_req, res) => {
      res.writeHead(200, announced ? { 'Content-Length': size } : {});
      let sent = 0;
      const more = () => {
        // Once the client has refused the feed and hung up, the response is destroyed, and this
        // check ends the sending.
        while (sent < size && !res.destroyed) {
          const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
          sent += piece.length;
          // write() returns false when its buffer is full. Going on only after 'drain' keeps the
          // unsent part from piling up in this process.
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      // With the length announced, not one byte of the body follows, so the refusal has to come
      // from the header alone. Without it, the client finds out by counting what arrives.
      if (announced) res.flushHeaders();
      else more();
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', () => resolve()));
    try {
      const test = freshClient(null);
      SyncService._windowsHost = '127.0.0.1';
      SyncService._windowsPort = (peer.address() as { port: number }).port;
      expect(await SyncService.fetchWindowsChanges()).toBe(false);
      // The filter keeps any line that mentions the change feed, so a second message about the
      // same refusal would fail the comparison.
      expect(test.log.lines.filter((line) => line.includes('change feed'))).toEqual([
        '   NIVRAL POS SYNC ERROR: change feed larger than 256 MiB refused',
      ]);
      expect(await localState()).toEqual([]);
    } finally {
      peer.closeAllConnections();
      await new Promise<void>((resolve) => peer.close(() => resolve()));
    }
  });
});

describe('feed bodies that plain JSON values cannot show', () => {
  /** A raw HTTP peer that answers every request with these bytes. */
  async function rawServer(body: Uint8Array) {
    const http = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    return {
      port: (http.address() as { port: number }).port,
      close: () => new Promise<void>((resolve) => http.close(() => resolve())),
    };
  }

  const feed = (changes: string) => new TextEncoder().encode(`{"success":true,"changes":[${changes}]}`);
  // The extra fields come last on purpose: JSON.parse keeps the last of two equal keys, so
  // "bill_number":1e999 takes the place of the 41 before it, and a second "items" replaces the
  // first list.
  const bill = (syncId: string, fields: string) =>
    `{"sync_id":"${syncId}","bill_number":41,"total":120,"payment_method":"CASH","date_time":"2025-03-14T18:05:09.123",` +
    `"items":[{"item_name":"Idli","price":30,"quantity":2,"total":60}],${fields}}`;

  // JSON.parse reads 1e999 as Infinity, which JSON.stringify would write as null, so these bodies
  // are spelled out as text. An infinite bill number or total drops the bill, an infinite table
  // number becomes null, and an infinite quantity drops its line. trim() does not remove U+0085,
  // so a blank test built on trim() alone would let that sync id through.
  it.each<[string, Uint8Array, boolean, Record<string, unknown>[]]>([
    [
      'numbers too large for a number are no numbers',
      feed(
        [
          bill('big-number', '"bill_number":1e999'),
          bill('big-total', '"total":-1e999'),
          bill('big-table', '"table_number":1e999'),
          bill('big-line', '"items":[{"item_name":"Idli","price":30,"quantity":1e999,"total":60},{"item_name":"Vada","price":25,"quantity":1,"total":25}]'),
        ].join(','),
      ),
      true,
      [
        { sync_id: 'big-line', bill_number: 41, items: [{ item_name: 'Vada', price: 25, quantity: 1, total: 25 }] },
        { sync_id: 'big-table', table_number: null },
      ],
    ],
    ['a sync id of next-line white space is blank', feed(bill('\\u0085', '"status":"COMPLETED"')), true, []],
    ['a body that starts with a byte-order mark is not JSON', new Uint8Array([0xef, 0xbb, 0xbf, ...feed(bill('bom', '"status":"COMPLETED"'))]), false, []],
  ])('%s', async (_, body, result, expected) => {
    const peer = await rawServer(body);
    try {
      freshClient(null);
      SyncService._windowsHost = '127.0.0.1';
      SyncService._windowsPort = peer.port;
      expect(await SyncService.fetchWindowsChanges()).toBe(result);
      expect(await localState()).toMatchObject(expected);
      expect((await localState()).length).toBe(expected.length);
    } finally {
      await peer.close();
    }
  });
});
