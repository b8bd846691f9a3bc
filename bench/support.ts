// What the benchmarks share: the median, the built UI and Debian's Chromium.
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { unusedUdpPort } from '../e2e/fixtures';
import { startHost, type HostOptions, type RunningHost } from '../src/host/server';
import { RecordingLog } from '../src/platform/node/node_platform.testing';
import type { Log } from '../src/platform/ports';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The UI in VELMORA_UI_DIR, or built into a temp folder that release() removes. */
export async function builtUi(): Promise<{ uiDir: string; release: () => void }> {
  if (process.env.VELMORA_UI_DIR) return { uiDir: resolve(process.env.VELMORA_UI_DIR), release: () => {} };
  const uiDir = mkdtempSync(join(tmpdir(), 'velmora-bench-ui-'));
  await build({ logLevel: 'warn', build: { outDir: uiDir, emptyOutDir: true } });
  return { uiDir, release: () => rmSync(uiDir, { recursive: true, force: true }) };
}

/** The Android build's UI (as `npm run build:capacitor` makes it) in VELMORA_ANDROID_UI_DIR, or built into a temp folder that release() removes. */
export async function builtAndroidUi(): Promise<{ uiDir: string; release: () => void }> {
  if (process.env.VELMORA_ANDROID_UI_DIR) return { uiDir: resolve(process.env.VELMORA_ANDROID_UI_DIR), release: () => {} };
  const uiDir = mkdtempSync(join(tmpdir(), 'velmora-bench-android-ui-'));
  await build({ mode: 'capacitor', logLevel: 'warn', build: { outDir: uiDir, emptyOutDir: true } });
  return { uiDir, release: () => rmSync(uiDir, { recursive: true, force: true }) };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/** The desktop host on a free port for a benchmark; the page's log lines go to the given log, not the terminal. */
export async function startBenchHost(options: {
  dataDir: string;
  uiDir: string;
  discoveryPort?: number;
  printerHosts?: { host: string; port: number }[];
  log?: Log;
  onCall?: HostOptions['onCall'];
}): Promise<RunningHost> {
  return startHost({
    dataDir: options.dataDir,
    uiDir: options.uiDir,
    port: 0,
    discoveryAddress: '127.0.0.1',
    discoveryPort: options.discoveryPort ?? (await unusedUdpPort()),
    printerHosts: options.printerHosts ?? [],
    log: options.log ?? new RecordingLog(),
    onCall: options.onCall,
  });
}
