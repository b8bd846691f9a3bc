// The Android build in a plain browser, for the browser tests: its web folder served on loopback,
// and a relay that carries our socket plugin's calls to real sockets on this machine. The relay
// answers only the page it serves and dials loopback addresses only.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { fileUnder, sendFile } from '../../src/host/static_files';
import { NodeVelmoraNet } from '../../src/platform/capacitor/node_plugins.testing';
import type { AndroidBuildSettings } from '../../src/platform/capacitor/settings';
import type { RelayMessage, VelmoraNetPlugin } from 'velmora-net';

export interface AndroidWebShell {
  /** Opens the app with the relay's address. */
  url: string;
  close(): Promise<void>;
}

const loopback = (host: unknown) => typeof host === 'string' && /^127\.\d+\.\d+\.\d+$/.test(host);

/** Which target each relayed call dials; every one must be on loopback. */
function target(method: string, params: Record<string, unknown>): unknown {
  if (method === 'udpSend' || method === 'udpBind') return params.address === '0.0.0.0' ? '127.0.0.1' : params.address;
  if (method === 'tcpConnect') return params.host;
  if (method === 'httpRequest') return new URL(String(params.url)).hostname;
  return '127.0.0.1';
}

function serveRelay(socket: WebSocket, settings: AndroidBuildSettings): void {
  const net = new NodeVelmoraNet();
  const send = (message: RelayMessage<AndroidBuildSettings>) => socket.send(JSON.stringify(message));
  void net.addListener('udpDatagram', (data) => send({ kind: 'event', event: 'udpDatagram', data }));
  send({ kind: 'hello', settings });
  socket.on('message', async (raw) => {
    const { id, method, params } = JSON.parse(String(raw)) as { id: number; method: keyof VelmoraNetPlugin; params: Record<string, unknown> };
    try {
      if (method === 'addListener' || method === 'saveDocument' || typeof net[method] !== 'function') throw new Error(`no method ${method}`);
      if (!loopback(target(method, params))) throw new Error(`the relay dials loopback only, not ${String(target(method, params))}`);
      // The app binds the wildcard address; here its socket listens on loopback only.
      if (method === 'udpBind' && params.address === '0.0.0.0') params.address = '127.0.0.1';
      const result = await (net[method] as (options: unknown) => Promise<unknown>).call(net, params);
      send({ kind: 'result', id, result });
    } catch (error) {
      send({ kind: 'result', id, error: error instanceof Error ? error.message : String(error) });
    }
  });
  socket.on('close', () => void net.closeAll());
}

export async function startAndroidWebShell(settings: AndroidBuildSettings, webDir = resolve('dist-capacitor')): Promise<AndroidWebShell> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    void sendFile(response, [fileUnder(webDir, path), path === '/' ? fileUnder(webDir, '/index.html') : null], 'no-store');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0, verifyClient: ({ origin: from }: { origin: string }) => from === origin });
  await new Promise<void>((done) => relay.once('listening', () => done()));
  relay.on('connection', (socket) => serveRelay(socket, settings));
  const relayUrl = `ws://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
  return {
    url: `${origin}/?velmora-net=${encodeURIComponent(relayUrl)}`,
    close: async () => {
      for (const client of relay.clients) client.terminate();
      await new Promise<void>((done) => relay.close(() => done()));
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
