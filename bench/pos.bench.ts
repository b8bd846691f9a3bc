// The sale screen in real Chromium with the CPU slowed 4x, as on a modest counter tablet: time from
// navigation to the first frame that shows the tiles, and from a tile tap to the frame that shows
// the dish in the cart, held against two frames (later taps) and 100 ms (the first tap). Beside them,
// a tap on the title, which does nothing: the time any tap takes to reach a frame here and now.
//
// A tap is timed from its release (the click's timeStamp, which is the pointerup's) to that frame:
// the wait of a cashier whose tap is complete, as Event Timing counts an interaction. The pointer
// comes to rest on the tile a frame before it goes down, and the press is held as a quick finger's
// is. The old figure, from the press of Playwright's click, is printed beside it: that click's press
// and release reach the page at the same instant, so the work of the press (the ripple, the focus
// moving, the pointer's arrival) sits before the release in one task, where on a screen it is done
// while the finger is still down. Runs alternate the two ways; median of each.
// Builds the UI into a temp folder unless VELMORA_UI_DIR is set.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './report';
import { median, launchChromium, builtUi, startBenchHost } from './support';

const runs = 40;
const cpuSlowdown = 4;
const frameMs = 1000 / 60;
// A cashier's first tap comes well after the screen shows; the screen may use that moment.
const firstTapAfterMs = 500;
/** How long a quick tap holds the tile down. */
const holdMs = 50;

type Way = 'release' | 'press';

function spread(name: string, values: number[]): void {
  const sorted = [...values].sort((a, b) => a - b);
  console.log(`${name}: median ${median(values).toFixed(1)} ms (min ${sorted[0].toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)}, n=${values.length})`);
}

// In the page: the time of the first animation frame after the first tile is in the document,
// measured from the start of the navigation. Page scripts are text: tsx would wrap functions in helpers
// the page does not have.
const watchFirstFrame = `
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-part="menu-card"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstTileFrame = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
`;

/** In the page: resolves window.__tap with the time from the press or the release to the frame after `ready` holds. */
function watchTap(way: Way, ready: string): string {
  const from = way === 'press' ? 'pointerdown' : 'click';
  return `
    window.__tap = new Promise((done) => {
      let at = 0;
      addEventListener('${from}', (event) => { at = event.timeStamp; }, { once: true, capture: true });
      const shown = () => requestAnimationFrame(() => done(performance.now() - at));
      ${ready}
    });
    undefined;
  `;
}

/** A tap at a point: Playwright's click, or the pointer at rest a frame, pressed and held, then let go. */
async function tapAt(page: Page, way: Way, x: number, y: number): Promise<number> {
  if (way === 'press') {
    await page.mouse.click(x, y);
  } else {
    await page.mouse.move(x, y);
    await page.evaluate('new Promise((settled) => requestAnimationFrame(() => setTimeout(settled)))');
    await page.mouse.down();
    await page.waitForTimeout(holdMs);
    await page.mouse.up();
  }
  return (await page.evaluate('window.__tap')) as number;
}

/** Every run starts on an empty cart: the app keeps the open cart in the store across pages. */
function emptyStoredCart(dataDir: string): void {
  const db = new Database(join(dataDir, 'databases', 'velmora.db'));
  try {
    db.prepare('DELETE FROM open_orders').run();
  } finally {
    db.close();
  }
}

/** A tap on the app bar's title, which reacts to nothing, to the next frame. */
async function timeIdleTap(page: Page, way: Way): Promise<number> {
  const point = await page.locator('[data-part="title"]').boundingBox();
  if (!point) throw new Error('title not laid out');
  const from = way === 'press' ? 'pointerdown' : 'click';
  await page.evaluate(watchTap(way, `addEventListener('${from}', shown, { once: true, capture: true });`));
  return tapAt(page, way, point.x + 4, point.y + point.height / 2);
}

/** A tile tap to the frame that shows one more line in the cart. */
async function timeTap(page: Page, way: Way, index: number): Promise<number> {
  const point = await page.locator('[data-part="menu-grid"] [data-part="menu-card"]').nth(index).boundingBox();
  if (!point) throw new Error('tile not laid out');
  const before = await page.locator('[data-part="cart-line"]').count();
  await page.evaluate(
    watchTap(
      way,
      `const lines = document.querySelector('[data-part="cart-lines"]');
      const observer = new MutationObserver(() => {
        if (lines.querySelectorAll('[data-part="cart-line"]').length <= ${before}) return;
        observer.disconnect();
        shown();
      });
      observer.observe(lines, { childList: true, subtree: true });`,
    ),
  );
  return tapAt(page, way, point.x + point.width / 2, point.y + point.height / 2);
}

export default async function posBench(): Promise<void> {
  const { uiDir, release } = await builtUi();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const host = await startBenchHost({ dataDir, uiDir });
  const browser = await launchChromium();
  try {
    const firstFrames: number[] = [];
    const taps = { release: { first: [] as number[], later: [] as number[], idle: [] as number[] }, press: { first: [] as number[], later: [] as number[], idle: [] as number[] } };
    for (let run = 0; run < runs; run++) {
      const way: Way = run % 2 === 0 ? 'release' : 'press';
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await page.addInitScript(watchFirstFrame);
      await page.goto(host.url);
      await page.waitForFunction('window.__firstTileFrame !== undefined');
      firstFrames.push((await page.evaluate('window.__firstTileFrame')) as number);
      // The first tap on a fresh screen, then a tap that adds a sixth line to a bill of five.
      await page.waitForTimeout(firstTapAfterMs);
      const tile = (k: number) => (Math.floor(run / 2) + k) % 11;
      taps[way].first.push(await timeTap(page, way, tile(0)));
      for (let k = 1; k <= 4; k++) await timeTap(page, way, tile(k));
      taps[way].later.push(await timeTap(page, way, tile(5)));
      taps[way].idle.push(await timeIdleTap(page, way));
      await context.close();
      emptyStoredCart(dataDir);
    }
    console.log(`CPU slowed ${cpuSlowdown}x, 1280x800`);
    spread('navigation to the first frame of the sale screen', firstFrames);
    spread('tile tap to the cart showing it (first tap), from the release', taps.release.first);
    spread('tile tap to the cart showing it (sixth line), from the release', taps.release.later);
    spread('tap on the title, which does nothing, to the next frame, from the release', taps.release.idle);
    spread('tile tap to the cart showing it (first tap), from the press of a click sent at once', taps.press.first);
    spread('tile tap to the cart showing it (sixth line), from the press of a click sent at once', taps.press.later);
    spread('tap on the title, which does nothing, to the next frame, from the press of a click sent at once', taps.press.idle);
    report({
      measure: `tile tap to the cart showing it, later taps, ${cpuSlowdown}x slower CPU`,
      ms: median(taps.release.later),
      limit: 'two frames',
      limitMs: 2 * frameMs,
      goal: 1,
    });
    report({ measure: `tile tap to the cart showing it, first tap, ${cpuSlowdown}x slower CPU`, ms: median(taps.release.first), limit: 'limit', limitMs: 100, goal: 1 });
    report({
      measure: `tile tap to the cart showing it, first tap against later taps, ${cpuSlowdown}x slower CPU`,
      ms: median(taps.release.first),
      limit: 'later taps and two frames',
      limitMs: median(taps.release.later) + 2 * frameMs,
      goal: 1,
    });
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
    release();
  }
}
