/*
 * Takes orders through the sale screen, pays for them, and follows each sale into the places it
 * should reach: the result dialog, the virtual printer, the app's own screens and the files it
 * downloads. A fresh server, printer and shell are started before each test and shared through
 * module variables. The shell must start last, because it is given the ports the other two
 * received, and it is closed first. Each test also collects uncaught page errors from before the
 * app opens and expects none at the end.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { startBillingServer, type BillingServer } from '../tools/billing-server/server';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer/printer';
import { startAndroidWebShell, type AndroidWebShell } from '../tools/android/web_shell';
import { menuCatalogue } from '../src/screens/pos/menu';
import { openSaleScreen, tile } from './pos_helpers';

// The Android build in Chromium on its Capacitor adapters: SQLite through jeep-sqlite and sql.js,
// the Filesystem and file picker plugins' web code, and a loopback relay only for our socket plugin,
// against the reference billing server and the virtual printer.

let server: BillingServer;
let printer: VirtualPrinter;
let shell: AndroidWebShell;

test.beforeEach(async () => {
  // Port 0 lets the system choose free ports, so the real numbers are known only once server and
  // printer are up, and are read back from them for the shell.
  server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
  printer = await startVirtualPrinter({ port: 0 });
  shell = await startAndroidWebShell({
    network: { discoveryAddress: '127.0.0.1', discoveryPort: server.udpPort },
    printerHosts: [{ host: '127.0.0.1', port: printer.port }],
  });
});

test.afterEach(async () => {
  await shell.close();
  await printer.close();
  await server.close();
});

/**
 * Looks the dish up in the catalogue for its category and opens that tab first, since the tile has
 * to be on screen to be clicked. The name must match the catalogue exactly, or the lookup yields
 * undefined and the helper throws. Each click adds one portion, so times is the quantity on the
 * bill.
 */
async function addDish(page: Page, name: string, times: number): Promise<void> {
  const category = menuCatalogue.find((item) => item.dishName === name)!.category;
  await page.getByRole('tab', { name: category, exact: true }).click();
  for (let i = 0; i < times; i++) await tile(page, name).click();
}

test('a whole sale, the sales history and a backup on the Android build', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await openSaleScreen(page, shell.url, 380, 800);
  await addDish(page, 'Masala Dosa', 2);
  await addDish(page, 'Plain Dosa', 1);
  await page.getByRole('button', { name: 'PAY BILL' }).click();
  const pay = page.getByRole('dialog', { name: 'PAY BILL' });
  // Two Masala Dosa at ₹80 make 160, and one Plain Dosa at ₹60 brings the total to 220.
  await expect(pay).toContainText('Total: ₹220');
  await pay.getByRole('button', { name: 'UPI' }).click();

  // The result dialog is recognised by its DONE button, which tells it apart from the PAY BILL
  // dialog.
  const result = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'DONE' }) });
  await expect(result).toContainText('PAYMENT SUCCESSFUL', { timeout: 30_000 });
  await expect(result).toContainText('Bill No: 1');
  await expect(result).toContainText('✓ Bill synced to Windows.');
  await expect(result).toContainText('✓ Receipt printed automatically.');
  await test.info().attach('android-sale', { body: await page.screenshot({ animations: 'disabled' }), contentType: 'image/png' });
  await result.getByRole('button', { name: 'DONE' }).click();

  // Read once without polling: the dialog has already reported the bill as synced, so the server
  // must hold it by now.
  const [onServer] = server.bills();
  expect(onServer).toMatchObject({ bill_number: 1, total: 220, payment_method: 'UPI' });
  expect(onServer.items.map((line) => [line.item_name, line.quantity])).toEqual([
    ['Masala Dosa', 2],
    ['Plain Dosa', 1],
  ]);
  const [job] = await printer.waitForJobs(1);
  expect(job.unknown).toEqual([]);
  expect(job.commands).toEqual(expect.arrayContaining([expect.objectContaining({ text: 'Bill No: 1' })]));

  await page.locator('[data-action="history"]').click();
  const history = page.locator('[data-screen="SalesHistoryScreen"]');
  await expect(history.getByRole('heading', { name: 'SALES HISTORY' })).toBeVisible();
  await expect(history.locator('[data-testid="bill-card"]')).toHaveCount(1);
  await expect(history.locator('[data-testid="bill-card"]')).toContainText('₹220');
  // Leaves the history for the sale screen, where the button for the next screen is.
  await page.goBack();

  await page.locator('[data-action="settings"]').click();
  // The wait is set up before the click and awaited after it; a listener added after the click
  // could miss the download event.
  const download = page.waitForEvent('download');
  await page.locator('[data-screen="SettingsScreen"] [data-testid="settings-backup"]').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^velmora-backup-\d{4}-\d{2}-\d{2}\.db$/);
  const stream = await saved.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  // An SQLite database begins with these 15 characters and a zero byte. Decoding as latin1 maps
  // each byte to one character, so the comparison is exact. Only the header is checked here, not
  // the tables.
  expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'BACKUP COMPLETE' })).toBeVisible();
  expect(problems).toEqual([]);
});

test("the owner's tools on the Android build: sales by hour, the printed day report, a bill found by number, a CSV export", async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await openSaleScreen(page, shell.url, 380, 800);
  await addDish(page, 'Masala Dosa', 1);
  await page.getByRole('button', { name: 'PAY BILL' }).click();
  await page.getByRole('dialog', { name: 'PAY BILL' }).getByRole('button', { name: 'CASH' }).click();
  const result = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'DONE' }) });
  await expect(result).toContainText('PAYMENT SUCCESSFUL', { timeout: 30_000 });
  await result.getByRole('button', { name: 'DONE' }).click();
  await printer.waitForJobs(1);
  const hour = new Date().getHours();

  await page.locator('[data-action="dashboard"]').click();
  const dashboard = page.locator('[data-screen="DashboardScreen"]');
  // At nine in the morning the pattern starts with "Busiest hour: 09:00–". The end of the hour is
  // left open, while the amount and the count must match the single ₹80 sale.
  await expect(dashboard.getByTestId('hour-caption')).toHaveText(new RegExp(`^Busiest hour: ${String(hour).padStart(2, '0')}:00–.* · ₹80 · 1 bill$`));
  await page.goBack();

  await page.locator('[data-action="closing"]').click();
  await page.locator('[data-screen="DayClosingScreen"]').getByRole('button', { name: 'PRINT REPORT' }).click();
  // The first job is the receipt of the sale, so the report is the second one and the receipt is
  // skipped.
  const [, report] = await printer.waitForJobs(2);
  // The label takes 13 columns, the gap 34 and the number 1, which fills a line of 48. The
  // repeated op test lets TypeScript see that text exists on the command.
  expect(report.commands.filter((c) => c.op === 'text').map((c) => (c.op === 'text' ? c.text : ''))).toEqual(
    expect.arrayContaining(['DAY CLOSING REPORT', `First Bill No${' '.repeat(34)}1`]),
  );
  await page.goBack();

  await page.locator('[data-action="history"]').click();
  const history = page.locator('[data-screen="SalesHistoryScreen"]');
  await history.getByRole('button', { name: 'Search bills' }).click();
  await history.getByRole('textbox', { name: 'Search bills' }).fill('1');
  await expect(history.getByTestId('search-caption')).toHaveText('1 bill matches "1", any date');
  await history.getByRole('button', { name: 'Close search' }).click();

  await history.getByRole('button', { name: 'Export' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('dialog', { name: 'EXPORT SALES' }).getByRole('button', { name: 'BILLS' }).click();
  const saved = await download;
  const d = new Date();
  // getMonth counts from zero, hence the added 1. The name carries the first and last day of the
  // range, which are both today.
  const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  expect(saved.suggestedFilename()).toBe(`velmora-sales-${today}-${today}.csv`);
  const chunks: Buffer[] = [];
  for await (const chunk of await saved.createReadStream()) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  // Decoding a buffer as utf8 keeps the byte order mark, so it shows up as the first character.
  // After the header and its CRLF, the first row must belong to bill 1.
  expect(text.startsWith('\uFEFFbill_number,date_time,status,order_type,table_number,payment_method,total,sync_id\r\n1,')).toBe(true);
  await expect(page.locator('.MuiSnackbarContent-message')).toHaveText(`Exported 1 bill to velmora-sales-${today}-${today}.csv`);
  expect(problems).toEqual([]);
});
