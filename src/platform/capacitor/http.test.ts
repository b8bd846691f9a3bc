/*
 * Sends real HTTP over loopback through the platform's client and its recorded plugin calls, to
 * pin down how body limits are passed on and enforced. One test lets SyncService make the requests
 * against a billing server; the other calls the client directly against servers with a fixed body
 * size. Every server started is put in a shared list, which the hook after each test empties.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startBillingServer, type BillingServer } from '../../../tools/billing-server/server';
import { AppDatabase } from '../../services/database';
import { FEED_LIMIT_BYTES, SyncService } from '../../services/sync_service';
import { installPlatform } from '../platform';
import { createCapacitorTestPlatform } from './capacitor_platform.testing';

const peers: { close(): Promise<void> | void }[] = [];
// Runs after a failed test too. The service and the database are reset before the servers close,
// and splice(0) empties the list so that no server is closed twice.
afterEach(async () => {
  SyncService._resetForTests();
  await AppDatabase.closeDatabase();
  for (const peer of peers.splice(0)) await peer.close();
});

/** A LAN device that answers every request with a body of the given size. */
async function answering(bytes: number): Promise<number> {
  const server: Server = createServer((_, response) => {
    response.writeHead(200, { 'Content-Length': bytes });
    response.end(Buffer.alloc(bytes, 0x7b));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peers.push({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
  return (server.address() as AddressInfo).port;
}

describe('HTTP through our plugin', () => {
  it('hands every request its body limit: small for the health check and the pushes, the feed cap for the pull', async () => {
    const server: BillingServer = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
    peers.push(server);
    const android = createCapacitorTestPlatform({ discoveryPort: server.udpPort });
    // The platform has to be installed before SyncService is used, so that its requests pass
    // through the plugin whose calls are recorded.
    installPlatform(android);
    SyncService._resetForTests();
    expect(await SyncService.discoverWindows()).toBe(true);
    expect(await SyncService.checkConnection()).toBe(true);
    expect(await SyncService.sendCancellationAnswer('nothing_1')).not.toBeNull();
    expect(await SyncService.fetchWindowsChanges()).toBe(true);
    const limits = android.calls.net
      .filter((call) => call.method === 'httpRequest')
      .map((call) => {
        const { url, maxBodyBytes } = call.options as { url: string; maxBodyBytes: number };
        return [new URL(url).pathname, maxBodyBytes];
      });
    // Order counts here. 1 << 20 is 1048576, well below the client's fallback of 16 << 20, so
    // these limits were named by the caller.
    expect(limits).toEqual([
      ['/health', 1 << 20],
      ['/sync/cancel', 1 << 20],
      ['/sync/changes', FEED_LIMIT_BYTES],
    ]);
  });

  it('reports an answer over the caller\'s limit as too large, and refuses one past its own cap when the caller named none', async () => {
    const android = createCapacitorTestPlatform();
    const small = await answering(4096);
    // 4096 bytes against a limit of 1000: the status is kept, the body comes back empty and
    // nothing is thrown, as the caller named the limit.
    const over = await android.http.request({ method: 'GET', url: `http://127.0.0.1:${small}/`, connectTimeoutMs: 2000, maxBodyBytes: 1000 });
    expect(over).toEqual({ status: 200, body: new Uint8Array(0), tooLarge: true });
    // The limit is inclusive: a body of exactly 4096 bytes still arrives whole.
    const within = await android.http.request({ method: 'GET', url: `http://127.0.0.1:${small}/`, connectTimeoutMs: 2000, maxBodyBytes: 4096 });
    expect(within.body.length).toBe(4096);
    // 16777217 bytes, one past the fallback limit.
    const huge = await answering((16 << 20) + 1);
    await expect(android.http.request({ method: 'GET', url: `http://127.0.0.1:${huge}/`, connectTimeoutMs: 2000 })).rejects.toThrow(/larger than 16777216 bytes/);
  });
});
