// The first pull of a long server history in the page: about 50 MB of change feed crossing the
// host's bridge, read and merged while the sale screen stays open. What counts is how long the page
// is held at a time (the longest main-thread task while the pull runs), and how long the pull takes.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBillingServer } from '../tools/billing-server/server';
import { builtUi, launchChromium, startBenchHost } from './support';

const BILLS = 120_000;
const lines = [
  { item_name: 'Masala Dosa', price: 80, quantity: 1 },
  { item_name: 'Idli Vada', price: 45, quantity: 2 },
  { item_name: 'Filter Coffee', price: 25, quantity: 3 },
];

const watchLongTasks = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });`;

function storedBills(file: string): number {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return Number((db.prepare('SELECT COUNT(*) AS n FROM bills').get() as { n: number }).n);
    } finally {
      db.close();
    }
  } catch {
    return 0; // not made yet, or locked by a merge for a moment
  }
}

export default async function feedPageBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-feed-'));
  const ui = await builtUi();
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, dataDir: join(dir, 'server') });
  const browser = await launchChromium();
  try {
    server.addBills(Array.from({ length: BILLS }, () => ({ items: lines })));
    const feedBytes = Buffer.byteLength(JSON.stringify({ success: true, changes: server.bills() }));
    const host = await startBenchHost({ dataDir: join(dir, 'app'), uiDir: ui.uiDir, discoveryPort: server.udpPort });
    try {
      const page = await browser.newPage();
      await page.addInitScript(watchLongTasks);
      await page.goto(host.url);
      await page.locator('[data-screen="PosScreen"]').waitFor();
      // The 10-second timer finds the server and pulls at once.
      const store = join(dir, 'app', 'databases', 'velmora.db');
      while (!server.requests.some((r) => r.path === '/sync/changes')) await new Promise((r) => setTimeout(r, 100));
      const pullStarted = await page.evaluate(() => performance.now());
      const started = performance.now();
      while (storedBills(store) < BILLS) {
        if (performance.now() - started > 300_000) throw new Error('the pull did not land within 5 minutes');
        await new Promise((r) => setTimeout(r, 250));
      }
      const pullMs = performance.now() - started;
      const tasks = (await page.evaluate('window.__longTasks')) as [number, number][];
      const during = tasks.filter(([start]) => start >= pullStarted).map(([, duration]) => duration);
      const longest = during.length === 0 ? 0 : Math.max(...during);
      console.log(`first pull of ${BILLS} bills (${(feedBytes / 1e6).toFixed(0)} MB of feed) in the page: ${(pullMs / 1000).toFixed(1)} s to the last bill`);
      console.log(`longest page task while it ran: ${longest.toFixed(0)} ms (tasks over 50 ms: ${during.length})`);
    } finally {
      await host.close();
    }
  } finally {
    await browser.close();
    await server.close();
    ui.release();
    rmSync(dir, { recursive: true, force: true });
  }
}
