// The sale screen in real Chromium with the CPU slowed 4x, as on a modest counter tablet: time from
// navigation to the first frame that shows the tiles, and from a tile tap to the frame that shows
// the dish in the cart. Median of 20 each. Builds the UI into a temp folder unless VELMORA_UI_DIR is set.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, launchChromium, builtUi, startBenchHost } from './support';

const runs = 20;
const cpuSlowdown = 4;


function report(name: string, values: number[]): void {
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
      firstTaps.push(await timeTap(page, run % 11));
      for (let k = 1; k <= 4; k++) await timeTap(page, (run + k) % 11);
      laterTaps.push(await timeTap(page, (run + 5) % 11));
      await context.close();
    }
    console.log(`CPU slowed ${cpuSlowdown}x, 1280x800`);
    report('navigation to the first frame of the sale screen', firstFrames);
    report('tile tap to the cart showing it (first tap)', firstTaps);
    report('tile tap to the cart showing it (sixth line)', laterTaps);
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
    release();
  }
}
