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

test('the message bar stands clear of CLOSE DAY, lets a tap through where it lies, and goes after 4 s under a resting pointer', async ({ page, host }, testInfo) => {
  await page.setViewportSize({ width: 380, height: 800 });
  await page.goto(host.url);
  await page.locator('[data-action="closing"]').click();
  const button = page.locator('[data-screen="DayClosingScreen"]').getByRole('button', { name: 'CLOSE DAY' });
  await expect(button).toBeVisible();
  // A trial click waits until the screen has finished sliding in, so the box is where the button stays.
  await button.click({ trial: true });
  const b = await box(button);
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;

  await page.mouse.click(x, y);
  const bar = page.getByText('Day Closed Successfully');
  await expect(bar).toBeVisible();
  // It stands above the button, never over it, so the button stays in sight for the next press.
  const content = page.locator('.MuiSnackbarContent-root');
  await expect(content).toHaveCount(1);
  const shown = await box(content);
  expect(shown.y + shown.height).toBeLessThanOrEqual(b.y);
  const path = testInfo.outputPath('day-closing-message.png');
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach('message bar above CLOSE DAY', { path, contentType: 'image/png' });

  // A second press on the button, with the bar showing, closes the day again.
  await page.mouse.click(x, y);
  await expect.poll(() => closedDays(host.dataDir)).toBe(2);
  await expect(bar).toBeVisible();

  // A tap on the bar's text goes through to the screen under it: here the figures, which take no tap.
  // (The second closing's message has taken the first one's place.)
  await expect(content).toHaveCount(1);
  const over = await box(content);
  await page.mouse.click(over.x + 4, over.y + over.height / 2);
  const hit = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[data-screen]')?.getAttribute('data-screen') ?? null, [over.x + 4, over.y + over.height / 2] as const);
  expect(hit).toBe('DayClosingScreen');
  // The pointer rests on the bar; it still goes.
  await expect(bar).toBeHidden({ timeout: 6_000 });
});
