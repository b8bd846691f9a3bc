/*
 * Seeds a store with bills at known hours, opens the dashboard on it and compares the hourly chart
 * with the amounts in layout, bar heights and captions. The store has to be written before the
 * host starts on the same folder. The finally block closes the host even when an expectation
 * fails.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, startTestHost, test } from './fixtures';
import { dayAt, writeStore } from './seed_store';

test("the dashboard draws today's sales by hour under its figures, readable on a phone", async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-chart-'));
  // Completed bills of today come to 120 + 200 + 80.4 + 45 = 445.4, shown as ₹445. The cancelled
  // 500 and yesterday's 999 must stay out of both the figure and the chart.
  writeStore(dataDir, [
    { bill_number: 1, date_time: dayAt(0, 8, 15), total: 120 },
    { bill_number: 2, date_time: dayAt(0, 10, 0), total: 500, status: 'CANCELLED' },
    { bill_number: 3, date_time: dayAt(0, 13, 5), total: 200, payment_method: 'UPI' },
    { bill_number: 4, date_time: dayAt(0, 13, 40), total: 80.4, payment_method: 'CARD' },
    { bill_number: 5, date_time: dayAt(0, 20, 30), total: 45 },
    { bill_number: 6, date_time: dayAt(1, 13, 0), total: 999 },
  ]);
  const host = await startTestHost({ dataDir });
  try {
    await page.setViewportSize({ width: 380, height: 800 });
    await page.goto(host.url);
    await page.locator('[data-action="dashboard"]').click();
    const screen = page.locator('[data-screen="DashboardScreen"]');
    await expect(screen.getByTestId('card-box').first()).toHaveText("Today's Sales₹445");
    const chart = screen.getByTestId('sales-by-hour');
    await chart.scrollIntoViewIfNeeded();
    // Under the payment rows, as wide as they are.
    const lastRow = (await screen.getByTestId('payment-row').last().boundingBox())!;
    const chartBox = (await chart.boundingBox())!;
    expect(chartBox.y).toBeGreaterThan(lastRow.y + lastRow.height);
    expect(chartBox.x + chartBox.width).toBeLessThanOrEqual(380);
    expect(chartBox.width).toBeCloseTo(lastRow.width, 1);

    const caption = chart.getByTestId('hour-caption');
    // Bills 3 and 4 share the hour from 13:00: 200 + 80.4 = 280.4, shown without the fraction.
    await expect(caption).toHaveText('Busiest hour: 13:00–14:00 · ₹280 · 2 bills');
    await expect(chart.getByTestId('hour-scale')).toHaveText('₹280');
    const bars = chart.getByTestId('hour-bar');
    await expect(bars).toHaveCount(24);
    // Drawn heights follow the amounts; an hour without bills is a stub at the base line.
    const heights = await chart.locator('svg g rect:first-child').evaluateAll((rects) => {
      // Dividing by the height of the drawing turns pixels into shares, so the checks hold at
      // whatever size the chart is drawn.
      const full = rects[0].closest('svg')!.clientHeight;
      return rects.map((r) => r.getBoundingClientRect().height / full);
    });
    expect(heights[13]).toBeCloseTo(1, 2);
    // The busiest hour fills the full height and the others scale to it: 120 / 280.4 is about
    // 0.43, and 45 / 280.4 about 0.16.
    expect(heights[8]).toBeCloseTo(120 / 280.4, 2);
    expect(heights[20]).toBeCloseTo(45 / 280.4, 2);
    // Hour 10 counts among the empty ones, as its only bill was cancelled.
    expect(heights.filter((_, hour) => ![8, 13, 20].includes(hour)).every((h) => h > 0 && h < 0.01)).toBe(true);

    for (const [hour, text] of [
      [8, '08:00–09:00 · ₹120 · 1 bill'],
      [10, '10:00–11:00 · ₹0 · 0 bills'],
      [23, '23:00–00:00 · ₹0 · 0 bills'],
    ] as const) {
      // Bars stand in hour order from 0, so the index is the hour. The last one ends at 00:00, not
      // 24:00.
      await bars.nth(hour).click();
      await expect(caption).toHaveText(text);
    }
    const labels = await chart.locator('[aria-hidden] span').evaluateAll((spans) => spans.map((s) => [s.textContent, Math.round(s.getBoundingClientRect().width)] as const));
    expect(labels.map(([text]) => text)).toEqual(['00', '03', '06', '09', '12', '15', '18', '21']);
    // Moving the pointer off the chart drops the chosen hour and brings the busiest one back.
    await page.mouse.move(5, 5);
    await expect(caption).toHaveText('Busiest hour: 13:00–14:00 · ₹280 · 2 bills');
    await page.screenshot({ path: test.info().outputPath('dashboard-380.png'), animations: 'disabled', fullPage: true });
  } finally {
    await host.close();
  }
});
