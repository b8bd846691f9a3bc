// A stand-in for the Windows billing server: answers the discovery probe over UDP and serves the
// sync interface over HTTP, with switches that make it misbehave the ways a real server can.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseIso, toIsoText } from '../../src/core/datetime';
import { billsPage } from './page';
import { BillStore, newSyncId, type Numbering, type ServerBill, type ServerLine } from './store';

export type { Numbering, ServerBill, ServerLine } from './store';

export const PROBE = 'VELMORA_DISCOVER';
export const SERVER_NAME = ' NIVRAL POS  ';
const MAX_BODY_BYTES = 1 << 20;
const probeBytes = Buffer.from(PROBE, 'utf8');
const SYNC_PATHS = ['/health', '/sync/bill', '/sync/cancel', '/sync/changes'];

/** true: every sync endpoint (/health, /sync/*); a list: only those paths. */
export type FaultTarget = boolean | string[];

/**
 * Ways to misbehave. hang, status500 and jsonArray answer without doing the work; successAsText,
 * billNumber and malformedUtf8 do the work and spoil the answer.
 */
export interface Faults {
  /** /health answers 503. */
  health503: boolean;
  /** The HTTP listener is closed: connections are refused. Set through setFaults to wait for it. */
  refuse: boolean;
  /** Accepts and reads the request, then never answers. */
  hang: FaultTarget;
  /** Answers 500 with a JSON object. */
  status500: FaultTarget;
  /** Answers 200 with the body []. */
  jsonArray: FaultTarget;
  /** "success" goes out as the text "true". */
  successAsText: FaultTarget;
  /** The answer carries a malformed UTF-8 sequence inside a text. */
  malformedUtf8: FaultTarget;
  /** When set, /sync/bill answers this as "bill_number" (any JSON value). */
  billNumber: unknown;
  /** When set, /sync/changes answers 200 with this JSON value instead of the real feed. */
  feed: unknown;
  /** Probes go unanswered. */
  silent: boolean;
  /** When set, the probe is answered with this text instead of the real reply. */
  discoveryReply: string | null;
}

export function noFaults(): Faults {
  return {
    health503: false,
    refuse: false,
    hang: false,
    status500: false,
    jsonArray: false,
    successAsText: false,
    malformedUtf8: false,
    billNumber: undefined,
    feed: undefined,
    silent: false,
    discoveryReply: null,
  };
}

/** What a request asked, kept for tests that check the wire. */
export interface RecordedRequest {
  method: string;
  /** The request target as sent, query still encoded. */
  target: string;
  path: string;
  query: Record<string, string>;
  contentType: string | null;
  body: string;
}

/** A bill made on the server (admin page, tests, demos); unset members get the usual defaults. */
export interface NewServerBill {
  items?: { item_name: string; price: number; quantity: number }[];
  payment_method?: string;
  order_type?: string;
  table_number?: number | null;
  bill_number?: number;
  date_time?: string;
  status?: string;
  sync_id?: string;
}

export interface BillingServerOptions {
  /** Address for both listeners; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  httpPort?: number;
  udpPort?: number;
  /** Holds billing-server.db; a fresh temp folder when absent. */
  dataDir?: string;
  /** The host put in probe replies; the bound address, or the first LAN address when bound to the wildcard. */
  announceHost?: string;
  numbering?: Numbering;
  /** Lets clients other than this machine use /admin. */
  openAdmin?: boolean;
  log?: (line: string) => void;
}

export interface BillingServer {
  readonly host: string;
  readonly httpPort: number;
  readonly udpPort: number;
  readonly announceHost: string;
  readonly dataDir: string;
  readonly faults: Faults;
  readonly settings: { numbering: Numbering };
  /** The last requests to the sync endpoints, oldest first. */
  readonly requests: RecordedRequest[];
  /** Where the last probes came from, oldest first. */
  readonly probes: { address: string; port: number }[];
  bills(): ServerBill[];
  addBill(input?: NewServerBill): ServerBill;
  addBills(inputs: NewServerBill[]): void;
  cancel(syncId: string): boolean;
  setFaults(changes: Partial<Faults>): Promise<void>;
  clearFaults(): Promise<void>;
  close(): Promise<void>;
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function targets(target: FaultTarget, path: string): boolean {
  return Array.isArray(target) ? target.includes(path) : target && SYNC_PATHS.includes(path);
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function defaultAnnounceHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return '127.0.0.1';
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // An oversized body is read to its end and dropped, so the sender gets its 413; an endless one is cut.
      if (size > 16 * MAX_BODY_BYTES) req.destroy();
      else if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => (size > MAX_BODY_BYTES ? reject(new RequestError(413, 'body too large')) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
    req.on('close', () => reject(new RequestError(400, 'request ended early')));
  });
}

function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new RequestError(400, 'body is not UTF-8 JSON');
  }
}

function parseFormBody(body: Buffer): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
}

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
  const bad = (member: string) => new RequestError(400, `bad "${member}"`);
  const { sync_id, bill_number, total, payment_method, date_time, order_type, table_number, items } = value;
  if (typeof sync_id !== 'string' || sync_id.trim() === '') throw bad('sync_id');
  if (typeof bill_number !== 'number' || !Number.isInteger(bill_number)) throw bad('bill_number');
  if (typeof total !== 'number' || !Number.isFinite(total)) throw bad('total');
  if (typeof payment_method !== 'string') throw bad('payment_method');
  if (typeof date_time !== 'string' || parseIso(date_time) === null) throw bad('date_time');
  if (typeof order_type !== 'string') throw bad('order_type');
  if (table_number !== null && (typeof table_number !== 'number' || !Number.isInteger(table_number))) throw bad('table_number');
  if (!Array.isArray(items) || !items.every(validLine)) throw bad('items');
  const lines = items.map(({ item_name, price, quantity, total: lineTotal }) => ({ item_name, price, quantity, total: lineTotal }));
  return { sync_id, bill_number, total, payment_method, date_time, status: 'COMPLETED', order_type, table_number, items: lines };
}

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** Starts both listeners; resolves once they are bound. */
export async function startBillingServer(options: BillingServerOptions = {}): Promise<BillingServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'billing-server-'));
  const log = options.log ?? (() => undefined);
  const store = new BillStore(dataDir);
  const faults = noFaults();
  const settings = { numbering: options.numbering ?? ('keep' as Numbering) };
  const requests: RecordedRequest[] = [];
  const probes: { address: string; port: number }[] = [];
  const openSockets = new Set<Socket>();
  let httpPort = options.httpPort ?? 0;

  function makeBill(input: NewServerBill, nextNumber = store.nextBillNumber()): Omit<ServerBill, 'updated_at'> {
    const micros = nowMicros();
    const items = (input.items ?? [{ item_name: 'Masala Dosa', price: 80, quantity: 1 }]).map((line) => ({
      item_name: line.item_name,
      price: line.price,
      quantity: line.quantity,
      total: line.price * line.quantity,
    }));
    const orderType = input.order_type ?? (input.table_number ? 'DINE-IN' : 'TAKEAWAY');
    return {
      sync_id: input.sync_id ?? newSyncId(micros),
      bill_number: input.bill_number ?? nextNumber,
      total: items.reduce((sum, line) => sum + line.total, 0),
      payment_method: input.payment_method ?? 'CASH',
      date_time: input.date_time ?? toIsoText({ micros, isUtc: false }),
      status: input.status ?? 'COMPLETED',
      order_type: orderType,
      table_number: orderType === 'DINE-IN' ? (input.table_number ?? null) : null,
      items,
      origin: 'server',
    };
  }

  function addBill(input: NewServerBill = {}): ServerBill {
    return store.insert(makeBill(input)).bill;
  }

  function numberFor(sent: number): number {
    if (settings.numbering === 'keep') return sent;
    if (settings.numbering === 'own') return store.nextBillNumber();
    return settings.numbering;
  }

  function send(res: ServerResponse, status: number, body: string | Buffer, contentType = 'application/json; charset=utf-8') {
    res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
    res.end(body);
  }

  // Answers a sync endpoint, spoiling the text as the switches say.
  function answer(res: ServerResponse, path: string, value: Record<string, unknown>) {
    if (targets(faults.successAsText, path) && 'success' in value) value = { ...value, success: String(value.success) };
    if (!targets(faults.malformedUtf8, path)) return send(res, 200, JSON.stringify(value));
    const [head, tail] = JSON.stringify({ ...value, note: '@@' }).split('@@');
    send(res, 200, Buffer.concat([Buffer.from(head), Buffer.from([0x61, 0xc3, 0x28, 0xff]), Buffer.from(tail)]));
  }

  async function handleSync(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    const body = req.method === 'POST' ? await readBody(req) : Buffer.alloc(0);
    requests.push({
      method: req.method ?? '',
      target: req.url ?? '',
      path,
      query: Object.fromEntries(url.searchParams),
      contentType: req.headers['content-type'] ?? null,
      body: body.toString('utf8'),
    });
    if (requests.length > 500) requests.splice(0, requests.length - 500);

    if (targets(faults.hang, path)) return; // the socket stays open until close()
    if (targets(faults.status500, path)) return send(res, 500, JSON.stringify({ success: false, error: 'internal error' }));
    if (targets(faults.jsonArray, path)) return send(res, 200, '[]');

    if (path === '/health' && req.method === 'GET') {
      if (faults.health503) return send(res, 503, JSON.stringify({ status: 'unavailable' }));
      return answer(res, path, { status: 'ok', server: SERVER_NAME });
    }
    if (path === '/sync/bill' && req.method === 'POST') {
      const bill = pushedBill(parseJsonBody(body));
      const known = store.find(bill.sync_id);
      const stored = known ?? store.insert({ ...bill, bill_number: numberFor(bill.bill_number), origin: 'till' }).bill;
      log(`${known ? 'already had' : 'stored'} bill ${stored.bill_number} (${stored.sync_id})`);
      const billNumber = faults.billNumber === undefined ? stored.bill_number : faults.billNumber;
      return answer(res, path, { success: true, sync_id: stored.sync_id, bill_number: billNumber, duplicate: known !== null });
    }
    if (path === '/sync/cancel' && req.method === 'POST') {
      const value = parseJsonBody(body);
      if (!isObject(value) || typeof value.sync_id !== 'string') throw new RequestError(400, 'bad "sync_id"');
      const cancelled = store.cancel(value.sync_id);
      log(cancelled ? `cancelled ${value.sync_id}` : `cancel of unknown ${value.sync_id}`);
      return answer(res, path, cancelled ? { success: true, sync_id: value.sync_id } : { success: false, error: 'unknown sync_id' });
    }
    if (path === '/sync/changes' && req.method === 'GET') {
      if (faults.feed !== undefined) return send(res, 200, JSON.stringify(faults.feed));
      const sinceText = url.searchParams.get('since');
      const since = sinceText === null ? { micros: Number.MIN_SAFE_INTEGER } : parseIso(sinceText);
      if (since === null) throw new RequestError(400, 'since is not a date-time');
      const changes = store.changesSince(since.micros).map(({ origin: _origin, ...change }) => change);
      return answer(res, path, { success: true, changes });
    }
    throw new RequestError(404, 'no such endpoint');
  }

  function readAdminInput(req: IncomingMessage, body: Buffer): { input: Record<string, unknown>; fromForm: boolean } {
    const fromForm = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    if (fromForm) return { input: parseFormBody(body), fromForm };
    const value = body.length === 0 ? {} : parseJsonBody(body);
    if (!isObject(value)) throw new RequestError(400, 'body must be a JSON object');
    return { input: value, fromForm };
  }

  function newBillFrom(input: Record<string, unknown>, fromForm: boolean): NewServerBill {
    if (fromForm) {
      const price = Number(input.price);
      const quantity = Math.trunc(Number(input.quantity ?? 1));
      const table = input.table_number ? Math.trunc(Number(input.table_number)) : null;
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
      const ok =
        Array.isArray(items) &&
        items.every(
          (line) =>
            isObject(line) && typeof line.item_name === 'string' && typeof line.price === 'number' && Number.isInteger(line.quantity),
        );
      if (!ok) throw new RequestError(400, 'bad "items"');
    }
    const text = (key: string) => {
      const v = input[key];
      if (v !== undefined && typeof v !== 'string') throw new RequestError(400, `bad "${key}"`);
      return v as string | undefined;
    };
    const whole = (key: string) => {
      const v = input[key];
      if (v !== undefined && v !== null && !Number.isInteger(v)) throw new RequestError(400, `bad "${key}"`);
      return v as number | null | undefined;
    };
    const dateTime = text('date_time');
    if (dateTime !== undefined && parseIso(dateTime) === null) throw new RequestError(400, 'bad "date_time"');
    const syncId = text('sync_id');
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

  async function handleAdmin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!options.openAdmin && !isLoopback(req.socket.remoteAddress)) throw new RequestError(403, 'admin is for this machine only');
    // A web page elsewhere must not be able to post forms here.
    const origin = req.headers.origin;
    if (req.method === 'POST' && origin !== undefined && origin !== `http://${req.headers.host}`) {
      throw new RequestError(403, 'cross-site request refused');
    }
    const path = url.pathname;
    const body = req.method === 'POST' ? await readBody(req) : Buffer.alloc(0);
    const done = (fromForm: boolean, value: unknown) => {
      if (fromForm) {
        res.writeHead(303, { Location: '/', 'Content-Length': 0, Connection: 'close' });
        res.end();
      } else send(res, 200, JSON.stringify(value));
    };
    if (path === '/' && req.method === 'GET') {
      return send(res, 200, billsPage(store.all(), String(settings.numbering)), 'text/html; charset=utf-8');
    }
    if (path === '/admin/bills' && req.method === 'GET') return send(res, 200, JSON.stringify(store.all()));
    if (path === '/admin/bills' && req.method === 'POST') {
      const { input, fromForm } = readAdminInput(req, body);
      const bill = addBill(newBillFrom(input, fromForm));
      log(`made bill ${bill.bill_number} (${bill.sync_id})`);
      return done(fromForm, { success: true, bill });
    }
    if (path === '/admin/cancel' && req.method === 'POST') {
      const { input, fromForm } = readAdminInput(req, body);
      if (typeof input.sync_id !== 'string') throw new RequestError(400, 'bad "sync_id"');
      if (!store.cancel(input.sync_id)) throw new RequestError(404, 'unknown sync_id');
      return done(fromForm, { success: true });
    }
    if (path === '/admin/faults' && req.method === 'GET') return send(res, 200, JSON.stringify(faults));
    if (path === '/admin/faults' && req.method === 'POST') {
      const { input } = readAdminInput(req, body);
      const unknown = Object.keys(input).filter((key) => !(key in noFaults()));
      if (unknown.length > 0) throw new RequestError(400, `unknown fault ${unknown.join(', ')}`);
      await setFaults(input as Partial<Faults>);
      return send(res, 200, JSON.stringify(faults));
    }
    if (path === '/admin/settings' && req.method === 'POST') {
      const { input } = readAdminInput(req, body);
      const numbering = input.numbering;
      if (numbering !== 'keep' && numbering !== 'own' && !Number.isInteger(numbering)) throw new RequestError(400, 'bad "numbering"');
      settings.numbering = numbering as Numbering;
      return send(res, 200, JSON.stringify(settings));
    }
    throw new RequestError(404, 'no such endpoint');
  }

  function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://server.invalid');
    const handler = SYNC_PATHS.includes(url.pathname) ? handleSync : handleAdmin;
    handler(req, res, url).catch((error: unknown) => {
      const status = error instanceof RequestError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (status === 500) log(`error on ${url.pathname}: ${message}`);
      if (!res.headersSent && !res.destroyed) send(res, status, JSON.stringify({ success: false, error: message }));
    });
  }

  // Refusing closes the listener; answering again opens a new one on the same port, while
  // connections of the old one (a hanging request) live on until close().
  const listeners: Server[] = [];
  let current: Server | null = null;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const server = createServer(handle);
      server.on('connection', (socket: Socket) => {
        openSockets.add(socket);
        socket.on('close', () => openSockets.delete(socket));
      });
      server.once('error', reject);
      server.listen(httpPort, host, () => {
        server.off('error', reject);
        httpPort = (server.address() as { port: number }).port;
        listeners.push(server);
        current = server;
        resolve();
      });
    });

  let change: Promise<void> = Promise.resolve();
  async function applyRefuse(refuse: boolean): Promise<void> {
    if (refuse && current) {
      current.close();
      current = null;
    } else if (!refuse && !current) {
      await listen();
    }
  }

  async function setFaults(changes: Partial<Faults>): Promise<void> {
    Object.assign(faults, changes);
    change = change.then(() => applyRefuse(faults.refuse));
    await change;
  }

  await listen();

  const udp: UdpSocket = createSocket({ type: 'udp4', reuseAddr: true });
  udp.on('error', (error) => log(`udp error: ${error.message}`));
  udp.on('message', (message, remote) => {
    if (!message.equals(probeBytes)) return;
    probes.push({ address: remote.address, port: remote.port });
    if (probes.length > 500) probes.splice(0, probes.length - 500);
    if (faults.silent) return;
    const reply = faults.discoveryReply ?? JSON.stringify({ server: SERVER_NAME, host: announceHost, port: httpPort });
    udp.send(Buffer.from(reply, 'utf8'), remote.port, remote.address, () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(options.udpPort ?? 0, host === '::' ? '0.0.0.0' : host, () => {
      udp.off('error', reject);
      resolve();
    });
  });
  const udpPort = udp.address().port;
  const announceHost = options.announceHost ?? defaultAnnounceHost(host);

  let closing: Promise<void> | null = null;
  return {
    host,
    get httpPort() {
      return httpPort;
    },
    udpPort,
    announceHost,
    dataDir,
    faults,
    settings,
    requests,
    probes,
    bills: () => store.all(),
    addBill,
    addBills(inputs) {
      store.transaction(() => {
        let next = store.nextBillNumber();
        for (const input of inputs) {
          const bill = makeBill(input, next);
          store.insert(bill);
          next = Math.max(next, bill.bill_number + 1);
        }
      });
    },
    cancel: (syncId) => store.cancel(syncId),
    setFaults,
    clearFaults: () => setFaults(noFaults()),
    close() {
      closing ??= (async () => {
        await change.catch(() => undefined);
        for (const socket of openSockets) socket.destroy();
        await Promise.all(
          listeners.map((server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()))),
        );
        current = null;
        await new Promise<void>((resolve) => udp.close(() => resolve()));
        store.close();
      })();
      return closing;
    },
  };
}
