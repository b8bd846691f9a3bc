// Shared set-up for the sync tests: a sync client that starts like a new run, and bounded waits.
import { installTestPlatform, type TestPlatform } from '../platform/node/node_platform.testing';
import { AppDatabase } from './database';
import { SyncService } from './sync_service';

/** A fresh platform whose probes go to the server, and a sync client that starts like a new run. */
export function freshClient(server: { udpPort: number } | null): TestPlatform {
  SyncService._resetForTests();
  return installTestPlatform({ discoveryPort: server?.udpPort ?? 9 });
}

/** Makes the server known without a discovery. */
export function knowServer(server: { httpPort: number }): void {
  SyncService._windowsHost = '127.0.0.1';
  SyncService._windowsPort = server.httpPort;
}

/** Forgets the sync client's state and closes the database the test opened. */
export async function resetSync(): Promise<void> {
  SyncService._resetForTests();
  await AppDatabase.closeDatabase();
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
