/*
 * Checks the day closing screen at phone and tablet width against bills written to the store
 * beforehand. The seeded fixture fills a new temp folder, starts a host on it and closes that host
 * once the test body is done, so the day closed at one width does not touch the other. The test
 * first compares the date and totals with the bills, then closes the day and measures boxes on the
 * page to see that the message leaves both buttons free.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, startTestHost, test as base, type TestHost } from './fixtures';
import { box } from './pos_helpers';
import { dayAt, midnight, todayAt, writeStore } from './seed_store';

// Today: two paid bills and two cancelled ones (₹80 and ₹120); yesterday's cancelled bill is not today's.
const test = base.extend<{ seeded: TestHost }>({
  seeded: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-closing-'));
    // Written before the host starts, so the app finds the bills on its first read. Today's
    // cancelled bills add up to 120 + 80 = 200 and the paid ones to 60 + 45 = 105, the amounts
    // expected below.
    writeStore(dataDir, [
      { bill_number: 14, date_time: todayAt(0.8), total: 120, status: 'CANCELLED' },
      { bill_number: 13, date_time: todayAt(0.6), total: 60, payment_method: 'UPI' },
      { bill_number: 12, date_time: todayAt(0.4), total: 80, status: 'CANCELLED', payment_method: 'CARD' },
      { bill_number: 11, date_time: todayAt(0.2), total: 45 },
      { bill_number: 10, date_time: dayAt(1, 20), total: 300, status: 'CANCELLED' },
    ]);
    const host = await startTestHost({ dataDir });
    await use(host);
    await host.close();
  },
});

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a from x 0 to 10 and b
 * starting at x 10, the test 10 < 10 fails.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const [label, width, height] of [
  ['phone', 360, 800],
  ['tablet', 1280, 800],
] as const) {
  test(`at ${label} width the day closing shows the date and the cancelled bills, and its message never covers CLOSE DAY`, async ({ page, seeded }, testInfo) => {
    await page.setViewportSize({ width, height });
    await page.goto(seeded.url);
    await page.locator('[data-action="closing"]').click();
    const screen = page.locator('[data-screen="DayClosingScreen"]');
    await expect(screen.getByText('Total Sales')).toBeVisible();
    const today = midnight(0);
    await expect(screen.getByTestId('closing-date')).toHaveText(`Date: ${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`);
    // innerText can put more than one line break between label and amount, so runs of them are
    // folded into one before comparing.
    expect((await screen.getByTestId('closing-cancelled-row').allInnerTexts()).map((text) => text.replace(/\n+/g, '\n'))).toEqual(['Cancelled Bills\n2', 'Cancelled Amount\n₹200']);
    // The takings themselves leave the cancelled bills out, as before.
    await expect(screen.getByTestId('closing-row').first()).toHaveText('Total Sales₹105');

    const closeDay = screen.getByRole('button', { name: 'CLOSE DAY' });
    await closeDay.click();
    const bar = page.locator('.MuiSnackbarContent-root');
    await expect(bar).toContainText('Day Closed Successfully');
    // Lets the bar finish its entry transition, because its box is measured below.
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`day-closing-${label}.png`), animations: 'disabled' });
    for (const button of [closeDay, screen.getByRole('button', { name: 'PRINT REPORT' })]) expect(overlaps(await box(bar), await box(button))).toBe(false);
  });
}
