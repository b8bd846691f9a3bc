/*
 * Checks in a real page that controls can be reached by pointer, at small windows standing for
 * 200% zoom and at full size. The zoom tests add a dish, wheel the body down to the total, then
 * sort the bar's actions into those reachable directly and those behind More. The last test
 * expects neither scrolling nor a More button. All of them judge reach through underPointer, which
 * measures and hit-tests but never scrolls, so the scrolling has to come first.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { box, cartLines, tile } from './pos_helpers';

// A page zoomed to 200% is half as many CSS pixels at twice the device scale: 360x800 becomes
// 180x400 and 1280x800 becomes 640x400.

/** Whether a pointer at the element's centre lands on it: inside the window and covered by nothing. */
async function underPointer(page: Page, locator: Locator): Promise<boolean> {
  const b = await box(locator);
  const view = page.viewportSize()!;
  // The whole box must fit, though touching an edge is allowed: in a 180 wide window, a box at x
  // 150 that is 40 wide ends at 190 and fails.
  if (b.x < 0 || b.y < 0 || b.x + b.width > view.width || b.y + b.height > view.height) return false;
  return locator.evaluate((element, [x, y]) => {
    const hit = document.elementFromPoint(x, y);
    // A hit on a child, such as a button's label, counts as the element; an overlay on top is
    // outside it and gives false.
    return hit !== null && element.contains(hit);
  }, [b.x + b.width / 2, b.y + b.height / 2] as const);
}

/** Scrolls the sale screen's body as a finger or wheel would (never by script, which reaches what a user cannot). */
async function wheelBody(page: Page, dy: number): Promise<void> {
  const body = await box(page.locator('[data-part="pos-body"]'));
  // The wheel acts where the mouse is, so the pointer goes over the body first: 60 pixels down, or
  // 36 in a body only 40 high.
  await page.mouse.move(body.x + body.width / 2, body.y + Math.min(body.height - 4, 60));
  await page.mouse.wheel(0, dy);
  // mouse.wheel returns without waiting for the scrolling to end, and positions are measured right
  // after this.
  await page.waitForTimeout(100);
}

const actions = ['windows', 'settings', 'printer', 'dashboard', 'history', 'closing'] as const;

for (const [label, width, height] of [
  ['phone', 180, 400],
  ['tablet', 640, 400],
] as const) {
  test(`at 200% zoom on the ${label} the dishes, the total and PAY BILL stay reachable and no bar action is lost`, async ({ browser, host }, testInfo) => {
    // The device scale is fixed when a context is created, so the test makes its own and must
    // close it itself.
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    try {
      await page.goto(host.url);
      const first = tile(page, 'Plain Dosa');
      await expect(first).toBeVisible();
      expect(await underPointer(page, first)).toBe(true);
      const b = await box(first);
      // Clicking by coordinates keeps Playwright from scrolling the tile into view, as a locator's
      // click would.
      await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      await expect(cartLines(page)).toHaveCount(1);

      await wheelBody(page, 1000);
      const total = page.locator('[data-part="cart-total"]');
      const payBill = page.getByRole('button', { name: 'PAY BILL' });
      expect(await underPointer(page, total)).toBe(true);
      await expect(total).toHaveText('₹60');
      expect(await underPointer(page, payBill)).toBe(true);
      await page.screenshot({ path: testInfo.outputPath(`zoom-200-${label}.png`), animations: 'disabled' });

      // Every action of the bar is in it, or behind More.
      const bar = page.locator('header');
      const inBar: string[] = [];
      for (const name of actions) {
        const action = bar.locator(`[data-action="${name}"]`);
        // An action missing from the bar and one that is there but covered or cut off both count
        // as not in it.
        if ((await action.count()) > 0 && (await underPointer(page, action))) inBar.push(name);
      }
      const behindMore = actions.filter((name) => !inBar.includes(name));
      if (behindMore.length > 0) {
        await bar.locator('[data-action="more"]').click();
        const menu = page.getByRole('menu');
        for (const name of behindMore) expect(await underPointer(page, menu.locator(`[data-action="${name}"]`))).toBe(true);
        await page.screenshot({ path: testInfo.outputPath(`zoom-200-${label}-more.png`), animations: 'disabled' });
        // One of them works from there.
        await menu.locator('[data-action="closing"]').click();
        await expect(page.locator('[data-screen="DayClosingScreen"]').getByRole('button', { name: 'CLOSE DAY' })).toBeVisible();
      }
      // The phone keeps two of the six actions in the bar and four behind More; the tablet keeps
      // all six, so the block above is skipped there.
      expect(label === 'phone' ? behindMore.length : inBar.length).toBe(label === 'phone' ? 4 : 6);
    } finally {
      await context.close();
    }
  });
}

test('at 360x800 and 1280x800 unzoomed nothing scrolls and the bar shows all six actions', async ({ page, host }) => {
  for (const [width, height] of [
    [360, 800],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.goto(host.url);
    await expect(tile(page, 'Plain Dosa')).toBeVisible();
    // Holds both when the attribute is absent and when it has another value.
    await expect(page.locator('[data-layout]')).not.toHaveAttribute('data-scrolls', 'true');
    await expect(page.locator('header [data-action="more"]')).toHaveCount(0);
    for (const name of actions) expect(await underPointer(page, page.locator(`header [data-action="${name}"]`))).toBe(true);
  }
});
