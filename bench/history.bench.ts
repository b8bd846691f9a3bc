// The sales history in real Chromium through the desktop host, on a store of 100,000 bills of which
// 1,000 are today's: time from the tap on the history action to the first frame that shows a bill
// card. Median of 7 openings. Builds the UI into a temp folder unless VELMORA_UI_DIR is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromMicros, toIsoText } from '../src/core/datetime';
import { median, launchChromium, builtUi, startBenchHost } from './support';
import { openSeedStore } from '../src/services/database.testing';

const billCount = 100_000;
const todaysBills = 1_000;
const runs = 7;


/** The bill store as the app writes it: older bills a minute apart going back, today's since midnight. */
function writeStore(dataDir: string): void {
  const { db, insertBill: insert } = openSeedStore(dataDir);
  const now = new Date();
  const midnightMs = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const todaySpanMs = Math.max(1, now.getTime() - midnightMs);
  const methods = ['CASH', 'UPI', 'CARD'];
  db.transaction(() => {
    for (let i = 0; i < billCount; i++) {
      const ms = i < todaysBills ? midnightMs + Math.floor((todaySpanMs * i) / todaysBills) : midnightMs - (i - todaysBills + 1) * 60_000;
      const text = toIsoText(fromMicros(ms * 1000));
      const dineIn = i % 3 === 0;
      insert.run(i + 1, 50 + (i % 400), methods[i % 3], text, i % 17 === 0 ? 'CANCELLED' : 'COMPLETED', dineIn ? 'DINE-IN' : 'TAKEAWAY', dineIn ? (i % 10) + 1 : null, `${ms * 1000}_${i}`, text);
    }
  })();
  db.close();
}

// In the page: resolves with the time from the next tap on the history action to the first
// animation frame after a bill card is in the document.
const watchOpening = () => {
  const w = window as unknown as { __opening?: Promise<number> };
  w.__opening = new Promise<number>((done) => {
    let tappedAt = 0;
    addEventListener('pointerdown', (event) => (tappedAt = event.timeStamp), { once: true, capture: true });
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-screen="SalesHistoryScreen"] [data-testid="bill-card"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => done(performance.now() - tappedAt));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
};

export default async function historyBench(): Promise<void> {
  const { uiDir, release } = await builtUi();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-history-'));
  const seedStart = performance.now();
  writeStore(dataDir);
  console.log(`store of ${billCount} bills (${todaysBills} today) written in ${(performance.now() - seedStart).toFixed(0)} ms`);
  const host = await startBenchHost({ dataDir, uiDir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    const history = page.locator('[data-screen="SalesHistoryScreen"]');
    const timings: number[] = [];
    for (let run = 0; run < runs; run++) {
      await page.evaluate(watchOpening);
      await page.locator('[data-action="history"]').click();
      timings.push(await page.evaluate(() => (window as unknown as { __opening: Promise<number> }).__opening));
      if (run === 0) {
        const shown = await history.locator('[data-testid="bill-card"]').count();
        console.log(`cards built at first: ${shown} of today's ${todaysBills}`);
      }
      await history.getByRole('button', { name: 'Back' }).click();
      await history.waitFor({ state: 'detached' });
    }
    const sorted = [...timings].sort((a, b) => a - b);
    console.log(
      `open history to first card: median ${median(timings).toFixed(0)} ms (min ${sorted[0].toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)}, n=${runs})`,
    );
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
    release();
  }
}
