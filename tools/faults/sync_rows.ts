// Attacks of a hostile or broken billing server, and of a hostile discovery reply.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { toIsoText } from '../../src/core/datetime';
import { largestAmount } from '../../src/core/figures';
import { installTestPlatform } from '../../src/platform/node/node_platform.testing';
import { overridePlatform } from '../../src/platform/platform';
import { now } from '../../src/services/clock';
import { AppDatabase } from '../../src/services/database';
import { FEED_LIMIT_BYTES, SyncService } from '../../src/services/sync_service';
import { startBillingServer, type BillingServer } from '../billing-server/server';
import { Counter, type FaultClock, type FaultRow, type Scale } from './matrix';
import { cashSale } from './sales';

/** A fresh store and sync client that knows the server (or, with none, knows nothing). */
function freshRun(server: BillingServer | null): ReturnType<typeof installTestPlatform> {
  // The sync client keeps its state on the class, so it is reset before each run. Setting the host
  // and port directly spares the rows a discovery round.
  SyncService._resetForTests();
  const test = installTestPlatform({ discoveryPort: server?.udpPort ?? 9 });
  if (server) {
    SyncService._windowsHost = '127.0.0.1';
    SyncService._windowsPort = server.httpPort;
  }
  return test;
}

/**
 * Port 0 lets the system choose free ports. The `await` on the work matters: without it `finally`
 * would close the store and the server while the work was still using them. The client is reset
 * first, ahead of the store and server it talks to.
 */
async function withServer<T>(work: (server: BillingServer) => Promise<T>): Promise<T> {
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
  try {
    return await work(server);
  } finally {
    SyncService._resetForTests();
    await AppDatabase.closeDatabase().catch(() => undefined);
    await server.close();
  }
}

/** Lets the clock run in steps of a second until the work settles or the limit passes; the ms it took, or null. */
async function settledWithin(work: Promise<unknown>, limitMs: number, clock: FaultClock): Promise<{ value: unknown; ms: number } | null> {
  // Both outcomes are handled, so a rejection does not go unhandled; it shows as the value
  // 'threw', which matches none of the failure values the callers expect.
  const outcome: { settled: boolean; value: unknown } = { settled: false, value: undefined };
  void work.then(
    (value) => Object.assign(outcome, { settled: true, value }),
    () => Object.assign(outcome, { settled: true, value: 'threw' }),
  );
  let ms = 0;
  // The limit itself still gets a step: with 13000 ms the loop can run 14 times, and null comes
  // back only after 14000. The time returned is counted in whole seconds.
  while (!outcome.settled && ms <= limitMs) {
    await clock.pass(1000);
    ms += 1000;
  }
  return outcome.settled ? { value: outcome.value, ms } : null;
}

/**
 * `failed` is the value each call must resolve to when it gives up: null for the push, false for
 * the other two. `deadlineMs` is the time the row allows it, before a margin of 3 seconds.
 */
const drippedRequests: { name: string; path: string; failed: unknown; deadlineMs: number; run: () => Promise<unknown> }[] = [
  { name: 'health check', path: '/health', failed: false, deadlineMs: 10_000, run: () => SyncService.checkConnection() },
  { name: 'bill push', path: '/sync/bill', failed: null, deadlineMs: 15_000, run: () => SyncService.sendBill({ sync_id: 'drip_1', bill_number: 1, total: 30, payment_method: 'CASH', date_time: '2025-03-14T18:05:09.123', order_type: 'TAKEAWAY', table_number: null, items: [] }) },
  { name: 'cancellation', path: '/sync/cancel', failed: false, deadlineMs: 15_000, run: () => SyncService.sendCancellation('drip_1') },
];

export const dripRow: FaultRow = {
  name: 'billing server drips its answer a byte at a time',
  async run(scale, clock) {
    const counter = new Counter();
    for (let round = 0; round < (scale === 'full' ? 2 : 1); round++) {
      for (const request of drippedRequests) {
        // A new server for each request, so its request list shows whether this one arrived.
        await withServer(async (server) => {
          freshRun(server);
          // With a byte every 20 ms the connection is never silent for long, so a timeout on
          // silence alone would not end the request; a deadline on the whole answer is needed.
          await server.setFaults({ drip: [request.path], dripMs: 20 });
          const settled = await settledWithin(request.run(), request.deadlineMs + 3000, clock);
          counter.checkMade(
            server.requests.some((r) => r.path === request.path),
            `the ${request.name} never reached the dripping server`,
            settled !== null && settled.value === request.failed,
            `the ${request.name} was still waiting ${request.deadlineMs + 3000} ms on, or did not fail (${String(settled?.value)})`,
          );
        });
      }
    }
    return counter.tally;
  },
};

/**
 * Starts the client's timer against a dripping change feed and lets a minute pass on the run's
 * clock, then counts what reached the server. A second pull beside the unfinished first one fails
 * the row.
 */
export const pileUpRow: FaultRow = {
  name: 'timer ticks against a server that never finishes a pull',
  async run(scale, clock) {
    const counter = new Counter();
    for (let round = 0; round < (scale === 'full' ? 2 : 1); round++) {
      await withServer(async (server) => {
        freshRun(server);
        // The store is opened before the timer starts, so its opening does not fall among the
        // ticks being counted.
        await AppDatabase.database;
        await server.setFaults({ drip: ['/sync/changes'], dripMs: 20 });
        SyncService.startAutoDiscovery();
        // Twelve ticks of the 5-second timer, while the first pull drips on (a feed that flows is not
        // cut): each tick checks the server and sends what waits, and none starts a second pull.
        for (let second = 0; second < 60; second++) await clock.pass(1000);
        const pulls = server.requests.filter((r) => r.path === '/sync/changes').length;
        const checks = server.requests.filter((r) => r.path === '/health').length;
        // 60 s at one tick per 5 s gives 12 checks; 11 are enough, which leaves room for one still
        // on its way at the end.
        counter.checkMade(pulls >= 1, 'no pull reached the dripping server', pulls === 1 && checks >= 11, `${checks} checks and ${pulls} pulls were started in 60 s`);
      });
    }
    return counter.tally;
  },
};

export const bigFeedRow: FaultRow = {
  name: 'change feed over 256 MiB on every pull',
  async run(scale: Scale) {
    const counter = new Counter();
    // Well past the limit, so that a refusal stops the peer before its last byte.
    const size = FEED_LIMIT_BYTES + (32 << 20);
    // With a Content-Length the client can refuse on the header alone; without one it has to count
    // the bytes as they come. A quick run tries just the announced size.
    for (const announced of scale === 'full' ? [true, false] : [true]) {
      const chunk = Buffer.alloc(1 << 20, ' ');
      let sentBytes = 0;
      let asked = false;
      const peer = createServer((_req, res) => {
        asked = true;
        res.writeHead(200, announced ? { 'Content-Length': size } : {});
        const more = () => {
          // Stops as soon as the client drops the connection, which leaves `sentBytes` short of
          // `size`; the check below relies on that.
          while (sentBytes < size && !res.destroyed) {
            const piece = chunk.subarray(0, Math.min(chunk.length, size - sentBytes));
            sentBytes += piece.length;
            // Waits for `drain` when the socket's buffer is full. Without this the loop would
            // queue the whole feed in memory at once, and `sentBytes` would reach `size` however
            // early the client refused.
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        // The announced feed sends its headers and no body, so `sentBytes` stays 0. A client that
        // ignored the length would wait here for bytes that do not come.
        if (announced) res.flushHeaders();
        else more();
      });
      await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
      try {
        const test = freshRun(null);
        SyncService._windowsHost = '127.0.0.1';
        SyncService._windowsPort = (peer.address() as AddressInfo).port;
        const result = await SyncService.fetchWindowsChanges();
        const logged = test.log.lines.filter((line) => line.includes('change feed')).length;
        const bills = (await AppDatabase.getBills()).length;
        // Passing takes a pull that reports false, exactly one log line about the change feed, no
        // stored bills, and a peer stopped before its last byte.
        counter.checkMade(
          asked,
          'the pull never asked for the big feed',
          result === false && logged === 1 && bills === 0 && sentBytes < size,
          `pull ${String(result)}, ${logged} log lines, ${bills} bills stored, ${sentBytes} of ${size} bytes sent`,
        );
      } finally {
        SyncService._resetForTests();
        await AppDatabase.closeDatabase().catch(() => undefined);
        // `close` calls back only once the connections have ended, and the announced answer is
        // never finished, so the connections are cut first.
        peer.closeAllConnections();
        await new Promise<void>((resolve) => peer.close(() => resolve()));
      }
    }
    return counter.tally;
  },
};

/**
 * 2 ** 53 + 2 is 9007199254740994, a whole number a double holds exactly but past the safe integer
 * limit of 9007199254740991. The negative figure is tried at full scale only.
 */
const hugeFigures = [1e300, 2 ** 53 + 2, -1e300];

/**
 * Sends each figure in by two ways, as the answer to a pushed sale and inside a change feed, each
 * against a fresh server and store.
 */
export const hugeNumbersRow: FaultRow = {
  name: 'bill numbers and totals beyond any bill',
  async run(scale) {
    const counter = new Counter();
    for (const huge of scale === 'full' ? hugeFigures : hugeFigures.slice(0, 2)) {
      // The server answers a sale with the huge number.
      await withServer(async (server) => {
        freshRun(server);
        await server.setFaults({ billNumber: huge });
        const first = await cashSale();
        const answered = server.requests.some((r) => r.path === '/sync/bill');
        // The second sale gets an ordinary answer, so its number shows whether the huge one left a
        // mark on the till's numbering.
        await server.clearFaults();
        const second = await cashSale();
        // Sorted as numbers, because the default sort compares text. A sale that was not saved
        // gives null below, which joins as an empty place and fails the match with "1,2".
        const numbers = (await AppDatabase.getBills()).map((bill) => Number(bill.bill_number)).sort((a, b) => a - b);
        const shown = [first, second].map((sale) => (sale.saved ? sale.outcome.billNumber : null));
        counter.checkMade(answered, `no push got the answer ${huge}`, numbers.join() === '1,2' && shown.join() === '1,2', `answer ${huge}: stored ${numbers.join()}, shown ${shown.join()}`);
      });
      // A feed entry carries it.
      await withServer(async (server) => {
        freshRun(server);
        const entry = {
          sync_id: `huge_${huge}`,
          bill_number: 41,
          total: 120,
          payment_method: 'CASH',
          date_time: '2025-03-14T18:05:09.123',
          items: [{ item_name: 'Idli', price: 30, quantity: 4, total: 120 }],
        };
        // One entry has the huge bill number and a sound total, the other the reverse. Separate
        // sync ids keep them two bills, so neither hides the other.
        await server.setFaults({
          feed: { success: true, changes: [{ ...entry, bill_number: huge }, { ...entry, sync_id: `${entry.sync_id}_t`, total: huge }] },
        });
        await SyncService.fetchWindowsChanges();
        const stored = await AppDatabase.getBills();
        const next = await AppDatabase.getNextBillNumber();
        // `Math.abs` also catches -1e300. The check further wants the next number to be 1 still,
        // so not even the feed's ordinary 41 may move the till's own count.
        const beyond = stored.filter((bill) => Math.abs(Number(bill.total)) > largestAmount || !Number.isSafeInteger(Number(bill.bill_number)));
        counter.checkMade(
          server.requests.some((r) => r.path === '/sync/changes'),
          `no pull got the feed carrying ${huge}`,
          beyond.length === 0 && next === 1,
          `feed ${huge}: ${beyond.length} stored beyond any bill, next bill number ${next}`,
        );
      });
    }
    return counter.tally;
  },
};

const dayMs = 86_400_000;

export const futureStampRow: FaultRow = {
  name: 'feed entry stamped 9999-12-31',
  async run(scale) {
    const counter = new Counter();
    // deviceAheadMs: the device's clock runs that far ahead of the server's, so only a stamp judged
    // by the server's Date header is seen to lie days ahead.
    const cases = [
      { stamp: '9999-12-31T23:59:59.999Z', deviceAheadMs: 0 },
      { stamp: toIsoText({ micros: (Date.now() + 3 * dayMs) * 1000, isUtc: true }), deviceAheadMs: 7 * dayMs },
      { stamp: toIsoText({ micros: (Date.now() + 3 * dayMs) * 1000, isUtc: true }), deviceAheadMs: 0 },
    ];
    // The second case is the telling one: the stamp lies 3 days ahead of real time and the device
    // runs 7 days ahead, so by the device's clock it is 4 days old. A quick run keeps it and drops
    // the third.
    for (const { stamp, deviceAheadMs } of scale === 'full' ? cases : cases.slice(0, 2)) {
      await withServer(async (server) => {
        freshRun(server);
        // Set after `freshRun`, which installs the platform being overridden. Just the app's clock
        // moves; `Date.now()` in this process stays real.
        overridePlatform({ clock: { nowMicros: () => (Date.now() + deviceAheadMs) * 1000 } });
        await server.setFaults({
          feed: {
            success: true,
            changes: [{ sync_id: 'ahead', bill_number: 7, total: 50, payment_method: 'CASH', date_time: '2025-03-14T18:05:09.123', items: [], updated_at: stamp }],
          },
        });
        await SyncService.fetchWindowsChanges();
        const pulledAhead = server.requests.some((r) => r.path === '/sync/changes');
        // The server's clock as its answers give it, against the device's.
        const serverDate = Date.parse((await fetch(`http://127.0.0.1:${server.httpPort}/health`)).headers.get('date') ?? '');
        // Proves the clocks really differ: about 604,800,000 ms when the device is 7 days ahead. A
        // missing Date header parses to NaN, which the finite test below turns into "fault not
        // made".
        const skewMs = now().micros / 1000 - serverDate;
        await server.clearFaults();
        // A bill the server makes afterwards must still come in with the next pull.
        const later = server.addBill();
        await SyncService.fetchWindowsChanges();
        const syncIds = (await AppDatabase.getBills()).map((bill) => String(bill.sync_id));
        counter.checkMade(
          pulledAhead && Number.isFinite(serverDate) && Math.abs(skewMs - deviceAheadMs) < dayMs,
          `no pull got the stamp ${stamp} with the device ${deviceAheadMs} ms ahead (server Date ${serverDate})`,
          syncIds.includes('ahead') && syncIds.includes(later.sync_id),
          `after a stamp of ${stamp} (device ${deviceAheadMs / dayMs} days ahead) the pull holds ${syncIds.join(', ')}`,
        );
      });
    }
    return counter.tally;
  },
};

const unspecifiedHosts = ['0.0.0.0', '0', '0x0', '0.0.0.00', '0.1.2.3', '[::]', '[0:0:0:0:0:0:0:0]', '[::ffff:0.0.0.0]'];

export const unspecifiedHostRow: FaultRow = {
  name: 'discovery reply naming 0.0.0.0',
  async run(scale) {
    const counter = new Counter();
    for (const host of scale === 'full' ? unspecifiedHosts : unspecifiedHosts.slice(0, 3)) {
      // A hostile responder answers first with the address, the real reply follows.
      const responder = createSocket('udp4');
      let probes = 0;
      responder.on('message', (_bytes, remote) => {
        probes++;
        // Each probe gets both replies, the zero address first. A client that settles for the
        // first reply without judging its host ends on the wrong one; `...reply` supplies the
        // host.
        for (const reply of [{ host }, { host: '127.0.0.1' }]) {
          responder.send(JSON.stringify({ server: ' NIVRAL POS  ', port: 8080, ...reply }), remote.port, remote.address);
        }
      });
      // The port is known only once the socket is bound, and the client needs it as its discovery
      // port.
      await new Promise<void>((resolve) => responder.bind(0, '127.0.0.1', () => resolve()));
      try {
        SyncService._resetForTests();
        installTestPlatform({ discoveryPort: responder.address().port });
        await SyncService.discoverWindows();
        counter.checkMade(probes > 0, `no probe reached the responder naming ${host}`, SyncService._windowsHost === '127.0.0.1', `a reply naming ${host} left the server at ${String(SyncService._windowsHost)}`);
      } finally {
        SyncService._resetForTests();
        await new Promise<void>((resolve) => responder.close(() => resolve()));
      }
    }
    return counter.tally;
  },
};
