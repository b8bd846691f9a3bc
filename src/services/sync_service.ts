import { addSeconds, compareInstants, epoch, parseIso, toIsoText, type DateTime } from '../core/datetime';
import { now } from './clock';
import { amountOf, quantityOf, wholeNumberOf } from '../core/figures';
import type { ItemMap } from '../core/maps';
import { platform } from '../platform/platform';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { AppDatabase, type RemoteChange, type SaveRemoteBillArgs } from './database';
import { readFeedJson } from './feed_reader';
import { pause } from './pause';
import { NetworkDiscovery } from './network_discovery';
import { drainOutbox, holdSyncId, sendWaitingFor, type OutboxPeer } from './outbox_sender';
import type { BillPushBody } from './wire_format';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const HEALTH_CONNECT_MS = 3000;
const SYNC_CONNECT_MS = 5000;
// A server that accepts and then stays silent must not hold a sale forever; a long body that keeps
// flowing is never cut off, since the idle limit restarts with every chunk.
const RESPONSE_WAIT_MS = 10_000;
const BODY_IDLE_MS = 10_000;
// A server that drips its answer a byte at a time never trips the idle limit: each request also has
// a limit on the whole exchange, after which it counts as failed. The pull may carry a long history.
const HEALTH_DEADLINE_MS = 10_000;
const PUSH_DEADLINE_MS = 15_000;
const PULL_DEADLINE_MS = 60_000;
// The first pull after every start asks for the whole history: 45 MB a year at 300 bills a day of
// three lines, 75 MB of eight, and it grows for as long as the server keeps its bills. So the limit
// holds years of it (as much as the HTTP adapters carry at all), and still stops a peer that never
// ends its answer; a feed beyond it is refused unread.
export const FEED_LIMIT_BYTES = 256 << 20;
const DISCOVERY_PERIOD_MS = 10_000;
/** How far past this device's clock a change's stamp may lie and still move the watermark: a day. */
const FUTURE_STAMP_SECONDS = 24 * 60 * 60;
const CHANGES_PERIOD_MS = 5000;
// A pull's changes go to the store in one transaction: one look-up of the stored copies and one
// batch. Only a first pull of a long history is cut into runs of this many, so that no one message to
// the desktop host, nor its copy in memory, grows past a few tens of megabytes.
const MERGE_CHUNK = 20_000;
// Changes read between two pauses for taps: a few milliseconds of work.
const READ_SLICE = 1000;

// The health check's and a push's answers are a few hundred bytes; a peer that sends more is kept
// to this, never read into memory whole (a longer answer counts as no answer).
const ANSWER_LIMIT_BYTES = 1 << 20;

const pushLimits = { connectTimeoutMs: SYNC_CONNECT_MS, deadlineMs: PUSH_DEADLINE_MS, maxBodyBytes: ANSWER_LIMIT_BYTES };

type Json = Record<string, unknown>;
type Timer = ReturnType<typeof setInterval>;

// The host is pasted into a URL: anything beyond a bare name or address (a path, user info, a query,
// a port, blanks) could send the request somewhere the announcement did not name.
const plainHost = /^[A-Za-z0-9_.-]+$/;
const bracketedIpv6 = /^\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\]$/;

/** True for a host name, an IPv4 address or a bracketed IPv6 address that can stand in a URL as it is. */
export function isUsableHost(host: unknown): host is string {
  return typeof host === 'string' && (plainHost.test(host) || bracketedIpv6.test(host));
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseStrictJson(body: Uint8Array): unknown {
  // A byte-order mark is not JSON white space: keep it so that it fails the parse.
  return JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body));
}

/** Unicode white space, which trim() leaves in one case (U+0085). */
const blank = /^[\s\u0085]*$/;

function dateTimeOf(value: unknown): DateTime | null {
  return typeof value === 'string' ? parseIso(value) : null;
}

function linesOf(items: unknown[]): ItemMap[] {
  const lines: ItemMap[] = [];
  for (const item of items) {
    if (!isObject(item)) continue;
    const name = item.item_name;
    const price = amountOf(item.price);
    const quantity = quantityOf(item.quantity);
    const total = amountOf(item.total);
    if (typeof name !== 'string' || price === null || quantity === null || total === null) continue;
    lines.push({ item_name: name, price, quantity, total });
  }
  return lines;
}

function storableBill(change: Json, status: unknown, syncId: string, updatedAt: unknown): SaveRemoteBillArgs | null {
  const { payment_method: paymentMethod, order_type: orderType, items } = change;
  const billNumber = wholeNumberOf(change.bill_number);
  const total = amountOf(change.total);
  const dateTime = dateTimeOf(change.date_time);
  if (billNumber === null || total === null || typeof paymentMethod !== 'string') return null;
  if (!Array.isArray(items) || dateTime === null) return null;
  return {
    billNumber,
    dateTime,
    items: linesOf(items),
    orderType: typeof orderType === 'string' ? orderType : 'TAKEAWAY',
    paymentMethod,
    status: typeof status === 'string' ? status : 'COMPLETED',
    total,
    syncId,
    tableNumber: wholeNumberOf(change.table_number),
    updatedAt: typeof updatedAt === 'string' ? updatedAt : null,
  };
}

/** A run of the feed's changes as merges, and the watermark moved by their believable stamps. */
async function readRun(run: unknown[], newest: DateTime, latestBelievable: DateTime): Promise<{ merges: RemoteChange[]; newest: DateTime }> {
  const merges: RemoteChange[] = [];
  for (let i = 0; i < run.length; i++) {
    if (i > 0 && i % READ_SLICE === 0) await pause();
    const change: unknown = run[i];
    if (!isObject(change)) continue;
    const { sync_id: syncId, status, updated_at: updatedAt } = change;
    if (typeof syncId !== 'string' || blank.test(syncId)) continue;
    const updated = dateTimeOf(updatedAt);
    if (updated && compareInstants(updated, newest) > 0 && compareInstants(updated, latestBelievable) <= 0) newest = updated;
    merges.push({ syncId, bill: storableBill(change, status, syncId, updatedAt), cancel: status === 'CANCELLED' });
  }
  return { merges, newest };
}

/** Merges a run of changes in one commit; on a failure, bill by bill, so those before the failing one stay merged. */
async function mergeChanges(merges: RemoteChange[]): Promise<void> {
  try {
    await AppDatabase.mergeRemoteChanges(merges);
  } catch {
    for (const { syncId, bill, cancel } of merges) {
      if (bill) await AppDatabase.saveRemoteBill(bill);
      if (cancel) await AppDatabase.cancelBillBySyncId(syncId, { updateTimestamp: false });
    }
  }
}

/** The billing server's address, the bill and cancellation pushes, and the pull of the server's changes. */
export class SyncService {
  static _windowsHost: string | null = null;
  static _windowsPort: number | null = null;
  static _discoveryTimer: Timer | null = null;
  static _changesTimer: Timer | null = null;
  /** Watermark of the server's change feed; starts at the epoch as a local value. */
  static _lastChangeCheck: DateTime = epoch();

  private static get known(): boolean {
    return SyncService._windowsHost !== null && SyncService._windowsPort !== null;
  }

  private static forget(): void {
    SyncService._windowsHost = null;
    SyncService._windowsPort = null;
  }

  private static url(path: string): string {
    // Another task may have forgotten the server while this one waited.
    if (!SyncService.known) throw new Error('no billing server known');
    return `http://${SyncService._windowsHost}:${SyncService._windowsPort}${path}`;
  }

  /** One request on a fresh connection; rejects on any network fault. */
  private static exchange(
    method: HttpRequest['method'],
    path: string,
    limits: { connectTimeoutMs: number; deadlineMs: number; maxBodyBytes?: number },
    body?: unknown,
  ): Promise<HttpResponse> {
    const request: HttpRequest = {
      method,
      url: SyncService.url(path),
      ...limits,
      responseTimeoutMs: RESPONSE_WAIT_MS,
      idleTimeoutMs: BODY_IDLE_MS,
    };
    if (body !== undefined) {
      request.headers = { 'Content-Type': JSON_CONTENT_TYPE };
      request.body = new TextEncoder().encode(JSON.stringify(body));
    }
    return platform().http.request(request);
  }

  /** Probes for the server; true when one answered with a usable host and port, which are then stored. */
  static async discoverWindows(): Promise<boolean> {
    try {
      const reply = await NetworkDiscovery.discoverServer();
      const host = reply?.host;
      const port = reply?.port;
      if (isUsableHost(host) && typeof port === 'number') {
        const whole = Math.trunc(port);
        if (whole >= 1 && whole <= 65535) {
          SyncService._windowsHost = host;
          SyncService._windowsPort = whole;
          return true;
        }
      }
    } catch {
      // Falls through: a failed discovery forgets the server.
    }
    SyncService.forget();
    return false;
  }

  /** GET /health: true on status 200. A network failure forgets the server; another status does not. */
  static async checkConnection(): Promise<boolean> {
    if (!SyncService.known) return false;
    try {
      const response = await SyncService.exchange('GET', '/health', { connectTimeoutMs: HEALTH_CONNECT_MS, deadlineMs: HEALTH_DEADLINE_MS, maxBodyBytes: ANSWER_LIMIT_BYTES });
      return response.status === 200;
    } catch {
      SyncService.forget();
      return false;
    }
  }

  /** Pushes a bill; the server's answer object on status 200, otherwise null. */
  static async sendBill(bill: BillPushBody): Promise<Record<string, unknown> | null> {
    try {
      if (!SyncService.known && !(await SyncService.discoverWindows())) return null;
      const response = await SyncService.exchange('POST', '/sync/bill', pushLimits, bill);
      if (response.status !== 200) return null;
      const answer = parseStrictJson(response.body);
      return isObject(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  /** Pushes a cancellation; true only when the server answers {"success": true}. */
  static async sendCancellation(syncId: string): Promise<boolean> {
    return (await SyncService.sendCancellationAnswer(syncId))?.success === true;
  }

  /** Pushes a cancellation; the server's answer object on status 200, otherwise null. */
  static async sendCancellationAnswer(syncId: string): Promise<Record<string, unknown> | null> {
    try {
      if (!SyncService.known && !(await SyncService.discoverWindows())) return null;
      const response = await SyncService.exchange('POST', '/sync/cancel', pushLimits, { sync_id: syncId });
      if (response.status !== 200) return null;
      const answer = parseStrictJson(response.body);
      return isObject(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  private static readonly outboxPeer: OutboxPeer = {
    serverKnown: () => SyncService.known,
    sendBill: (bill) => SyncService.sendBill(bill),
    sendCancellationAnswer: (syncId) => SyncService.sendCancellationAnswer(syncId),
  };

  /** Sends the bills and cancellations the server has not accepted yet, oldest first; see drainOutbox. */
  static drainOutbox(): Promise<void> {
    return drainOutbox(SyncService.outboxPeer);
  }

  /** Sends what waits for one bill (its push, then its cancellation); true once nothing of it waits. */
  static sendWaitingFor(syncId: string): Promise<boolean> {
    return sendWaitingFor(SyncService.outboxPeer, syncId);
  }

  /** Keeps drains off a bill while the caller sends it itself; call the result when done. */
  static holdBill(syncId: string): Promise<() => void> {
    return holdSyncId(syncId);
  }

  /** Pulls the changes since the watermark and merges them; true when the whole feed was merged. */
  static async fetchWindowsChanges(): Promise<boolean> {
    if (!SyncService.known) return false;
    try {
      const since = encodeURIComponent(toIsoText(SyncService._lastChangeCheck));
      const response = await SyncService.exchange('GET', `/sync/changes?since=${since}`, {
        connectTimeoutMs: SYNC_CONNECT_MS,
        deadlineMs: PULL_DEADLINE_MS,
        maxBodyBytes: FEED_LIMIT_BYTES,
      });
      if (response.tooLarge) {
        platform().log.debug(`   NIVRAL POS SYNC ERROR: change feed larger than ${FEED_LIMIT_BYTES / (1 << 20)} MiB refused`);
        return false;
      }
      if (response.status !== 200) return false;
      const feed = await readFeedJson(response.body);
      if (!isObject(feed) || feed.success !== true) return false;
      const changes = feed.changes;
      if (!Array.isArray(changes)) {
        SyncService._lastChangeCheck = now();
        return true;
      }
      let newest = SyncService._lastChangeCheck;
      // One entry stamped years ahead would move the watermark past every later change: such a stamp
      // still merges its bill, but never moves the watermark.
      const latestBelievable = addSeconds(now(), FUTURE_STAMP_SECONDS);
      // A run at a time, read a slice at a time, so a long feed never holds the page for long. Each
      // run is taken out of the feed, so that its parsed changes are garbage once read: a long feed's
      // objects would otherwise be carried through every collection while the run is written.
      while (changes.length > 0) {
        const read = await readRun(changes.splice(0, MERGE_CHUNK), newest, latestBelievable);
        newest = read.newest;
        if (read.merges.length > 0) await mergeChanges(read.merges);
      }
      // Overlapping pulls each move the watermark only forward.
      if (compareInstants(newest, SyncService._lastChangeCheck) > 0) SyncService._lastChangeCheck = newest;
      return true;
    } catch {
      return false;
    }
  }

  /** Starts the 10-second rediscovery and the 5-second check-and-pull; a second call restarts them. */
  static startAutoDiscovery(): void {
    if (SyncService._discoveryTimer !== null) clearInterval(SyncService._discoveryTimer);
    if (SyncService._changesTimer !== null) clearInterval(SyncService._changesTimer);
    // A tick's work runs on its own and the next tick never waits for it; a tick whose previous work
    // of the same kind is still under way does nothing, so a slow server never piles up requests.
    SyncService._discoveryTimer = setInterval(() => {
      if (SyncService.known) return;
      SyncService._runTick('discovery', async () => {
        if (await SyncService.discoverWindows()) await SyncService.sendWaitingAndPull();
      });
    }, DISCOVERY_PERIOD_MS);
    SyncService._changesTimer = setInterval(() => {
      if (!SyncService.known) return;
      SyncService._runTick('changes', async () => {
        if (await SyncService.checkConnection()) await SyncService.sendWaitingAndPull();
      });
    }, CHANGES_PERIOD_MS);
  }

  /** What a tick does once the server answers: what waits goes first, so the pull finds the server up to date. */
  private static async sendWaitingAndPull(): Promise<void> {
    await SyncService.drainOutbox();
    await SyncService.fetchWindowsChanges();
  }

  /** The timers whose tick's work is still under way. */
  private static readonly _busyTicks = new Set<'discovery' | 'changes'>();

  private static _runTick(kind: 'discovery' | 'changes', work: () => Promise<void>): void {
    if (SyncService._busyTicks.has(kind)) return;
    SyncService._busyTicks.add(kind);
    void work()
      .catch(() => undefined)
      .finally(() => SyncService._busyTicks.delete(kind));
  }

  /** Stops the timers and forgets the server and the watermark, so each test starts like a fresh run. */
  static _resetForTests(): void {
    if (SyncService._discoveryTimer !== null) clearInterval(SyncService._discoveryTimer);
    if (SyncService._changesTimer !== null) clearInterval(SyncService._changesTimer);
    SyncService._discoveryTimer = null;
    SyncService._changesTimer = null;
    SyncService._busyTicks.clear();
    SyncService.forget();
    SyncService._lastChangeCheck = epoch();
  }
}
