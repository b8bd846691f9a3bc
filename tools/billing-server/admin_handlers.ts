// The admin side: the bills page, making server-side bills and cancellations, switches and settings.
import { parseIso } from '../../src/core/datetime';
import { noFaults, type Faults } from './faults';
import { isObject, parseFormBody, parseJsonBody, RequestError, send } from './http_io';
import { billsPage } from './page';
import type { Exchange, NewServerBill, Routes, ServerState } from './state';
import type { BillStore, Numbering } from './store';

/**
 * A form is recognised by the start of its Content-Type, so a charset suffix does not matter. The
 * fromForm flag goes back with the input because form values are all strings: newBillFrom converts
 * them, and done answers a form with a redirect.
 */
function readAdminInput({ req, body }: Exchange): { input: Record<string, unknown>; fromForm: boolean } {
  const fromForm = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
  if (fromForm) return { input: parseFormBody(body), fromForm };
  // An empty body counts as {}, so a bare POST to /admin/bills asks for a bill with no field set.
  const value = body.length === 0 ? {} : parseJsonBody(body);
  if (!isObject(value)) throw new RequestError(400, 'body must be a JSON object');
  return { input: value, fromForm };
}

/**
 * Turns admin input into the fields addBill takes, and throws a 400 before anything is stored. The
 * form branch converts text to numbers; the JSON branch converts nothing and refuses a wrong type.
 */
function newBillFrom(store: BillStore, input: Record<string, unknown>, fromForm: boolean): NewServerBill {
  if (fromForm) {
    const price = Number(input.price);
    // A missing quantity is 1 and "2.9" becomes 2. An empty one becomes 0 and is refused below.
    const quantity = Math.trunc(Number(input.quantity ?? 1));
    // The page posts an empty table_number when none is chosen, which gives null. Text such as "x"
    // gives NaN, which the return below also turns into null.
    const table = input.table_number ? Math.trunc(Number(input.table_number)) : null;
    // Written as !(quantity >= 1) because NaN fails every comparison: quantity < 1 would let it
    // through.
    if (typeof input.item_name !== 'string' || input.item_name.trim() === '' || !Number.isFinite(price) || !(quantity >= 1)) {
      throw new RequestError(400, 'a bill needs a dish, a price and a quantity');
    }
    return {
      items: [{ item_name: input.item_name.trim(), price, quantity }],
      payment_method: String(input.payment_method ?? 'CASH'),
      order_type: String(input.order_type ?? 'TAKEAWAY'),
      table_number: Number.isFinite(table) ? table : null,
    };
  }
  const items = input.items;
  if (items !== undefined) {
    // The price must be a JSON number and the quantity a whole one, so "30" or 1.5 fails the whole
    // request. An empty list passes.
    const ok =
      Array.isArray(items) &&
      items.every(
        (line) => isObject(line) && typeof line.item_name === 'string' && typeof line.price === 'number' && Number.isInteger(line.quantity),
      );
    if (!ok) throw new RequestError(400, 'bad "items"');
  }
  // An absent key stays undefined, while null is refused like any other value that is not a
  // string.
  const text = (key: string) => {
    const v = input[key];
    if (v !== undefined && typeof v !== 'string') throw new RequestError(400, `bad "${key}"`);
    return v as string | undefined;
  };
  // Unlike text, this lets null through, since a table_number of null means no table. For
  // bill_number the ?? below folds null into undefined.
  const whole = (key: string) => {
    const v = input[key];
    if (v !== undefined && v !== null && !Number.isInteger(v)) throw new RequestError(400, `bad "${key}"`);
    return v as number | null | undefined;
  };
  const dateTime = text('date_time');
  if (dateTime !== undefined && parseIso(dateTime) === null) throw new RequestError(400, 'bad "date_time"');
  const syncId = text('sync_id');
  // A given sync_id must be new to the store, or two bills would share the key that cancel looks
  // them up by.
  if (syncId !== undefined && (syncId.trim() === '' || store.find(syncId))) throw new RequestError(400, 'bad "sync_id"');
  return {
    items: items as NewServerBill['items'],
    payment_method: text('payment_method'),
    order_type: text('order_type'),
    table_number: whole('table_number'),
    bill_number: whole('bill_number') ?? undefined,
    date_time: dateTime,
    status: text('status'),
    sync_id: syncId,
  };
}

/** A form post goes back to the page; a JSON call gets the value. */
function done({ res }: Exchange, fromForm: boolean, value: unknown): void {
  // 303 makes the browser load / with a GET, so reloading the page does not post the form again.
  if (fromForm) {
    res.writeHead(303, { Location: '/', 'Content-Length': 0, Connection: 'close' });
    res.end();
  } else send(res, 200, JSON.stringify(value));
}

/**
 * Builds the table that the router looks up by "METHOD /path". The objects are taken from state
 * once, here, so settings must be changed in place: a new object put on state would not reach
 * these handlers.
 */
export function adminRoutes(state: ServerState): Routes {
  const { store, faults, settings, log } = state;
  return {
    'GET /': ({ res }) => send(res, 200, billsPage(store.all(), String(settings.numbering)), 'text/html; charset=utf-8'),
    'GET /admin/bills': ({ res }) => send(res, 200, JSON.stringify(store.all())),
    'POST /admin/bills': (exchange) => {
      const { input, fromForm } = readAdminInput(exchange);
      const bill = state.addBill(newBillFrom(store, input, fromForm));
      log(`made bill ${bill.bill_number} (${bill.sync_id})`);
      done(exchange, fromForm, { success: true, bill });
    },
    'POST /admin/cancel': (exchange) => {
      const { input, fromForm } = readAdminInput(exchange);
      if (typeof input.sync_id !== 'string') throw new RequestError(400, 'bad "sync_id"');
      if (!store.cancel(input.sync_id)) throw new RequestError(404, 'unknown sync_id');
      done(exchange, fromForm, { success: true });
    },
    'GET /admin/faults': ({ res }) => send(res, 200, JSON.stringify(faults)),
    'POST /admin/faults': async (exchange) => {
      const { input } = readAdminInput(exchange);
      const unknown = Object.keys(input).filter((key) => !(key in noFaults()));
      if (unknown.length > 0) throw new RequestError(400, `unknown fault ${unknown.join(', ')}`);
      await state.setFaults(input as Partial<Faults>);
      send(exchange.res, 200, JSON.stringify(faults));
    },
    'POST /admin/settings': (exchange) => {
      const { input } = readAdminInput(exchange);
      const numbering = input.numbering;
      // A number must arrive as a JSON integer. The text "50" is refused, so a form post can only
      // choose keep or own.
      if (numbering !== 'keep' && numbering !== 'own' && !Number.isInteger(numbering)) throw new RequestError(400, 'bad "numbering"');
      settings.numbering = numbering as Numbering;
      send(exchange.res, 200, JSON.stringify(settings));
    },
  };
}
