import { expect, test } from './fixtures';
import { startSalePeers, type SalePeers } from './peers';
import { addDishes, openSaleScreen, pay, resultDialog } from './pos_helpers';

// The printer indicator follows the link itself. The status cycle checks right after the first frame
// (no printer yet) and then only every 10 seconds; each change here must show within a second of
// the receipt that made it, long before that next tick.

let peers: SalePeers | null = null;
test.afterEach(async () => {
  await peers?.close();
  peers = null;
});

for (const [label, width, height] of [
  ['phone', 360, 800],
  ['tablet', 1280, 800],
] as const) {
  test(`at ${label} width the printer indicator turns on with the first receipt and off the moment the link drops`, async ({ page }, testInfo) => {
    peers = await startSalePeers();
    await openSaleScreen(page, peers.host.url, width, height);
    const indicator = page.locator('[data-action="printer"]');
    await expect(indicator.locator('[data-state="offline"]')).toBeVisible();

    await addDishes(page, [['Masala Dosa', 1]]);
    await pay(page);
    const result = resultDialog(page);
    await expect(result).toContainText('✓ Receipt printed automatically.');
    // By the time the result says so, the bar says so too.
    await expect(indicator.locator('[data-state="online"]')).toBeVisible({ timeout: 1_000 });
    await page.screenshot({ path: testInfo.outputPath(`printer-indicator-${label}.png`), animations: 'disabled' });
    await result.getByRole('button', { name: 'DONE' }).click();
    await indicator.hover();
    await expect(page.getByRole('tooltip')).toHaveText('Printer connected');

    // The printer runs out of paper: that receipt fails, the link is dropped and the bar shows it at once.
    peers.printer!.paperOut(true);
    await addDishes(page, [['Masala Dosa', 1]]);
    await pay(page);
    await expect(page.getByText('Receipt Preview')).toBeVisible();
    await expect(indicator.locator('[data-state="offline"]')).toHaveCount(1, { timeout: 1_000 });
  });
}
