// The host's WebSocket side: who may open the bridge, which window holds the session, and how each
// call of the page is answered.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorText } from '../core/errors';
import { encodeHostMessage } from '../platform/bridge/frames';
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
import { PrinterOutOfPaperError, type NetworkSettings } from '../platform/ports';
import type { OwnAddress } from './page_requests';
import { requestUrl } from './page_requests';
import { BridgeSession, type SessionServices } from './session';

/** How long a new window waits for the socket of the page it reloads to close. */
const reloadGraceMs = 1000;

/** One call of the page as the host saw it (see HostOptions.onCall). */
export interface HostCall {
  method: string;
  /** When its message arrived. */
  receivedAt: number;
  /** When its answer was handed to the socket. */
  answeredAt: number;
  failed: boolean;
}

/** Now on the scale of HostCall's times: milliseconds since 1970 with fractions, as a page's clock. */
function wallClockNow(): number {
  return performance.timeOrigin + performance.now();
}

export interface BridgeSocketOptions {
  token: string;
  address: OwnAddress;
  services: SessionServices;
  network: NetworkSettings;
  onCall?: (call: HostCall) => void;
}

/** The bridge's sockets: upgrade takes a request for one, close ends them all with their sessions. */
export interface BridgeSockets {
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function send(ws: WebSocket, message: HostMessage): void {
  // The pieces of one frame go out in one run: nothing else can come between them.
  if (ws.readyState === ws.OPEN) for (const piece of encodeHostMessage(message)) ws.send(piece);
}

/**
 * Only a page that holds this run's token, loaded from this host's own address, gets a socket; one
 * window at a time owns the session (another takes it over only when its user asks).
 */
export function bridgeSockets({ token, address, services, network, onCall }: BridgeSocketOptions): BridgeSockets {
  const tokenBytes = Buffer.from(token);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  const sockets = new Set<WebSocket>();
  const sessions = new Set<BridgeSession>();
  let active: { socket: WebSocket; session: BridgeSession } | null = null;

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
    const session = new BridgeSession(services, (event) => send(ws, event));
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
      // Kept until it has closed: the host's close waits for a sale it lets finish.
      void session.dispose().finally(() => sessions.delete(session));
    });
    ws.on('message', (data, isBinary) => {
      const receivedAt = onCall ? wallClockNow() : 0;
      void ready.then(() => answer(ws, session, isBinary ? null : data.toString(), receivedAt));
    });
    await ready;
    send(ws, { event: 'hello', data: { network, databasesDirectory: databasesRoot, documentsDirectory: documentsRoot } });
  }

  async function answer(ws: WebSocket, session: BridgeSession, text: string | null, receivedAt: number): Promise<void> {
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
      send(ws, { id, error: error instanceof PrinterOutOfPaperError ? { message: errorText(error), outOfPaper: true } : { message: errorText(error) } });
    }
    onCall?.({ method, receivedAt, answeredAt: wallClockNow(), failed });
  }

  return {
    upgrade(request, socket, head) {
      socket.on('error', () => undefined);
      const url = requestUrl(request);
      if (!url || url.pathname !== bridgePath) return refuse(socket, '404 Not Found');
      if (!address.hostIsOwn(request)) return refuse(socket, '403 Forbidden');
      if (!address.originIsOwn(request)) return refuse(socket, '403 Forbidden');
      const offered = Buffer.from(url.searchParams.get(tokenParameter) ?? '');
      if (offered.length !== tokenBytes.length || !timingSafeEqual(offered, tokenBytes)) return refuse(socket, '401 Unauthorized');
      const takeOver = url.searchParams.get(takeOverParameter) === '1';
      wss.handleUpgrade(request, socket, head, (ws) => void accept(ws, takeOver));
    },
    async close() {
      for (const ws of sockets) ws.close(closeCodeHostStopping, 'the desktop host stopped');
      await Promise.allSettled([...sessions].map((s) => s.dispose()));
      for (const ws of sockets) ws.terminate();
      wss.close();
    },
  };
}
