// A year of bills: 300 a day for 330 days and 1,000 today, 100,000 bills of three lines, written once.
// On that store, in real Chromium through the desktop host: the sales history from the tap to its
// first card, the dashboard and the day closing from the tap to their figures, and a whole sale from
// the CASH tap to the result dialog. Beside them: plain SQLite reading today's rows, and the parts of
// the sale timed one by one on the same store. Builds the UI into a temp folder unless VELMORA_UI_DIR is set.
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fromMicros, toIsoText } from '../src/core/datetime';
import { openSeedStore } from '../src/services/database.testing';
import { startPeerProcesses } from './peers';
import { timeFloor } from './crossing';
import { report } from './report';
import { printSaleDetails, startSaleHost, timeSales, type SaleFigures } from './sale_steps';
import { freshDir } from './stores';
import { builtUi, launchChromium, median } from './support';

const perDay = 300;
const olderDays = 330;
const todaysBills = 1_000;
const openings = 7;
// As many as the sale benchmark times: a median of ten moved by a tenth from run to run.
const sales = 20;

const dishes: [string, number][] = [
  ['Masala Dosa', 80],
  ['Idli Vada Combo', 65],
  ['Special Coffee         ', 25],
];

/** The store as the app writes it: today's bills since midnight, and 300 a day before, going back. */
function writeYear(dataDir: string): number {
  const { db, insertBill, insertItem } = openSeedStore(dataDir);
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const today = Math.max(todaysBills, now.getTime() - midnight);
  const methods = ['CASH', 'UPI', 'CARD'];
  let n = 0;
  const write = (ms: number) => {
    n += 1;
    const text = toIsoText(fromMicros(ms * 1000));
    const dineIn = n % 3 === 0;
    const total = dishes.reduce((sum, [, price], k) => sum + price * (1 + ((n + k) % 3)), 0);
    const id = insertBill.run(n, total, methods[n % 3], text, n % 40 === 0 ? 'CANCELLED' : 'COMPLETED', dineIn ? 'DINE-IN' : 'TAKEAWAY', dineIn ? (n % 10) + 1 : null, `${ms * 1000}_${n}`, text)
      .lastInsertRowid;
    dishes.forEach(([name, price], k) => insertItem.run(id, name, price, 1 + ((n + k) % 3), price * (1 + ((n + k) % 3))));
  };
  db.transaction(() => {
    for (let day = olderDays; day >= 1; day--) {
      const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - day, 8).getTime();
      for (let i = 0; i < perDay; i++) write(start + i * 168_000);
    }
    for (let i = 0; i < todaysBills; i++) write(midnight + Math.floor((today * i) / todaysBills));
  })();
  db.close();
  return n;
}

// In the page: from the next pointer press to the first frame after an element matching the
// selector is in the document. Text, so that tsx adds no helpers the page does not have.
function watchFor(selector: string): string {
  return `
    window.__opened = new Promise((done) => {
      let pressedAt = 0;
      addEventListener('pointerdown', (event) => { pressedAt = event.timeStamp; }, { once: true, capture: true });
      const observer = new MutationObserver(() => {
        if (!pressedAt || !document.querySelector(${JSON.stringify(selector)})) return;
        observer.disconnect();
        requestAnimationFrame(() => done(performance.now() - pressedAt));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    undefined;
  `;
}

/** Opens a screen from the sale screen's app bar `times` times (after one opening not counted); the medians. */
async function timeOpening(page: Page, action: string, screen: string, shown: string, times: number): Promise<number> {
  const figures: number[] = [];
  for (let run = 0; run <= times; run++) {
    await page.evaluate(watchFor(`[data-screen="${screen}"] ${shown}`));
    await page.locator(`[data-action="${action}"]`).click();
    const ms = (await page.evaluate('window.__opened')) as number;
    if (run > 0) figures.push(ms);
    const opened = page.locator(`[data-screen="${screen}"]`);
    await opened.getByRole('button', { name: 'Back' }).click();
    await opened.waitFor({ state: 'detached' });
  }
  return median(figures);
}

/**
 * Plain better-sqlite3 reading today's rows from the same file: by the day test over every row, on
 * the date index, and on the date index with the bills' lines (which the history does not read).
 */
function rawTodaysRows(dataDir: string): { scan: number; indexed: number; withLines: number } {
  const raw = new Database(join(dataDir, 'databases', 'velmora.db'), { readonly: true });
  try {
    const now = new Date();
    const pad = (v: number) => String(v).padStart(2, '0');
    const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    const scan = raw.prepare('SELECT * FROM bills NOT INDEXED WHERE date(date_time) = ? ORDER BY date_time DESC');
    const indexed = raw.prepare('SELECT * FROM bills WHERE date_time >= ? AND date_time < ? ORDER BY date_time DESC');
    const lines = raw.prepare('SELECT * FROM bill_items WHERE bill_id IN (SELECT id FROM bills WHERE date_time >= ? AND date_time < ?) ORDER BY bill_id, id');
    const time = (read: () => unknown[]) => {
      const figures: number[] = [];
      for (let i = 0; i < 7; i++) {
        const started = performance.now();
        if (read().length !== todaysBills) throw new Error("not today's bills");
        figures.push(performance.now() - started);
      }
      return median(figures);
    };
    const withLines = () => {
      const bills = indexed.all(day, `${day}T99`);
      if (lines.all(day, `${day}T99`).length !== todaysBills * dishes.length) throw new Error("not today's lines");
      return bills;
    };
    return { scan: time(() => scan.all(day)), indexed: time(() => indexed.all(day, `${day}T99`)), withLines: time(withLines) };
  } finally {
    raw.close();
  }
}

export default async function scaleBench(): Promise<void> {
  const { uiDir, release } = await builtUi();
  const dataDir = freshDir('scale');
  const started = performance.now();
  const written = writeYear(dataDir);
  console.log(`store of ${written} bills x ${dishes.length} lines (${todaysBills} today) written in ${(performance.now() - started).toFixed(0)} ms`);
  const peers = await startPeerProcesses();
  const { host, watch } = await startSaleHost(dataDir, uiDir, peers);
  const browser = await launchChromium();
  let history: number;
  let dashboard: number;
  let closing: number;
  let sale: SaleFigures;
  let raw: { scan: number; indexed: number; withLines: number };
  let historyFloor: number;
  let saleFloor: number;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    await page.locator('[data-part="menu-card"]').first().waitFor();
    history = await timeOpening(page, 'history', 'SalesHistoryScreen', '[data-testid="bill-card"]', openings);
    dashboard = await timeOpening(page, 'dashboard', 'DashboardScreen', '[data-testid="card-box"]', openings);
    closing = await timeOpening(page, 'closing', 'DayClosingScreen', '[data-testid="closing-row"]', openings);
    // On the file as the app has opened it (with its indexes), before the sales add to today's bills.
    raw = rawTodaysRows(dataDir);
    sale = await timeSales(page, { ...peers, dataDir }, sales, watch);
    // The floors a page can reach: the same work waited out behind a tap in a bare page, one trip.
    historyFloor = (await timeFloor(browser, raw.scan, 0, 20)).oneTrip;
    const { medians } = sale.parts;
    saleFloor = (await timeFloor(browser, medians.save + medians.push, sale.parts.sum - medians.save - medians.push, 20)).oneTrip;
  } finally {
    await browser.close();
    await host.close();
  }
  const parts = sale.parts;
  await peers.close();
  rmSync(dataDir, { recursive: true, force: true });
  release();

  console.log(`plain SQLite reading today's ${todaysBills} rows on the date index: ${raw.indexed.toFixed(2)} ms`);
  console.log(`plain SQLite reading today's ${todaysBills} rows and their ${todaysBills * dishes.length} lines on the indexes: ${raw.withLines.toFixed(2)} ms`);
  const atScale = `at ${written} bills`;
  report({ measure: `open the sales history ${atScale}: tap to first card`, ms: history, limit: 'limit', limitMs: 300, goal: 1 });
  report({
    measure: `open the sales history ${atScale}: tap to first card`,
    ms: history,
    limit: "plain SQLite reading today's rows by the day test",
    limitMs: raw.scan,
    goal: 3,
  });
  report({
    measure: `open the sales history ${atScale}: tap to first card`,
    ms: history,
    limit: "that read behind a tap in a bare page, one trip",
    limitMs: historyFloor,
    goal: 3,
  });
  report({ measure: `dashboard ${atScale}: tap to figures`, ms: dashboard, limit: 'limit', limitMs: 100, goal: 1 });
  report({ measure: `day closing ${atScale}: tap to figures`, ms: closing, limit: 'limit', limitMs: 100, goal: 1 });
  printSaleDetails(sale, atScale);
  report({ measure: `CASH tap to the result dialog ${atScale}, from the release`, ms: median(sale.release), limit: 'the same parts behind a tap in a bare page, one trip', limitMs: saleFloor, goal: 1.25 });
  report({ measure: `CASH tap to the result dialog ${atScale}, from the release`, ms: median(sale.release), limit: 'sum of its parts on the same store', limitMs: parts.sum, goal: 1.3 });
}
