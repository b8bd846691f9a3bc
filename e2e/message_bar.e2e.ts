/*
 * Presses CLOSE DAY twice at one fixed point, the second time with the message bar lying over the
 * button, and counts the closings in the host's database to learn whether both presses arrived.
 * The pointer then rests there while the bar has to disappear by itself.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { box } from './pos_helpers';

/**
 * Opens its own read-only connection beside the running host and closes it after each count, so
 * polling leaves no handles behind.
 */
const closedDays = (dataDir: string) => {
  const db = new Database(join(dataDir, 'databases', 'velmora.db'), { readonly: true });
  try {
    return db.prepare('SELECT id FROM day_closing').all().length;
  } finally {
    db.close();
  }
};

test('the message bar lets a tap through to the button under it and goes after 4 s under a resting pointer', async ({ page, host }, testInfo) => {
  await page.setViewportSize({ width: 380, height: 800 });
  await page.goto(host.url);
  await page.locator('[data-action="closing"]').click();
  const button = page.locator('[data-screen="DayClosingScreen"]').getByRole('button', { name: 'CLOSE DAY' });
  await expect(button).toBeVisible();
  const b = await box(button);
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;

  await page.mouse.click(x, y);
  const bar = page.getByText('Day Closed Successfully');
  await expect(bar).toBeVisible();
  // It lies under the pointer that pressed CLOSE DAY.
  const shown = await box(page.locator('.MuiSnackbarContent-root'));
  expect(x >= shown.x && x <= shown.x + shown.width && y >= shown.y && y <= shown.y + shown.height).toBe(true);
  const path = testInfo.outputPath('day-closing-message.png');
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach('message bar over CLOSE DAY', { path, contentType: 'image/png' });

  // A second press on the same spot reaches the button through the bar.
  await page.mouse.click(x, y);
  // One row per press; polled because the write may finish after the click returns.
  await expect.poll(() => closedDays(host.dataDir)).toBe(2);
  await expect(bar).toBeVisible();
  // The pointer stays where it is; the bar still goes.
  await expect(bar).toBeHidden({ timeout: 6_000 });
});
