/*
 * Checks the day closing report on its two routes: printed when a scan finds a printer, and shown
 * as an on-screen preview when there is none. Both tests start a host on the same seeded bills,
 * open the day closing screen at phone size and press PRINT REPORT. The expected lines and rows
 * therefore follow from one set of figures.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startVirtualPrinter } from '../tools/virtual-printer/printer';
import { expect, startTestHost, test, type TestHostOptions } from './fixtures';
import { box } from './pos_helpers';
import { dayAt, midnight, writeStore } from './seed_store';

const closing = (page: Page) => page.locator('[data-screen="DayClosingScreen"]');

/**
 * The seeded folder is spread in last, so it wins over a dataDir in the options. Without
 * printerHosts the scan has nothing to probe, which is what the preview test relies on.
 */
async function hostWithToday(options: TestHostOptions = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-report-'));
  // Today's sales are bills 42 and 43, 120.50 + 80 = 200.50. Cancelled bill 41 adds nothing to
  // them but is counted on its own and still sets the first bill number. Bill 40 is from the day
  // before and must not appear.
  writeStore(dataDir, [
    { bill_number: 41, date_time: dayAt(0, 0, 5), total: 60, status: 'CANCELLED' },
    { bill_number: 42, date_time: dayAt(0, 0, 10), total: 120.5, payment_method: 'UPI' },
    { bill_number: 43, date_time: dayAt(0, 0, 20), total: 80 },
    { bill_number: 40, date_time: dayAt(1, 21, 0), total: 999 },
  ]);
  return startTestHost({ ...options, dataDir });
}

async function openDayClosing(page: Page, url: string): Promise<void> {
  await page.setViewportSize({ width: 380, height: 800 });
  await page.goto(url);
  await page.locator('[data-action="closing"]').click();
  await expect(closing(page).getByText('Total Sales')).toBeVisible();
}

/**
 * Day and month carry no leading zeros, so 5 March 2025 reads 5/3/2025.
 */
const today = () => {
  const d = midnight(0);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
};

test('PRINT REPORT prints the day on the printer a scan finds, and the message after CLOSE DAY offers PRINT', async ({ page }) => {
  const printer = await startVirtualPrinter({ paper: '80mm' });
  const host = await hostWithToday({ printerHosts: [{ host: '127.0.0.1', port: printer.port }] });
  try {
    await openDayClosing(page, host.url);
    const print = closing(page).getByRole('button', { name: 'PRINT REPORT' });
    const close = closing(page).getByRole('button', { name: 'CLOSE DAY' });
    // CLOSE DAY keeps its place across the bottom; the new button stands above it, as wide.
    const [printBox, closeBox] = [await box(print), await box(close)];
    // The lower edge of CLOSE DAY sits 16 pixels above the bottom of the 800 pixel viewport, to
    // within half a pixel.
    expect(closeBox.y + closeBox.height).toBeCloseTo(800 - 16, 0);
    expect(printBox.y + printBox.height).toBeLessThan(closeBox.y);
    expect(printBox.width).toBeCloseTo(closeBox.width, 1);
    await page.screenshot({ path: test.info().outputPath('day-closing-380.png'), animations: 'disabled' });

    await print.click();
    const [job] = await printer.waitForJobs(1);
    const texts = job.commands.flatMap((c) => (c.op === 'text' ? [c.text] : []));
    // The whole list of text commands is compared, in order, so an extra or missing line fails.
    // Rows with rupee amounts, such as Total Sales in the preview, do not arrive as text commands
    // and so are absent here. Counts are pushed to the right edge: "Total Bills" is 11 characters,
    // plus 36 spaces and 1 digit, makes 48. The time is matched by pattern only, as it depends on
    // the run.
    expect(texts).toEqual([
      '-'.repeat(32),
      'DAY CLOSING REPORT',
      `Date: ${today()}`,
      expect.stringMatching(new RegExp(`^Printed: ${today()} \\d{1,2}:\\d{2}$`)),
      '-'.repeat(32),
      `Total Bills${' '.repeat(36)}2`,
      '-'.repeat(32),
      `Cancelled Bills${' '.repeat(32)}1`,
      `Not Sent to Windows${' '.repeat(28)}0`,
      '-'.repeat(32),
      `First Bill No${' '.repeat(33)}41`,
      `Last Bill No${' '.repeat(34)}43`,
      '-'.repeat(32),
    ]);
    expect(job.commands.at(-1)).toEqual({ op: 'cut', mode: 0 });
    // The button is usable again after the print, and the preview has not opened, since a printer
    // was found.
    await expect(print).toBeEnabled();
    await expect(page.locator('[data-screen="DayReportPreviewScreen"]')).toHaveCount(0);

    await close.click();
    const bar = page.locator('.MuiSnackbarContent-root');
    await expect(bar.locator('.MuiSnackbarContent-message')).toHaveText('Day Closed Successfully');
    await page.screenshot({ path: test.info().outputPath('day-closing-print-message.png'), animations: 'disabled' });
    await bar.getByRole('button', { name: 'PRINT' }).click();
    await expect(bar).toHaveCount(0);
    const jobs = await printer.waitForJobs(2);
    // Only the number of text lines is compared with the first report, because the printed time
    // may have moved on.
    expect(jobs[1].commands.filter((c) => c.op === 'text').length).toBe(texts.length);
    expect(host.log.lines).toContain('   NIVRAL POS: REPORT PRINT SUCCESS - PRINTER REMAINS CONNECTED');
  } finally {
    await host.close();
    await printer.close();
  }
});

test('with no printer the report opens on screen as it would print', async ({ page }) => {
  const host = await hostWithToday();
  try {
    await openDayClosing(page, host.url);
    await closing(page).getByRole('button', { name: 'PRINT REPORT' }).click();
    const preview = page.locator('[data-screen="DayReportPreviewScreen"]');
    await expect(preview.getByRole('heading', { name: 'Report Preview' })).toBeVisible();
    await expect(preview.getByText('DAY CLOSING REPORT')).toBeVisible();
    await expect(preview.getByText(`Date: ${today()}`)).toBeVisible();
    // Label and amount are separate lines in innerText; joining them with one space turns them
    // into "Cash ₹80".
    const rows = await preview.getByTestId('report-row').evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText.replace(/\s*\n\s*/g, ' ')));
    expect(rows).toEqual([
      'Total Sales ₹200.50',
      'Total Bills 2',
      'Cash ₹80',
      'UPI ₹120.50',
      'Card ₹0',
      'Cancelled Bills 1',
      'Cancelled Amount ₹60',
      'Not Sent to Windows 0',
      'First Bill No 41',
      'Last Bill No 43',
    ]);
    // The wide strip, narrowed to the phone's width less the page's margins.
    expect((await box(preview.getByTestId('receipt-paper'))).width).toBeCloseTo(380 - 30, 1);
    await page.screenshot({ path: test.info().outputPath('report-preview-380.png'), animations: 'disabled' });
    expect(host.log.lines).toContain('   NIVRAL POS: No printer found');

    await preview.getByRole('button', { name: 'Back' }).click();
    // Back must remove the preview and leave the day closing screen ready for another try.
    await expect(preview).toHaveCount(0);
    await expect(closing(page).getByRole('button', { name: 'PRINT REPORT' })).toBeEnabled();
  } finally {
    await host.close();
  }
});
