import { compareInstants, epoch, toIsoText, type DateTime } from '../core/datetime';
import { now } from './clock';
import { platform } from '../platform/platform';
import type { FeedPullAnswer, FeedPullCall, HttpRequest, HttpResponse } from '../platform/ports';
import { AppDatabase } from './database';
import { pullFeed } from './feed_pull';
import { pause } from './pause';
import { startPullProgress } from './pull_progress';
import { NetworkDiscovery } from './network_discovery';
import { drainOutbox, holdSyncId, sendWaitingFor, type OutboxPeer } from './outbox_sender';
import { cancelBody, type BillPushBody } from './wire_format';

export { FEED_LIMIT_BYTES } from './feed_pull';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const HEALTH_CONNECT_MS = 3000;
const SYNC_CONNECT_MS = 5000;
// A server that accepts and then stays silent must not hold a sale forever; a long body that keeps
// flowing is never cut off, since the idle limit restarts with every chunk.
const RESPONSE_WAIT_MS = 10_000;
const BODY_IDLE_MS = 10_000;
// A server that drips its answer a byte at a time never trips the idle limit: a health check and a
// push also have a limit on the whole exchange, after which they count as failed (the pull has none).
const HEALTH_DEADLINE_MS = 10_000;
const PUSH_DEADLINE_MS = 15_000;
const DISCOVERY_PERIOD_MS = 10_000;
const CHANGES_PERIOD_MS = 5000;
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
      const response = await SyncService.exchange('POST', '/sync/cancel', pushLimits, cancelBody(syncId));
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
    const progress = startPullProgress();
    try {
      const since = encodeURIComponent(toIsoText(SyncService._lastChangeCheck));
      const call: FeedPullCall = { url: SyncService.url(`/sync/changes?since=${since}`), watermark: SyncService._lastChangeCheck, deviceNowMicros: now().micros };
      const answer = await SyncService.pullBesideTheStore(call, (changes) => progress.read(changes));
      if (!answer.ok) return false;
      if (answer.newest === null) SyncService._lastChangeCheck = now();
      // Overlapping pulls each move the watermark only forward.
      else if (compareInstants(answer.newest, SyncService._lastChangeCheck) > 0) SyncService._lastChangeCheck = answer.newest;
      return true;
    } catch {
      return false;
    } finally {
      progress.end();
    }
  }

  /** The pull where the store is: here, or through the platform's puller at the host that holds it. */
  private static async pullBesideTheStore(call: FeedPullCall, onRead: (changes: number) => void): Promise<FeedPullAnswer> {
    const { feedPuller, http, log } = platform();
    const database = await AppDatabase.database;
    if (feedPuller) return feedPuller.pull(call, database);
    return pullFeed({ http, database, log, pauseWhileMerging: pause }, call, onRead);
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

  /**
   * What a tick does once the server answers: what waits goes first, so the pull finds the server up
   * to date. The pull then goes on by itself, and a long one (a first pull over slow Wi-Fi) keeps no
   * later tick from checking the server and sending what waits; it only keeps a second pull off.
   */
  private static async sendWaitingAndPull(): Promise<void> {
    await SyncService.drainOutbox();
    if (SyncService._pulling) return;
    SyncService._pulling = true;
    void SyncService.fetchWindowsChanges().finally(() => (SyncService._pulling = false));
  }

  /** A pull started by a timer is under way. */
  private static _pulling = false;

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
    SyncService._pulling = false;
    SyncService.forget();
    SyncService._lastChangeCheck = epoch();
  }
}
