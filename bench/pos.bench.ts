// The sale screen in real Chromium with the CPU slowed 4x, as on a modest counter tablet: time from
// navigation to the first frame that shows the tiles, and from a tile tap to the frame that shows
// the dish in the cart, held against two frames (later taps) and 100 ms (the first tap). Beside them,
// a tap on the title, which does nothing: the time any tap takes to reach a frame here and now.
// Median of 20 each. Builds the UI into a temp folder unless VELMORA_UI_DIR is set.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './report';
import { median, launchChromium, builtUi, startBenchHost } from './support';

const runs = 20;
const cpuSlowdown = 4;
const frameMs = 1000 / 60;
// A cashier's first tap comes well after the screen shows; the screen may use that moment.
const firstTapAfterMs = 500;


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

/** From the pointer's press on the app bar's title, which reacts to nothing, to the next frame. */
async function timeIdleTap(page: Page): Promise<number> {
  const title = page.locator('[data-part="title"]');
  const point = await title.boundingBox();
  if (!point) throw new Error('title not laid out');
  await page.evaluate(`
    window.__idle = new Promise((done) => {
      addEventListener('pointerdown', (event) => {
        const pressedAt = event.timeStamp;
        requestAnimationFrame(() => done(performance.now() - pressedAt));
      }, { once: true, capture: true });
    });
    undefined;
  `);
  await page.mouse.click(point.x + 4, point.y + point.height / 2);
  return (await page.evaluate('window.__idle')) as number;
}

/** From the pointer's press on a tile to the frame that shows one more line in the cart. */
async function timeTap(page: Page, index: number): Promise<number> {
  const target = page.locator('[data-part="menu-grid"] [data-part="menu-card"]').nth(index);
  const point = await target.boundingBox();
  if (!point) throw new Error('tile not laid out');
  const before = await page.locator('[data-part="cart-line"]').count();
  await page.evaluate(`
    window.__tap = new Promise((done) => {
      let pressedAt = 0;
      addEventListener('pointerdown', (event) => { pressedAt = event.timeStamp; }, { once: true, capture: true });
      const lines = document.querySelector('[data-part="cart-lines"]');
      const observer = new MutationObserver(() => {
        if (lines.querySelectorAll('[data-part="cart-line"]').length <= ${before}) return;
        observer.disconnect();
        requestAnimationFrame(() => done(performance.now() - pressedAt));
      });
      observer.observe(lines, { childList: true, subtree: true });
    });
    undefined;
  `);
  await page.mouse.click(point.x + point.width / 2, point.y + point.height / 2);
  return (await page.evaluate('window.__tap')) as number;
}

export default async function posBench(): Promise<void> {
  const { uiDir, release } = await builtUi();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const host = await startBenchHost({ dataDir, uiDir });
  const browser = await launchChromium();
  try {
    const firstFrames: number[] = [];
    const firstTaps: number[] = [];
    const laterTaps: number[] = [];
    const idleTaps: number[] = [];
    for (let run = 0; run < runs; run++) {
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
      firstTaps.push(await timeTap(page, run % 11));
      for (let k = 1; k <= 4; k++) await timeTap(page, (run + k) % 11);
      laterTaps.push(await timeTap(page, (run + 5) % 11));
      idleTaps.push(await timeIdleTap(page));
      await context.close();
    }
    console.log(`CPU slowed ${cpuSlowdown}x, 1280x800`);
    spread('navigation to the first frame of the sale screen', firstFrames);
    spread('tile tap to the cart showing it (first tap)', firstTaps);
    spread('tile tap to the cart showing it (sixth line)', laterTaps);
    spread('tap on the title, which does nothing, to the next frame', idleTaps);
    report({
      measure: `tile tap to the cart showing it, later taps, ${cpuSlowdown}x slower CPU`,
      ms: median(laterTaps),
      limit: 'two frames',
      limitMs: 2 * frameMs,
      goal: 1,
    });
    report({ measure: `tile tap to the cart showing it, first tap, ${cpuSlowdown}x slower CPU`, ms: median(firstTaps), limit: 'limit', limitMs: 100, goal: 1 });
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
    release();
  }
}
