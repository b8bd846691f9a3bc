// Shared set-up for the sync tests: the reference billing server on loopback and a bounded wait.
import { startBillingServer, type BillingServer, type BillingServerOptions } from '../../tools/billing-server/server';
import { installTestPlatform, type TestPlatform } from '../platform/node/node_platform';
import { AppDatabase } from './database';
import { SyncService } from './sync_service';

const running: BillingServer[] = [];

/** A reference billing server on 127.0.0.1 with free ports; stopped by stopTestServers(). */
export async function startTestServer(options: BillingServerOptions = {}): Promise<BillingServer> {
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, ...options });
  running.push(server);
  return server;
}

/** A fresh platform whose probes go to the server, and a sync client that starts like a new run. */
export function freshClient(server: BillingServer | null): TestPlatform {
  SyncService._resetForTests();
  return installTestPlatform({ discoveryPort: server?.udpPort ?? 9 });
}

/** Makes the server known without a discovery. */
export function knowServer(server: BillingServer): void {
  SyncService._windowsHost = '127.0.0.1';
  SyncService._windowsPort = server.httpPort;
}

export async function stopTestServers(): Promise<void> {
  SyncService._resetForTests();
  await AppDatabase.closeDatabase();
  await Promise.all(running.splice(0).map((server) => server.close()));
}

/**
 * Lets real I/O run until the condition holds; gives up after a few seconds of real time so a
 * broken test fails instead of hanging. Works under fake timers (it spins on setImmediate).
 */
export async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets real I/O already under way land (a tenth of a second of real time), under fake timers too. */
export async function settle(ms = 100): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < ms) await new Promise((resolve) => setImmediate(resolve));
}
