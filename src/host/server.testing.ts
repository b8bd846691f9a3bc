// Shared by the host's and the bridge's Vitest suites: a real host on loopback and `ws` clients.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { RecordingLog } from '../platform/node/node_platform.testing';
import { BridgeClient, type BridgeSocket } from '../platform/bridge/client';
import { bridgePath } from '../platform/bridge/protocol';
import { startHost, type HostOptions, type RunningHost } from './server';

export interface TestHostHandle extends RunningHost {
  dataDir: string;
  log: RecordingLog;
}

const running = new Set<TestHostHandle>();

/** A host on a free port with a fresh data folder and a one-line UI; closed by closeTestHosts. */
export async function startHostForTest(options: Partial<HostOptions> = {}): Promise<TestHostHandle> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-host-'));
  const uiDir = join(dataDir, 'ui');
  mkdirSync(uiDir, { recursive: true });
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>ui</title>');
  mkdirSync(join(uiDir, 'assets'), { recursive: true });
  writeFileSync(join(uiDir, 'assets', 'index-chunk.js'), 'export {};');
  const log = new RecordingLog();
  const host = await startHost({ uiDir, port: 0, discoveryAddress: '127.0.0.1', discoveryPort: 9, ...options, dataDir, log });
  const handle = { ...host, dataDir, log };
  running.add(handle);
  return handle;
}

export async function closeTestHosts(): Promise<void> {
  await Promise.all([...running].map((h) => h.close()));
  running.clear();
}

export interface SocketOptions {
  token?: string | null;
  origin?: string | null;
  hostHeader?: string;
  /** Asks to take the session from a window that holds it, as USE HERE does; on by default. */
  takeOver?: boolean;
}

/** A raw socket to the host, with the page's headers unless a test changes them. */
export function rawSocket(host: RunningHost, options: SocketOptions = {}): WebSocket {
  const token = options.token === undefined ? host.token : options.token;
  const params = new URLSearchParams();
  if (token !== null) params.set('token', token);
  if (options.takeOver ?? true) params.set('takeover', '1');
  const query = params.size === 0 ? '' : `?${params}`;
  const origin = options.origin === undefined ? `http://127.0.0.1:${host.port}` : options.origin;
  const headers: Record<string, string> = {};
  if (options.hostHeader) headers.Host = options.hostHeader;
  return new WebSocket(`ws://127.0.0.1:${host.port}${bridgePath}${query}`, {
    ...(origin === null ? {} : { origin }),
    headers,
  });
}

/** The HTTP status an upgrade was refused with, or 101 when it was accepted. */
export function upgradeStatus(socket: WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => {
      resolve(101);
      socket.close();
    });
    socket.once('error', (error) => reject(error));
  });
}

/** A bridge client over a `ws` socket, as the page would have it, once the host said hello. */
export async function connectTestClient(host: RunningHost, options: SocketOptions = {}): Promise<BridgeClient> {
  const client = new BridgeClient(rawSocket(host, options) as unknown as BridgeSocket);
  await client.connected();
  return client;
}
