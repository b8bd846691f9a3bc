import { test as base } from '@playwright/test';
import { createSocket } from 'node:dgram';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { RecordingLog } from '../src/platform/node/node_platform.testing';
import { startHost } from '../src/host/server';

export interface TestHostOptions {
  /** Data folder to use (default: a fresh temp folder). */
  dataDir?: string;
  /** Where the server probe goes (default 127.0.0.1). */
  discoveryAddress?: string;
  /** Default: a free UDP port, so nothing answers the probe. */
  discoveryPort?: number;
  /** Network printers a scan probes, e.g. a virtual printer on loopback. */
  printerHosts?: { host: string; port: number }[];
}

export interface TestHost {
  /** Opens the app (carries the run's token). */
  url: string;
  /** A one-time address, as for the window the host opens itself. */
  launchUrl(onUsed?: () => void): string;
  port: number;
  dataDir: string;
  /** Every line the page logged through the host: debug lines and error lines. */
  log: RecordingLog;
  close(): Promise<void>;
}

/** A UDP port that nothing listens on right now. */
export async function unusedUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
  const { port } = socket.address();
  await new Promise<void>((done) => socket.close(done));
  return port;
}

/** The desktop host on a free loopback port with a fresh data folder, serving VELMORA_UI_DIR or dist/. */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const log = new RecordingLog();
  const host = await startHost({
    dataDir,
    uiDir: process.env.VELMORA_UI_DIR ? resolve(process.env.VELMORA_UI_DIR) : undefined,
    port: 0,
    discoveryAddress: options.discoveryAddress ?? '127.0.0.1',
    discoveryPort: options.discoveryPort ?? (await unusedUdpPort()),
    printerHosts: options.printerHosts ?? [],
    log,
  });
  return { url: host.url, launchUrl: (onUsed) => host.launchUrl(onUsed), port: host.port, dataDir, log, close: () => host.close() };
}

/** Playwright's test with a `host` fixture: a fresh test host per test, closed after it. */
export const test = base.extend<{ host: TestHost }>({
  host: async ({}, use) => {
    const host = await startTestHost();
    await use(host);
    await host.close();
  },
});

export { expect } from '@playwright/test';
