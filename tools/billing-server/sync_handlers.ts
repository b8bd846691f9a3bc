// The sync interface a till speaks: /health, /sync/bill, /sync/cancel and /sync/changes.
import { parseIso } from '../../src/core/datetime';
import { answer, failPush, targets } from './faults';
import { isObject, parseJsonBody, RequestError, send } from './http_io';
import type { Routes, ServerState } from './state';
import type { ServerBill, ServerLine } from './store';
import type { ChangeFeedBody } from '../../src/services/wire_format';

/**
 * Goes out unchanged, surrounding spaces included, in both the /health answer and the UDP probe
 * reply, so the two name the same server.
 */
export const SERVER_NAME = ' NIVRAL POS  ';

/**
 * Quantity must be a whole number, while price and total may have fractions. The line's total is
 * taken as sent, not recomputed from price and quantity.
 */
function validLine(value: unknown): value is ServerLine {
  return (
    isObject(value) &&
    typeof value.item_name === 'string' &&
    typeof value.price === 'number' &&
    typeof value.quantity === 'number' &&
    Number.isInteger(value.quantity) &&
    typeof value.total === 'number'
  );
}

/** Checks a pushed bill object member by member; throws a 400 naming the first bad member. */
function pushedBill(value: unknown): Omit<ServerBill, 'updated_at' | 'origin'> {
  if (!isObject(value)) throw new RequestError(400, 'bill must be a JSON object');
  // Only builds the error; each check throws it itself, which lets TypeScript narrow the member's
  // type for the return below.
  const bad = (member: string) => new RequestError(400, `bad "${member}"`);
  const { sync_id, bill_number, total, payment_method, date_time, order_type, table_number, items } = value;
  if (typeof sync_id !== 'string' || sync_id.trim() === '') throw bad('sync_id');
  if (typeof bill_number !== 'number' || !Number.isInteger(bill_number)) throw bad('bill_number');
  if (typeof total !== 'number' || !Number.isFinite(total)) throw bad('total');
  if (typeof payment_method !== 'string') throw bad('payment_method');
  if (typeof date_time !== 'string' || parseIso(date_time) === null) throw bad('date_time');
  if (typeof order_type !== 'string') throw bad('order_type');
  // Null is a valid value here, but a missing member arrives as undefined and is refused.
  if (table_number !== null && (typeof table_number !== 'number' || !Number.isInteger(table_number))) throw bad('table_number');
  // An empty list passes, since every() is true when there is nothing to test.
  if (!Array.isArray(items) || !items.every(validLine)) throw bad('items');
  // Copies just the four known members, so extras sent by a till never reach the stored JSON,
  // which feedSince later splices into the feed as it stands.
  const lines = items.map(({ item_name, price, quantity, total: lineTotal }) => ({ item_name, price, quantity, total: lineTotal }));
  return { sync_id, bill_number, total, payment_method, date_time, status: 'COMPLETED', order_type, table_number, items: lines };
}

export function syncRoutes(state: ServerState): Routes {
  const { store, faults, settings, log, pushes } = state;

  // Reads the setting on each call, so a change applies from the next new bill. If the highest
  // stored number is 41 and a till sends 7, 'keep' gives 7, 'own' gives 42, and a setting of 5
  // gives 5 every time.
  function numberFor(sent: number): number {
    if (settings.numbering === 'keep') return sent;
    if (settings.numbering === 'own') return store.nextBillNumber();
    return settings.numbering;
  }

  return {
    'GET /health': ({ res, url }) => {
      if (faults.health503) return send(res, 503, JSON.stringify({ status: 'unavailable' }));
      answer(faults, res, url.pathname, { status: 'ok', server: SERVER_NAME });
    },
    'POST /sync/bill': ({ res, url, body }) => {
      const accepted = pushes.take(faults);
      // With failAfterStoring on, a refused push carries on and is stored before it fails below,
      // so the till's retry finds the bill known and is told it is a duplicate.
      if (!accepted && !faults.failAfterStoring) return failPush(res);
      const bill = pushedBill(parseJsonBody(body));
      // A known sync id keeps its first content and number; whatever the repeat carries is
      // ignored.
      const known = store.find(bill.sync_id);
      const stored = known ?? store.insert({ ...bill, bill_number: numberFor(bill.bill_number), origin: 'till' }).bill;
      log(`${known ? 'already had' : 'stored'} bill ${stored.bill_number} (${stored.sync_id})`);
      if (!accepted) return failPush(res);
      // Changes just the answer, not the stored row. The test is for undefined, so a null in the
      // switch is sent as null.
      const billNumber = faults.billNumber === undefined ? stored.bill_number : faults.billNumber;
      answer(faults, res, url.pathname, { success: true, sync_id: stored.sync_id, bill_number: billNumber, duplicate: known !== null });
    },
    'POST /sync/cancel': ({ res, url, body }) => {
      const accepted = pushes.take(faults);
      if (!accepted && !faults.failAfterStoring) return failPush(res);
      const value = parseJsonBody(body);
      if (!isObject(value) || typeof value.sync_id !== 'string') throw new RequestError(400, 'bad "sync_id"');
      // Also true for a bill already cancelled, so a repeated cancel succeeds without a new stamp.
      const cancelled = store.cancel(value.sync_id);
      log(cancelled ? `cancelled ${value.sync_id}` : `cancel of unknown ${value.sync_id}`);
      if (!accepted) return failPush(res);
      answer(faults, res, url.pathname, cancelled ? { success: true, sync_id: value.sync_id } : { success: false, error: 'unknown sync_id' });
    },
    'GET /sync/changes': ({ res, url }) => {
      if (faults.feed !== undefined) return send(res, 200, JSON.stringify(faults.feed));
      const sinceText = url.searchParams.get('since');
      // Without "since" the bound lies below every stamp, so the whole history is listed.
      const since = sinceText === null ? { micros: Number.MIN_SAFE_INTEGER } : parseIso(sinceText);
      if (since === null) throw new RequestError(400, 'since is not a date-time');
      // The usual answer is written straight from the stored text; a fault that reshapes it needs the objects.
      if (!targets(faults.successAsText, url.pathname) && !targets(faults.malformedUtf8, url.pathname)) {
        return send(res, 200, `{"success":true,"changes":${store.feedSince(since.micros)}}`);
      }
      // Drops origin so that this path lists the same members as feedSince.
      const changes = store.changesSince(since.micros).map(({ origin: _origin, ...change }) => change);
      answer(faults, res, url.pathname, { success: true, changes } satisfies ChangeFeedBody);
    },
  };
}
