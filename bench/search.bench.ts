// The sales history's bill search on a store of 100,000 bills, beside the raw indexed query on the
// same file in the same run: in Node through the app's own store (AppDatabase.searchBills), and in
// real Chromium through the desktop host, from the search key to the first frame that shows the
// bill. Medians; builds the UI into a temp folder unless VELMORA_UI_DIR is set.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromMicros, toIsoText } from '../src/core/datetime';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { searchStatement } from '../src/services/bill_lookup';
import { AppDatabase } from '../src/services/database';
import { openSeedStore } from '../src/services/database.testing';
import { report } from './report';
import { builtUi, launchChromium, median, startBenchHost } from './support';

const billCount = 100_000;
/** Bill 54321 was made about five weeks before today: not in any range the history shows by itself. */
const wanted = 54_321;

/** Bills a minute apart going back from now; numbers count up to today's, sync ids as the app makes them. */
function writeStore(dataDir: string): void {
  const { db, insertBill } = openSeedStore(dataDir);
  const nowMs = Date.now();
  db.transaction(() => {
    for (let i = 0; i < billCount; i++) {
      const ms = nowMs - (billCount - i) * 60_000;
      const text = toIsoText(fromMicros(ms * 1000));
      insertBill.run(i + 1, 50 + (i % 400), ['CASH', 'UPI', 'CARD'][i % 3], text, 'COMPLETED', 'TAKEAWAY', null, `${ms * 1000}_${(i * 2654435761) % 2 ** 32}`, text);
    }
  })();
  db.close();
}

async function timed(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** What a search in the page is held against besides the raw query: two frames at 60 Hz, which reads as at once. */
const twoFramesMs = 2000 / 60;

// In the page: resolves with the time from the next search key to the first frame showing the bill's card.
const watchSearch = (title: string) => {
  const w = window as unknown as { __found?: Promise<number> };
  w.__found = new Promise<number>((done) => {
    // Inline functions only: the page gets this function's text, without the helpers a bundler adds for named ones.
    let pressedAt = 0;
    addEventListener('keydown', (event) => void (event.key === 'Enter' && pressedAt === 0 && (pressedAt = event.timeStamp)), true);
    const observer = new MutationObserver(() => {
      if (![...document.querySelectorAll('[data-screen="SalesHistoryScreen"] [data-testid="bill-card"] p')].some((p) => p.textContent === title)) return;
      observer.disconnect();
      requestAnimationFrame(() => done(performance.now() - pressedAt));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
};

export default async function searchBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-search-'));
  const seedStart = performance.now();
  writeStore(dataDir);
  console.log(`store of ${billCount} bills written in ${(performance.now() - seedStart).toFixed(0)} ms`);
  const { uiDir, release } = await builtUi();
  try {
    // The app's first open adds its indexes, as on a file of an older version.
    installPlatform(createNodePlatform({ dataDir, discoveryAddress: '127.0.0.1', discoveryPort: 1 }));
    await AppDatabase.database;
    const raw = new Database(join(dataDir, 'databases', 'velmora.db'), { readonly: true });
    const byNumber = raw.prepare('SELECT * FROM bills WHERE bill_number = ?');
    const rawNumberMs = await timed(201, () => byNumber.all(wanted));
    const found = await AppDatabase.searchBills(String(wanted));
    if (found.length !== 1) throw new Error(`the search found ${found.length} bills numbered ${wanted}`);
    // The store's own call adds its queue and the row copy to the query: a few hundredths of a millisecond.
    report({
      measure: `search by number in the store (${billCount} bills)`,
      ms: await timed(201, () => AppDatabase.searchBills(String(wanted))),
      limit: 'raw indexed query',
      limitMs: rawNumberMs,
      goal: 5,
    });

    const part = String(found[0].sync_id).slice(-8);
    const statement = searchStatement(part)!;
    const rawPart = raw.prepare(statement.sql);
    const rawPartMs = await timed(21, () => rawPart.all(...statement.args));
    report({ measure: 'search by part of a sync id in the store', ms: await timed(21, () => AppDatabase.searchBills(part)), limit: 'raw query on the sync id index', limitMs: rawPartMs, goal: 1.5 });
    raw.close();
    await AppDatabase.closeDatabase();

    const host = await startBenchHost({ dataDir, uiDir });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(host.url);
      await page.locator('[data-action="history"]').click();
      const history = page.locator('[data-screen="SalesHistoryScreen"]');
      await history.getByRole('button', { name: 'Search bills' }).click();
      const field = history.getByRole('textbox', { name: 'Search bills' });
      const timings: number[] = [];
      const card = history.locator('[data-testid="bill-card"]', { hasText: `Bill #${wanted}` });
      for (let run = 0; run < 9; run++) {
        await field.fill('');
        await card.waitFor({ state: 'detached' });
        await page.evaluate(watchSearch, `Bill #${wanted}`);
        // The search key searches at once, without the pause that typing waits for.
        await field.fill(String(wanted));
        await field.press('Enter');
        timings.push(await page.evaluate(() => (window as unknown as { __found: Promise<number> }).__found));
      }
      const measure = 'search key to the first frame showing the bill, in Chromium through the host';
      // Beside the raw query shows the page's own share (a round trip, a render, a frame); the goal is held against two frames.
      const ms = median(timings);
      console.log(`${measure}: ${ms.toFixed(2)} ms | raw indexed query: ${rawNumberMs.toFixed(3)} ms | ratio ${(ms / rawNumberMs).toFixed(0)}`);
      report({ measure, ms, limit: 'two frames', limitMs: twoFramesMs, goal: 1 });
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    release();
  }
}
