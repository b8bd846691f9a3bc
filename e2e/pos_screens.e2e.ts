/*
 * Taps a small bill together and saves three pictures for each screen size: at the start, with the
 * table dialog open, and with table 4 chosen. The pictures are not compared with stored ones; the
 * expectations in between make sure that the page has reached the state to be shown.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures';

// How the sale screen looks with a bill under way, at a phone, a tablet upright and a tablet on its side.
test.describe('sale screen pictures', () => {
  for (const [name, width, height] of [
    ['phone', 380, 800],
    ['tablet-portrait', 800, 1280],
    ['tablet-landscape', 1280, 800],
  ] as const) {
    test(`${name} ${width}x${height}`, async ({ page, host }, testInfo) => {
      // Attached to the report; also copied to VELMORA_SHOTS when set, to look at outside it.
      const save = async (title: string, file: string) => {
        const path = testInfo.outputPath(`${file}.png`);
        await page.screenshot({ path, animations: 'disabled' });
        await testInfo.attach(title, { path, contentType: 'image/png' });
        if (process.env.VELMORA_SHOTS) {
          // `recursive` also lets the call succeed when the folder is already there, as it is from
          // the second picture on.
          mkdirSync(process.env.VELMORA_SHOTS, { recursive: true });
          copyFileSync(path, join(process.env.VELMORA_SHOTS, `${file}.png`));
        }
      };
      await page.setViewportSize({ width, height });
      await page.goto(host.url);
      const grid = page.locator('[data-part="menu-grid"]');
      await expect(grid.locator('[data-part="menu-card"]').first()).toBeVisible();
      // Parks the pointer in the bottom left corner, so that no hover effect on a tile gets into
      // the picture.
      await page.mouse.move(0, height - 1);
      await save(`sale screen ${name} at start`, `${name}-start`);
      const tile = (text: string) => grid.locator('[data-part="menu-card"]', { hasText: text });
      // The text filter matches parts of a name, so `first` settles on one tile should several
      // contain it. Two taps give a quantity of two.
      await tile('Masala Dosa').first().click();
      await tile('Masala Dosa').first().click();
      await tile('Plain Dosa').click();
      await page.getByRole('tab', { name: 'Specials' }).click();
      await tile('Special Coffee').click();
      await page.locator('[data-part="table-button"]').click();
      await expect(page.locator('[data-part="table-dialog"]')).toBeVisible();
      await save(`table dialog ${name}`, `${name}-tables`);
      await page.locator('[data-part="table-grid"]').getByRole('button', { name: '4', exact: true }).click();
      await expect(page.locator('[data-part="table-button"]')).toHaveText('TABLE 4');
      await expect(page.locator('[data-part="table-dialog"]')).toHaveCount(0);
      await page.mouse.move(0, height - 1);
      await save(`sale screen ${name}`, name);
    });
  }
});
