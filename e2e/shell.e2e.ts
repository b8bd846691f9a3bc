import { expect, test } from './fixtures';

test('the app opens on the sale screen', async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.locator('[data-screen="PosScreen"]')).toBeVisible();
  expect(await page.evaluate(() => document.querySelector('title')?.textContent)).toBe(' Nivral POS  ');
  expect(page.url()).not.toContain('token=');
});
