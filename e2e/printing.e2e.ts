/*
 * Drives printing through the app's own screens, from finding and connecting a printer to the
 * preview that opens when a bill cannot be printed. The first group starts a virtual printer
 * before each test and then a host that is given its port, so the order of the two matters.
 * Results are read in three places: the page, the host's log and the jobs the virtual printer has
 * received. The second group runs on the `host` fixture, connects no printer and so ends in the
 * preview.
 */
import type { Page } from '@playwright/test';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer/printer';
import { expect, startTestHost, test, type TestHost } from './fixtures';
import { tile } from './pos_helpers';

const settings = (page: Page) => page.locator('[data-screen="PrinterSettingsScreen"]');
const message = (page: Page) => page.locator('.MuiSnackbarContent-message');
const preview = (page: Page) => page.locator('[data-screen="ReceiptPreviewScreen"]');

/**
 * Goes by way of the general settings, which stay underneath. Getting from here to the sale screen
 * therefore takes two calls of `back`, one for each screen.
 */
async function openPrinterSettings(page: Page): Promise<void> {
  await page.locator('[data-action="settings"]').click();
  await page.locator('[data-screen="SettingsScreen"] [data-testid="settings-printer"]').click();
  await expect(settings(page)).toBeVisible();
}

/**
 * Presses the button inside the given screen, since the one below may have its own, and waits
 * until the screen is removed so that the next tap cannot land on it while it leaves.
 */
async function back(page: Page, screen: ReturnType<typeof settings>): Promise<void> {
  await screen.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(screen).toHaveCount(0);
}

test.describe('printer settings', () => {
  let printer: VirtualPrinter;
  let host: TestHost;

  test.beforeEach(async () => {
    printer = await startVirtualPrinter();
    // The same printer listed twice: the scan finds it twice, the screen shows it once.
    const target = { host: '127.0.0.1', port: printer.port };
    host = await startTestHost({ printerHosts: [target, target] });
  });

  // Closes the host before the printer it may still be linked to. One test closes the printer
  // itself, so closing it a second time here has to be harmless.
  test.afterEach(async () => {
    await host.close();
    await printer.close();
  });

  test('scans, shows one entry per printer, connects, test prints and keeps the paper size', async ({ page }) => {
    await page.goto(host.url);
    await openPrinterSettings(page);
    const screen = settings(page);
    await expect(screen.getByRole('heading', { name: 'PRINTER SETTINGS' })).toBeVisible();
    await expect(screen.getByTestId('printer-status')).toHaveText('No Printer Connected');
    await expect(screen.getByText('Tap "SCAN PRINTERS" to find available printers.')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'CONNECT' })).toBeDisabled();
    await expect(screen.getByRole('button', { name: 'TEST PRINT' })).toBeDisabled();
    await expect(screen.getByRole('radio', { name: '80 / 88mm' })).toBeChecked();

    await screen.getByRole('button', { name: 'SCAN PRINTERS' }).click();
    await expect(screen.getByRole('button', { name: 'SCAN PRINTERS' })).toBeEnabled();
    await expect(screen.getByText('Tap "SCAN PRINTERS" to find available printers.')).toHaveCount(0);
    // The log is read once, without polling, so the scan must be over by now; the two waits above
    // see to that.
    expect(host.log.lines).toContain('PRINTER SCAN: 2 found, 1 unique');
    await screen.getByRole('combobox').click();
    // The port differs from run to run, so the expected name is put together from the running
    // printer.
    const name = `Network printer 127.0.0.1:${printer.port}`;
    await expect(page.getByRole('option')).toHaveText([name]);
    await page.getByRole('option', { name }).click();
    await expect(screen.getByRole('combobox')).toHaveText(name);

    await screen.getByRole('button', { name: 'CONNECT' }).click();
    await expect(message(page)).toHaveText('Printer connected');
    // The label and the name are separate pieces of the card. Their text is joined without a
    // space, which is why the expected string has none.
    await expect(screen.getByTestId('printer-status')).toHaveText(`Printer Connected${name}`);
    await screen.getByRole('button', { name: 'TEST PRINT' }).click();
    await expect(message(page)).toHaveText('Test print successful');
    const [job] = await printer.waitForJobs(1);
    // The filter has already dropped the other commands; the second look at `op` narrows the type
    // so that `text` may be read. The title must arrive with its spaces intact.
    expect(job.commands.filter((c) => c.op === 'text').map((c) => (c.op === 'text' ? c.text : ''))).toEqual([' NIVRAL POS  ', 'Printer Test Successful']);

    await screen.getByRole('radio', { name: '58mm' }).check();
    // Leaves the screen and opens it again, so the check of the 58mm choice proves that it
    // outlives the screen.
    await back(page, screen);
    await page.locator('[data-screen="SettingsScreen"] [data-testid="settings-printer"]').click();
    await expect(settings(page).getByRole('radio', { name: '58mm' })).toBeChecked();
    // A new visit starts with an empty list, the connected printer still named on the card.
    await expect(settings(page).getByRole('combobox')).toHaveAttribute('aria-disabled', 'true');
    await expect(settings(page).getByTestId('printer-status')).toHaveText(`Printer Connected${name}`);
    // Nothing is chosen in the list now, yet both buttons work, because the connected printer
    // itself is enough for them. Without one they were disabled at the start of this test.
    await expect(settings(page).getByRole('button', { name: 'CONNECT' })).toBeEnabled();
    await expect(settings(page).getByRole('button', { name: 'TEST PRINT' })).toBeEnabled();
  });

  test('prints a paid bill from the page, logo and raster text drawn in the browser', async ({ page }) => {
    await page.goto(host.url);
    // There is no scan and no connect step here: paying has to find the printer through the
    // addresses given to the host.
    await tile(page, 'Masala Dosa').click();
    await page.getByRole('button', { name: 'PAY BILL' }).click();
    await page.getByRole('dialog').getByRole('button', { name: /CASH/ }).click();
    const [job] = await printer.waitForJobs(1);
    expect(job.unknown).toEqual([]);
    const rasters = job.commands.filter((c) => c.op === 'raster');
    // The logo, the item line and the total: the two text lines span the paper.
    expect(rasters.length).toBeGreaterThanOrEqual(3);
    // The first raster is the logo, which need not fill the paper, so it is skipped. A text line
    // has 72 bytes to a row, and at one bit a dot that makes 576 dots.
    expect(rasters.slice(1).every((r) => r.op === 'raster' && r.widthBytes === 72)).toBe(true);
    // A single byte other than zero means that some dot is printed. This catches an image of the
    // right size that was drawn blank.
    const inked = rasters.map((r) => (r.op === 'raster' ? r.data.some((b) => b !== 0) : false));
    expect(inked.every(Boolean)).toBe(true);
    // Polled because the host may write its line a little after the printer has the whole job.
    await expect.poll(() => host.log.lines).toContain('   NIVRAL POS: PRINT SUCCESS - PRINTER REMAINS CONNECTED');
    await expect(preview(page)).toHaveCount(0);
  });

  /** Opens the printer settings and connects the printer its scan finds. */
  async function connectScannedPrinter(page: Page) {
    await page.goto(host.url);
    await openPrinterSettings(page);
    const screen = settings(page);
    await screen.getByRole('button', { name: 'SCAN PRINTERS' }).click();
    await screen.getByRole('combobox').click();
    await page.getByRole('option').first().click();
    await screen.getByRole('button', { name: 'CONNECT' }).click();
    await expect(message(page)).toHaveText('Printer connected');
    return screen;
  }

  test('tells when a connected printer is gone at test print', async ({ page }) => {
    const screen = await connectScannedPrinter(page);
    // The page still takes the printer for connected at this point; the loss comes to light with
    // the test print, which must also clear the status card.
    await printer.close();
    await screen.getByRole('button', { name: 'TEST PRINT' }).click();
    await expect(message(page)).toHaveText('Printer not available');
    await expect(screen.getByTestId('printer-status')).toHaveText('No Printer Connected');
  });

  test('a failed reconnect to the connected printer leaves the card without its name', async ({ page }, testInfo) => {
    const screen = await connectScannedPrinter(page);
    await expect(screen.getByTestId('printer-status')).toHaveText(`Printer ConnectedNetwork printer 127.0.0.1:${printer.port}`);
    // The printer stops taking links; the old one lets go when the reconnect closes it.
    const refusing = printer.refuseConnections(true);
    await screen.getByRole('button', { name: 'CONNECT' }).click();
    await expect(message(page)).toHaveText('Printer connection failed');
    // Awaited only now, since the promise waits for the old link to go and the reconnect is what
    // closes it. Awaiting it before the tap would hold the test up.
    await refusing;
    await expect(screen.getByTestId('printer-status')).toHaveText('No Printer Connected');
    await expect(screen.getByRole('button', { name: 'CONNECT' })).toBeEnabled();
    const path = testInfo.outputPath('printer-card-after-failed-reconnect.png');
    await page.screenshot({ path, animations: 'disabled' });
    await testInfo.attach('printer card after a failed reconnect', { path, contentType: 'image/png' });
  });
});

test.describe('receipt preview', () => {
  // `label` is the name of the radio button to choose, `paper` serves the test's title, and
  // `width` is the expected width of the paper in pixels.
  for (const [label, paper, width] of [['58mm', '58mm', 300], ['80 / 88mm', '80/88mm', 420]] as const) {
    test(`opens ${width} wide for ${paper} paper when no printer prints the bill`, async ({ page, host }) => {
      await page.setViewportSize({ width: 1000, height: 900 });
      await page.goto(host.url);
      await openPrinterSettings(page);
      await settings(page).getByRole('radio', { name: label }).check();
      await back(page, settings(page));
      await back(page, page.locator('[data-screen="SettingsScreen"]'));
      await tile(page, 'Masala Dosa').click();
      // The second tap raises the quantity of the same dish, so the receipt below still has one
      // item line.
      await tile(page, 'Masala Dosa').click();
      await page.getByRole('button', { name: 'PAY BILL' }).click();
      await page.getByRole('dialog').getByRole('button', { name: /CASH/ }).click();

      const screen = preview(page);
      await expect(screen).toBeVisible();
      await expect(screen.getByRole('heading', { name: 'Receipt Preview' })).toBeVisible();
      // `boundingBox` gives null for an element that is not visible. The width then counts as 0
      // and the check fails with a plain number.
      const paperBox = await screen.getByTestId('receipt-paper').boundingBox();
      // Read while the screen may still be settling from its entrance: a sub-pixel difference is no fault.
      expect(paperBox?.width ?? 0).toBeCloseTo(width, 0);
      await expect(screen.getByTestId('receipt-logo').locator('img')).toBeVisible();
      await expect(screen.getByText('Bill No: 1')).toBeVisible();
      await expect(screen.getByText(/^Date: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/)).toBeVisible();
      await expect(screen.getByText('Order: TAKEAWAY')).toBeVisible();
      await expect(screen.getByText('Payment: CASH')).toBeVisible();
      await expect(screen.getByTestId('receipt-item')).toHaveCount(1);
      await expect(screen.getByTestId('receipt-item')).toContainText('Masala Dosa');
      expect(host.log.lines).toContain('   NIVRAL POS: No printer found');
      await page.screenshot({ path: test.info().outputPath(`preview-${width}.png`), animations: 'disabled' });
      await back(page, screen);
    });
  }
});
