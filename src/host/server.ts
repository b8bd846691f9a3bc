import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorText } from '../core/errors';
import type { Log } from '../platform/ports';
import { ConsoleLog } from '../platform/node/basics';
import { privateFolderMode } from '../platform/node/file_modes';
import { createNodePlatform } from '../platform/node/node_platform';
import { createNodePrinterTransports } from '../platform/node/printer_transports';
import {
  bridgePath,
  closeCodeHostStopping,
  closeCodeInUse,
  closeCodeMoved,
  databasesRoot,
  decodeMessage,
  documentsRoot,
  maxMessageBytes,
  takeOverParameter,
  tokenParameter,
  type HostMessage,
} from '../platform/bridge/protocol';
import { encodeHostMessage } from '../platform/bridge/frames';
import { appFolders } from './paths';
import { BridgeSession } from './session';
import { fileUnder, sendFile } from './static_files';

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface HostOptions {
  /** Holds databases/ and documents/. */
  dataDir: string;
  /** The built UI to serve (default: the repository's dist/). */
  uiDir?: string;
  /** Folder that holds assets/ (default: the repository root). */
  assetsRoot?: string;
  /** 0 picks a free port. */
  port?: number;
  discoveryAddress?: string;
  discoveryPort?: number;
  /** Network printers a scan probes. */
  printerHosts?: { host: string; port: number }[];
  /** The host's own terminal: the page's log lines and the host's notices. */
  log?: Log;
  /** Told of each call of the page once it is answered: how long the call took here, and when. */
  onCall?: (call: HostCall) => void;
}

/**
 * One call of the page as the host saw it. Times are milliseconds since 1970 with fractions
 * (performance.timeOrigin + performance.now()), the scale a page's own clock uses, so that a
 * benchmark can lay the host's steps beside the page's.
 */
export interface HostCall {
  method: string;
  /** When its message arrived. */
  receivedAt: number;
  /** When its answer was handed to the socket. */
  answeredAt: number;
  failed: boolean;
}

export interface RunningHost {
  /** Opens the app; carries the per-run token. */
  url: string;
  /** Opens the app once: a fresh one-time address for a window the host starts itself; onUsed runs when it is spent. */
  launchUrl(onUsed?: () => void): string;
  port: number;
  token: string;
  close(): Promise<void>;
}

const ticketParameter = 'ticket';

/** Now on the scale of HostCall's times. */
function wallClockNow(): number {
  return performance.timeOrigin + performance.now();
}

/** How long a new window waits for the socket of the page it reloads to close. */
const reloadGraceMs = 1000;

const spentTicketText =
  'This one-time address of Velmora POS has already been used. Open the address that the desktop host printed when it started.';

/** The request's target as a URL; null for a target that is not one (it must not crash the host). */
function requestUrl(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

/** Largest message the page may send: a restored database travels whole. */

/**
 * Serves the UI on 127.0.0.1 and carries the page's platform calls to the Node adapters over one
 * WebSocket. Only a page that holds this run's token, loaded from this host's own address, gets a
 * socket; one window at a time owns the session (another takes it over only when its user asks).
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? new ConsoleLog();
  const uiDir = options.uiDir ?? join(repositoryRoot, 'dist');
  const assetsDir = join(options.assetsRoot ?? repositoryRoot, 'assets');
  const folders = appFolders(options.dataDir);
  for (const folder of [options.dataDir, folders.databases, folders.documents]) {
    mkdirSync(folder, { recursive: true, mode: privateFolderMode });
    // A folder an earlier version made open to every account is closed now.
    if (process.platform !== 'win32') chmodSync(folder, privateFolderMode);
  }
  const network = {
    discoveryAddress: options.discoveryAddress ?? '255.255.255.255',
    discoveryPort: options.discoveryPort ?? 40404,
  };
  const node = createNodePlatform({
    dataDir: options.dataDir,
    log,
    printers: createNodePrinterTransports({ networkHosts: options.printerHosts ?? [], log }),
    ...network,
  });
  const token = randomBytes(32).toString('base64url');
  const tokenBytes = Buffer.from(token);
  let port = 0;
  // On port 80 browsers leave the port out of Host and Origin.
  const withPort = (name: string) => (port === 80 ? [`${name}:80`, name] : [`${name}:${port}`]);
  const ownHosts = () => new Set([...withPort('127.0.0.1'), ...withPort('localhost')]);
  const ownOrigins = () => new Set([...withPort('http://127.0.0.1'), ...withPort('http://localhost')]);
  // The window the host opens gets a one-time ticket instead of the token, and a spent ticket is
  // worth nothing.
  const tickets = new Map<string, () => void>();

  // A page on another site can point a name of its own at 127.0.0.1 (DNS rebinding); such
  // requests carry that name in Host and are refused.
  const hostIsOwn = (request: IncomingMessage) => ownHosts().has((request.headers.host ?? '').toLowerCase());

  const server = createServer((request, response) => {
    if (!hostIsOwn(request)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Forbidden');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' });
      response.end();
      return;
    }
    const url = requestUrl(request);
    if (!url) {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Bad request');
      return;
    }
    const pathname = url.pathname;
    const ticket = url.searchParams.get(ticketParameter);
    if (ticket !== null && (pathname === '/' || pathname === '/index.html')) {
      const onUsed = tickets.get(ticket);
      if (!onUsed) {
        response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        response.end(spentTicketText);
        return;
      }
      tickets.delete(ticket);
      response.writeHead(302, { Location: `/?${tokenParameter}=${token}`, 'Cache-Control': 'no-store' });
      response.end();
      onUsed();
      return;
    }
    // The URL carries the token: it must not leak to other sites, and no other site may frame the app.
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    if (pathname === '/' || pathname === '/index.html') {
      void sendFile(response, [join(uiDir, 'index.html')], 'no-store');
    } else if (pathname.startsWith('/assets/')) {
      // The logos live in the repository's assets/; the bundler puts its chunks under the same name.
      void sendFile(response, [fileUnder(assetsDir, pathname.slice('/assets/'.length)), fileUnder(uiDir, pathname)], 'no-cache');
    } else {
      void sendFile(response, [fileUnder(uiDir, pathname)], 'no-cache');
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  const sockets = new Set<WebSocket>();
  const sessions = new Set<BridgeSession>();
  let active: { socket: WebSocket; session: BridgeSession } | null = null;

  const refuse = (socket: Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => undefined);
    const url = requestUrl(request);
    if (!url || url.pathname !== bridgePath) return refuse(socket, '404 Not Found');
    if (!hostIsOwn(request)) return refuse(socket, '403 Forbidden');
    if (!ownOrigins().has((request.headers.origin ?? '').toLowerCase())) return refuse(socket, '403 Forbidden');
    const offered = Buffer.from(url.searchParams.get(tokenParameter) ?? '');
    if (offered.length !== tokenBytes.length || !timingSafeEqual(offered, tokenBytes)) return refuse(socket, '401 Unauthorized');
    const takeOver = url.searchParams.get(takeOverParameter) === '1';
    wss.handleUpgrade(request, socket, head, (ws) => void accept(ws, takeOver));
  });

  const send = (ws: WebSocket, message: HostMessage) => {
    // The pieces of one frame go out in one run: nothing else can come between them.
    if (ws.readyState === ws.OPEN) for (const piece of encodeHostMessage(message)) ws.send(piece);
  };

  /** Whether a window holds the session; a reload's old socket is given a moment to close first. */
  async function heldElsewhere(): Promise<boolean> {
    const holder = active?.socket;
    if (!holder || holder.readyState !== holder.OPEN) return false;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, reloadGraceMs);
      holder.once('close', () => (clearTimeout(timer), resolve()));
    });
    return active?.socket === holder && holder.readyState === holder.OPEN;
  }

  async function accept(ws: WebSocket, takeOver: boolean): Promise<void> {
    sockets.add(ws);
    ws.on('error', () => undefined);
    // A window takes the session from another only when its user asked for it (USE HERE): a page
    // another site opened, or a tab taken back in its history, must not push the cashier out.
    if (!takeOver && (await heldElsewhere())) {
      send(ws, { event: 'in-use', data: {} });
      ws.close(closeCodeInUse, 'open in another window');
      sockets.delete(ws);
      return;
    }
    const session = new BridgeSession(
      { folders, files: node.files, udp: node.udp, http: node.http, printers: node.printers, log },
      (event) => send(ws, event),
    );
    sessions.add(session);
    // The window that asked takes over: the older one is told, and everything it had open is closed
    // (its transaction rolled back) before the newer one makes a single call.
    const previous = active;
    active = { socket: ws, session };
    let ready: Promise<void> = Promise.resolve();
    if (previous) {
      send(previous.socket, { event: 'moved', data: {} });
      previous.socket.close(closeCodeMoved, 'moved to another window');
      ready = previous.session.dispose();
    }
    ws.on('close', () => {
      sockets.delete(ws);
      if (active?.socket === ws) active = null;
      sessions.delete(session);
      void session.dispose();
    });
    ws.on('message', (data, isBinary) => {
      const receivedAt = options.onCall ? wallClockNow() : 0;
      void ready.then(() => handle(ws, session, isBinary ? null : data.toString(), receivedAt));
    });
    await ready;
    send(ws, { event: 'hello', data: { network, databasesDirectory: databasesRoot, documentsDirectory: documentsRoot } });
  }

  async function handle(ws: WebSocket, session: BridgeSession, text: string | null, receivedAt: number): Promise<void> {
    let id: number | null = null;
    let method = '';
    let failed = false;
    try {
      if (text === null) throw new Error('binary messages are not part of the protocol');
      const message = decodeMessage(text) as Record<string, unknown> | null;
      if (message === null || typeof message !== 'object' || Array.isArray(message)) throw new Error('a message must be an object');
      if (typeof message.id !== 'number' || !Number.isSafeInteger(message.id)) throw new Error('a call needs an integer id');
      id = message.id;
      method = String(message.method);
      const result = await session.call(message.method, message.params);
      send(ws, { id, result });
    } catch (error) {
      failed = true;
      send(ws, { id, error: { message: errorText(error) } });
    }
    options.onCall?.({ method, receivedAt, answeredAt: wallClockNow(), failed });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 4310, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/?${tokenParameter}=${token}`,
    port,
    token,
    launchUrl(onUsed = () => undefined) {
      const ticket = randomBytes(24).toString('base64url');
      tickets.set(ticket, onUsed);
      return `http://127.0.0.1:${port}/?${ticketParameter}=${ticket}`;
    },
    close() {
      closing ??= (async () => {
        for (const ws of sockets) ws.close(closeCodeHostStopping, 'the desktop host stopped');
        await Promise.allSettled([...sessions].map((s) => s.dispose()));
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
