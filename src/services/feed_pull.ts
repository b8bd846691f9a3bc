// The pull of the billing server's change feed into the bill store: one request, the answer read a
// slice at a time and merged a run at a time. It runs beside the store: in the page on Android and
// in the Node runs, and at the desktop host for its page, so that a long feed does not cross the
// host's socket twice (as the answer into the page, and as statements back out of it).
import { addSeconds, compareInstants, parseIso, toIsoText, type DateTime } from '../core/datetime';
import { amountOf, quantityOf, wholeNumberOf } from '../core/figures';
import type { ItemMap } from '../core/maps';
import type { FeedPullAnswer, FeedPullCall, HttpClient, Log, SqlDatabase } from '../platform/ports';
import { cancelBillBySyncId, saveRemoteBill, type RemoteChange, type SaveRemoteBillArgs } from './bill_repository';
import { readFeedJson } from './feed_reader';
import { pause } from './pause';
import { mergeRemoteChanges } from './remote_merge';
import { serverClockOf } from './wire_format';

const SYNC_CONNECT_MS = 5000;
// A server that accepts and then stays silent fails the pull; a long body that keeps flowing is never
// cut off, since the idle limit restarts with every chunk. There is no limit on the whole exchange: a
// first pull of a long history over slow Wi-Fi takes minutes, and such a limit would cut it at every
// start; the pull runs in the background, and the size limit below still ends a feed without end.
const RESPONSE_WAIT_MS = 10_000;
const BODY_IDLE_MS = 10_000;
// The first pull after every start asks for the whole history: 45 MB a year at 300 bills a day of
// three lines, 75 MB of eight, and it grows for as long as the server keeps its bills. So the limit
// holds years of it (as much as the HTTP adapters carry at all), and still stops a peer that never
// ends its answer; a feed beyond it is refused unread.
export const FEED_LIMIT_BYTES = 256 << 20;
/** How far past the server's clock a change's stamp may lie and still move the watermark: a day. */
const FUTURE_STAMP_SECONDS = 24 * 60 * 60;
// A pull's changes go to the store in one transaction: one look-up of the stored copies and one
// batch. Only a first pull of a long history is cut into runs of this many, so that no one batch,
// nor its copy in memory, grows past a few tens of megabytes.
const MERGE_CHUNK = 20_000;
// Changes read between two pauses for taps: a few milliseconds of work.
const READ_SLICE = 1000;

type Json = Record<string, unknown>;

/** What a pull needs from where it runs. */
export interface FeedPullPorts {
  http: HttpClient;
  database: SqlDatabase;
  log: Log;
  /**
   * Lets other work in while a run is planned inside its transaction. In the page that is a pause
   * for taps; at the host none: the page's own statements on the same connection would land inside.
   */
  pauseWhileMerging: () => Promise<void>;
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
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

/** A change as the store takes it; a change without a stamp of its own is stamped with this device's time of the pull. */
function storableBill(change: Json, status: unknown, syncId: string, updatedAt: unknown, pulledAt: string): SaveRemoteBillArgs | null {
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
    updatedAt: typeof updatedAt === 'string' ? updatedAt : pulledAt,
  };
}

/** A run of the feed's changes as merges, and the watermark moved by their believable stamps; onSlice hears how many were read. */
async function readRun(
  run: unknown[],
  newest: DateTime,
  latestBelievable: DateTime,
  pulledAt: string,
  onSlice: (read: number) => void,
): Promise<{ merges: RemoteChange[]; newest: DateTime }> {
  const merges: RemoteChange[] = [];
  for (let i = 0; i < run.length; i++) {
    if (i > 0 && i % READ_SLICE === 0) {
      onSlice(merges.length);
      await pause();
    }
    const change: unknown = run[i];
    if (!isObject(change)) continue;
    const { sync_id: syncId, status, updated_at: updatedAt } = change;
    if (typeof syncId !== 'string' || blank.test(syncId)) continue;
    const updated = dateTimeOf(updatedAt);
    if (updated && compareInstants(updated, newest) > 0 && compareInstants(updated, latestBelievable) <= 0) newest = updated;
    merges.push({ syncId, bill: storableBill(change, status, syncId, updatedAt, pulledAt), cancel: status === 'CANCELLED' });
  }
  return { merges, newest };
}

/** Merges a run of changes in one commit; on a failure, bill by bill, so those before the failing one stay merged. */
async function mergeRun(ports: FeedPullPorts, merges: RemoteChange[]): Promise<void> {
  try {
    await mergeRemoteChanges(ports.database, merges, ports.pauseWhileMerging);
  } catch {
    for (const { syncId, bill, cancel } of merges) {
      if (bill) await saveRemoteBill(ports.database, bill);
      if (cancel) await cancelBillBySyncId(ports.database, syncId, false);
    }
  }
}

/**
 * GET the feed at the call's URL and merge it. ok with the newest believable stamp when the whole
 * feed was merged (newest null when the answer had no list of changes); not ok on any failure, the
 * changes merged before it staying merged. onRead hears how many changes have been read so far.
 */
export async function pullFeed(ports: FeedPullPorts, call: FeedPullCall, onRead: (changes: number) => void = () => {}): Promise<FeedPullAnswer> {
  try {
    const response = await ports.http.request({
      method: 'GET',
      url: call.url,
      connectTimeoutMs: SYNC_CONNECT_MS,
      responseTimeoutMs: RESPONSE_WAIT_MS,
      idleTimeoutMs: BODY_IDLE_MS,
      maxBodyBytes: FEED_LIMIT_BYTES,
    });
    if (response.tooLarge) {
      ports.log.debug(`   NIVRAL POS SYNC ERROR: change feed larger than ${FEED_LIMIT_BYTES / (1 << 20)} MiB refused`);
      return { ok: false };
    }
    if (response.status !== 200) return { ok: false };
    const feed = await readFeedJson(response.body);
    if (!isObject(feed) || feed.success !== true) return { ok: false };
    const changes = feed.changes;
    if (!Array.isArray(changes)) return { ok: true, newest: null };
    let newest: DateTime = call.watermark;
    // One entry stamped years ahead would move the watermark past every later change: such a stamp
    // still merges its bill, but never moves the watermark. Judged by the server's clock: a device a
    // day or more behind would otherwise find every stamp ahead and ask for the whole history at
    // every pull.
    const serverNow = serverClockOf(response.date) ?? { micros: call.deviceNowMicros, isUtc: false };
    const latestBelievable = addSeconds(serverNow, FUTURE_STAMP_SECONDS);
    // A run at a time, read a slice at a time, so a long feed never holds the page for long. Each run
    // is taken out of the feed, so that its parsed changes are garbage once read: a long feed's
    // objects would otherwise be carried through every collection while the run is written.
    // Where the pull runs may have no clock of the app's own (the desktop host): the store's time for
    // a change without a stamp is the device's, as the call gives it.
    const pulledAt = toIsoText({ micros: call.deviceNowMicros, isUtc: false });
    let merged = 0;
    while (changes.length > 0) {
      const read = await readRun(changes.splice(0, MERGE_CHUNK), newest, latestBelievable, pulledAt, (count) => onRead(merged + count));
      newest = read.newest;
      if (read.merges.length > 0) await mergeRun(ports, read.merges);
      merged += read.merges.length;
      onRead(merged);
    }
    return { ok: true, newest };
  } catch {
    return { ok: false };
  }
}
