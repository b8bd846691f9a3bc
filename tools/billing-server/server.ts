// A stand-in for the Windows billing server: answers the discovery probe over UDP and serves the
// sync interface over HTTP, with switches that make it misbehave the ways a real server can.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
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
  // Holds the requested port until the first bind, then the real one, so that a listener opened
  // again after a refusal gets the same port even when 0 was asked for.
  let httpPort = options.httpPort ?? 0;

  // The default for nextNumber queries the store when the caller passes none; addBills passes its
  // own running number and so spares one query per bill.
  function makeBill(input: NewServerBill, nextNumber = store.nextBillNumber()): Omit<ServerBill, 'updated_at'> {
    const micros = nowMicros();
    // The sample line stands in only for absent items; an empty array stays empty and gives a
    // total of 0. Line totals are computed here, so 80 at quantity 2 gives 160.
    const items = (input.items ?? [{ item_name: 'Masala Dosa', price: 80, quantity: 1 }]).map((line) => ({
      item_name: line.item_name,
      price: line.price,
      quantity: line.quantity,
      total: line.price * line.quantity,
    }));
    // A table number of 0 or null counts as no table here. An explicit order type wins, and the
    // table is then dropped unless it is DINE-IN: TAKEAWAY with table 4 is stored with null.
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

  // If the given sync_id is already stored, insert leaves that row alone, and the earlier bill
  // comes back instead of the new one.
  function addBill(input: NewServerBill = {}): ServerBill {
    return store.insert(makeBill(input)).bill;
  }

  const pushes = new PushAllowance();
  const state: ServerState = {
    store,
    faults,
    pushes,
    settings,
    requests,
    openAdmin: options.openAdmin ?? false,
    log,
    addBill,
    setFaults: (changes) => setFaults(changes),
  };
  const handle = requestHandler(state);

  // Refusing closes the listener; answering again opens a new one on the same port, while
  // connections of the old one (a hanging request) live on until close().
  const listeners: Server[] = [];
  // The listener that accepts connections now; null means the server is refusing.
  let current: Server | null = null;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const server = createServer(handle);
      server.on('connection', (socket: Socket) => {
        openSockets.add(socket);
        socket.on('close', () => openSockets.delete(socket));
      });
      // A failed bind rejects the promise. The handler comes off once the port is bound, because
      // the promise is settled by then.
      server.once('error', reject);
      server.listen(httpPort, host, () => {
        server.off('error', reject);
        httpPort = (server.address() as { port: number }).port;
        listeners.push(server);
        current = server;
        resolve();
      });
    });

  // Listener switches are queued on this promise and run one after another. Without it, two quick
  // calls could both find no current listener and try to bind the same port twice.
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
    // Copied into the existing object because the routes and the UDP handler hold a reference to
    // it. Everything but refuse therefore applies at once, before the listener switch is awaited.
    Object.assign(faults, changes);
    // The allowance restarts whenever the key is present, even with an unchanged value; changing
    // other faults leaves the remaining count alone.
    if ('acceptPushes' in changes) pushes.reset(faults);
    // refuse is read when the queued step runs, so a step that had to wait applies the latest
    // value.
    change = change.then(() => applyRefuse(faults.refuse));
    await change;
  }

  // HTTP is bound before UDP because probe replies carry httpPort, which is not known until then.
  await listen();

  const udp: UdpSocket = createSocket({ type: 'udp4', reuseAddr: true });
  udp.on('error', (error) => log(`udp error: ${error.message}`));
  udp.on('message', (message, remote) => {
    if (!message.equals(probeBytes)) return;
    // Recorded before the silent check, so tests can see that a probe arrived even when it gets no
    // answer.
    probes.push({ address: remote.address, port: remote.port });
    if (probes.length > 500) probes.splice(0, probes.length - 500);
    if (faults.silent) return;
    const reply = faults.discoveryReply ?? JSON.stringify({ server: SERVER_NAME, host: announceHost, port: httpPort });
    // With a callback, a failed send is reported there and ignored, instead of being raised as an
    // error event on the socket.
    udp.send(Buffer.from(reply, 'utf8'), remote.port, remote.address, () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    // The socket is udp4 and cannot bind "::", so the IPv6 wildcard is turned into the IPv4 one.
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
        // next stays above the highest number used so far. Starting at 10, inputs numbered (none),
        // 20, (none) become 10, 20 and 21, while an explicit 3 would leave next unchanged. An
        // error rolls the whole batch back.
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
      // Repeated calls share one promise, so the shutdown runs once.
      closing ??= (async () => {
        // A listener still being opened must get into the list before the list is closed; whether
        // that switch failed does not matter here.
        await change.catch(() => undefined);
        // server.close() calls back only after its connections have ended, so a hanging request
        // would otherwise block the shutdown.
        for (const socket of openSockets) socket.destroy();
        await Promise.all(
          listeners.map((server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()))),
        );
        current = null;
        await new Promise<void>((resolve) => udp.close(() => resolve()));
        // Closed last, after the listeners and the UDP socket.
        store.close();
      })();
      return closing;
    },
  };
}
