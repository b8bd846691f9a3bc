// A stand-in for the Windows billing server: answers the discovery probe over UDP and serves the
// sync interface over HTTP, with switches that make it misbehave the ways a real server can.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtempSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { toIsoText } from '../../src/core/datetime';
import { noFaults, PushAllowance, type Faults } from './faults';
import { requestHandler } from './routes';
import type { NewServerBill, RecordedRequest, ServerState } from './state';
import { BillStore, newSyncId, type Numbering, type ServerBill } from './store';
import { SERVER_NAME } from './sync_handlers';

export type { Numbering, ServerBill, ServerLine } from './store';
export { noFaults, type FaultTarget, type Faults } from './faults';
export type { NewServerBill, RecordedRequest } from './state';
export { SERVER_NAME } from './sync_handlers';

export const PROBE = 'VELMORA_DISCOVER';
/**
 * Datagrams are compared with these bytes in full, so a probe with a trailing newline or in
 * another case is dropped without a reply.
 */
const probeBytes = Buffer.from(PROBE, 'utf8');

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

/**
 * The objects and arrays here are the live ones the handlers use, not snapshots. A write to
 * settings.numbering counts from the next push. Faults should be changed through setFaults:
 * writing faults.refuse directly would leave the listener as it is.
 */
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

/**
 * A wildcard address cannot be contacted, so the first external IPv4 address stands in for it, or
 * loopback when there is none. An IPv6 host gets brackets, "::1" becoming "[::1]", so that a port
 * can follow it in a URL.
 */
function defaultAnnounceHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return '127.0.0.1';
}

/**
 * Wall-clock time in whole microseconds: timeOrigin and now() are both in milliseconds with
 * fractions, so the sum is scaled by 1000 and floored.
 */
function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** A bill made on the server's side from what a test or the admin page gives, with the number it takes unless told one. */
function serverBillFrom(input: NewServerBill, nextNumber: number): Omit<ServerBill, 'updated_at'> {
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

/** Many server bills in one transaction, each numbered after the highest so far unless it brings its own. */
function addBillsTo(store: BillStore, inputs: NewServerBill[]): void {
  store.transaction(() => {
    let next = store.nextBillNumber();
    for (const input of inputs) {
      const bill = serverBillFrom(input, next);
      store.insert(bill);
      next = Math.max(next, bill.bill_number + 1);
    }
  });
}

/**
 * The HTTP side. Refusing closes the listener; answering again opens a new one on the same port,
 * while connections of the old one (a hanging request) live on until close().
 */
class SyncListener {
  private readonly listeners: Server[] = [];
  private readonly openSockets = new Set<Socket>();
  private current: Server | null = null;
  private change: Promise<void> = Promise.resolve();

  constructor(
    private readonly handle: RequestListener,
    private readonly host: string,
    /** The port asked for until the first listener is bound, then the one it got. */
    public port: number,
  ) {}

  open(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const server = createServer(this.handle);
      server.on('connection', (socket: Socket) => {
        this.openSockets.add(socket);
        socket.on('close', () => this.openSockets.delete(socket));
      });
      server.once('error', reject);
      server.listen(this.port, this.host, () => {
        server.off('error', reject);
        this.port = (server.address() as { port: number }).port;
        this.listeners.push(server);
        this.current = server;
        resolve();
      });
    });
  }

  /** Stops or starts answering, each change after the one before. */
  refuse(refuse: boolean): Promise<void> {
    this.change = this.change.then(async () => {
      if (refuse && this.current) {
        this.current.close();
        this.current = null;
      } else if (!refuse && !this.current) {
        await this.open();
      }
    });
    return this.change;
  }

  async close(): Promise<void> {
    await this.change.catch(() => undefined);
    for (const socket of this.openSockets) socket.destroy();
    await Promise.all(
      this.listeners.map((server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()))),
    );
    this.current = null;
  }
}

/** The UDP side: answers each probe with where the HTTP side listens, unless the faults say otherwise. */
async function answerProbes(options: {
  host: string;
  port: number;
  faults: Faults;
  probes: { address: string; port: number }[];
  reply: () => string;
  log: (line: string) => void;
}): Promise<UdpSocket> {
  const { faults, probes, log } = options;
  const udp: UdpSocket = createSocket({ type: 'udp4', reuseAddr: true });
  udp.on('error', (error) => log(`udp error: ${error.message}`));
  udp.on('message', (message, remote) => {
    if (!message.equals(probeBytes)) return;
    probes.push({ address: remote.address, port: remote.port });
    if (probes.length > 500) probes.splice(0, probes.length - 500);
    if (faults.silent) return;
    const reply = faults.discoveryReply ?? options.reply();
    udp.send(Buffer.from(reply, 'utf8'), remote.port, remote.address, () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(options.port, options.host === '::' ? '0.0.0.0' : options.host, () => {
      udp.off('error', reject);
      resolve();
    });
  });
  return udp;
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
  const announceHost = options.announceHost ?? defaultAnnounceHost(host);

  const addBill = (input: NewServerBill = {}): ServerBill => store.insert(serverBillFrom(input, store.nextBillNumber())).bill;
  const pushes = new PushAllowance();
  async function setFaults(changes: Partial<Faults>): Promise<void> {
    Object.assign(faults, changes);
    if ('acceptPushes' in changes) pushes.reset(faults);
    await http.refuse(faults.refuse);
  }
  const state: ServerState = { store, faults, pushes, settings, requests, openAdmin: options.openAdmin ?? false, log, addBill, setFaults };

  const http = new SyncListener(requestHandler(state), host, options.httpPort ?? 0);
  await http.open();
  const reply = () => JSON.stringify({ server: SERVER_NAME, host: announceHost, port: http.port });
  const udp = await answerProbes({ host, port: options.udpPort ?? 0, faults, probes, reply, log });

  let closing: Promise<void> | null = null;
  return {
    host,
    get httpPort() {
      return http.port;
    },
    udpPort: udp.address().port,
    announceHost,
    dataDir,
    faults,
    settings,
    requests,
    probes,
    bills: () => store.all(),
    addBill,
    addBills: (inputs) => addBillsTo(store, inputs),
    cancel: (syncId) => store.cancel(syncId),
    setFaults,
    clearFaults: () => setFaults(noFaults()),
    close() {
      closing ??= (async () => {
        await http.close();
        await new Promise<void>((resolve) => udp.close(() => resolve()));
        store.close();
      })();
      return closing;
    },
  };
}
