// The billing server's wire format: what goes out in a bill push and a cancellation, and how its
// answers are read. One home for these rules, so the sale, the outbox and the tests read an answer
// the same way.
import { toIsoText, type DateTime } from '../core/datetime';
import { wholeNumberOf } from '../core/figures';
import type { ItemMap } from '../core/maps';

/** A JSON object as the server sends or takes it. */
export type WireObject = Record<string, unknown>;

/** One line of a pushed bill, members in the wire's order. */
export interface WireItem {
  item_name: string;
  price: number;
  quantity: number;
  total: number;
}

/** The body of POST /sync/bill, members in the wire's order. */
export interface BillPushBody {
  sync_id: string;
  bill_number: number;
  total: number;
  payment_method: string;
  date_time: string;
  order_type: string;
  table_number: number | null;
  items: WireItem[];
}

/** A bill made here, as the sale hands it to the push. */
export interface PushedBill {
  billNumber: number;
  paymentTime: DateTime;
  items: readonly ItemMap[];
  orderType: string;
  paymentMethod: string;
  total: number;
  syncId: string;
  tableNumber: number | null;
}

/** The push body of a bill, keys in the wire's order. */
export function billPushBody(bill: PushedBill): BillPushBody {
  return {
    sync_id: bill.syncId,
    bill_number: bill.billNumber,
    total: bill.total,
    payment_method: bill.paymentMethod,
    date_time: toIsoText(bill.paymentTime),
    order_type: bill.orderType,
    table_number: bill.tableNumber,
    items: bill.items.map((item) => ({ item_name: item.item_name, price: item.price, quantity: item.quantity, total: item.total })),
  };
}

/** The body of POST /sync/cancel. */
export interface CancelBody {
  sync_id: string;
}

export function cancelBody(syncId: string): CancelBody {
  return { sync_id: syncId };
}

/**
 * One change of GET /sync/changes as the server writes it: a bill made, renumbered or cancelled
 * there. Read on the till member by member, since any of them may come missing or of another type.
 */
export interface FeedChange extends Omit<BillPushBody, 'items'> {
  status: string;
  updated_at: string;
  items: WireItem[];
}

/** The body of GET /sync/changes. */
export interface ChangeFeedBody {
  success: boolean;
  changes: FeedChange[];
}

/** Only the JSON value true is a yes: "true" or 1 are not. */
export function isAccepted(answer: WireObject | null): answer is WireObject {
  return answer !== null && answer.success === true;
}

/**
 * The bill number an accepted push answer gives the bill, or null when it gives none. Any finite
 * number counts, its fraction cut off towards zero (42.5 is 42); a number too large to be kept
 * exactly (1e300, 2^53 + 2) is no number, since every later bill would be numbered on from it.
 */
export function answeredBillNumber(answer: WireObject): number | null {
  return wholeNumberOf(answer.bill_number);
}

/** What a push's answer means for a bill numbered `localNumber` here. */
export interface PushResult {
  /** The server accepted the bill. */
  synced: boolean;
  /** The number the bill goes by from now on: the server's when it accepted the bill with one, else ours. */
  billNumber: number;
}

export function readPushAnswer(answer: WireObject | null, localNumber: number): PushResult {
  if (!isAccepted(answer)) return { synced: false, billNumber: localNumber };
  return { synced: true, billNumber: answeredBillNumber(answer) ?? localNumber };
}

/** The answer's "bill_number" as the push log writes it: null when it is missing. */
export function billNumberText(answer: WireObject): string {
  const value = answer.bill_number;
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The form every HTTP server sends its Date in: "Sun, 06 Nov 1994 08:49:37 GMT". */
const httpDate = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** The server's clock from its answer's Date header; null when it has none or one that does not read. */
export function serverClockOf(date: string | undefined): DateTime | null {
  if (date === undefined || !httpDate.test(date)) return null;
  const ms = Date.parse(date);
  return Number.isFinite(ms) ? { micros: ms * 1000, isUtc: true } : null;
}
