/*
 * Follows an order from the cart to the kitchen printer and back from its table, then checks the
 * cash count at day closing. Virtual printers on loopback record jobs as lists of commands, so a
 * ticket can be compared as text, while the closing figures are read from the screen and from the
 * store. The table test runs at two widths with a new printer and host each time. The test of a
 * failing ticket uses the plain host fixture, which is given no printer.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer/printer';
import { expect, startTestHost, test, type TestHost } from './fixtures';
import { addDishes, cartLines, openSaleScreen, texts } from './pos_helpers';
import { dayAt, writeStore } from './seed_store';

/**
 * test.info() works only while a test or hook is running, so this is for use inside them.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(name), animations: 'disabled' });
/**
 * The dialog's title differs between choosing a table and moving an order, so both are matched.
 */
const tableDialog = (page: Page) => page.getByRole('dialog', { name: /SELECT TABLE|MOVE TABLE/ });
const message = (page: Page) => page.locator('.MuiSnackbarContent-message');

/**
 * For tables without a held order. The name must match exactly, so 3 does not also find 13, and a
 * table whose button reads "3, order ₹185" is not found. Returning only after the dialog is gone
 * keeps the next click from landing on it.
 */
async function chooseTable(page: Page, table: number): Promise<void> {
  await page.locator('[data-part="table-button"]').click();
  await tableDialog(page).getByRole('button', { name: String(table), exact: true }).click();
  await expect(tableDialog(page)).toHaveCount(0);
}

/**
 * Keeps just the text commands of a job. Lines drawn as raster images do not appear in the result.
 */
const printedTexts = (printer: VirtualPrinter, index: number) => printer.jobs[index].commands.flatMap((c) => (c.op === 'text' ? [c.text] : []));

for (const [width, height] of [
  [360, 780],
  [1280, 800],
] as const) {
  test.describe(`at ${width} wide`, () => {
    let printer: VirtualPrinter;
    let host: TestHost;

    test.beforeEach(async () => {
      // The printer comes first because the host needs its port.
      printer = await startVirtualPrinter();
      host = await startTestHost({ printerHosts: [{ host: '127.0.0.1', port: printer.port }] });
    });

    test.afterEach(async () => {
      await host.close();
      await printer.close();
    });

    test('a dish with a note goes to the kitchen, the order is held on its table, shows its total and comes back, also after a reload', async ({ page }) => {
      await openSaleScreen(page, host.url, width, height);
      await addDishes(page, [['Masala Dosa', 2]]);
      await cartLines(page).first().getByRole('button', { name: 'Note' }).click();
      const note = page.getByRole('dialog', { name: 'DISH NOTE' });
      await note.getByLabel('Note for the kitchen').fill('less spicy');
      await shot(page, `kitchen-dish-note-${width}.png`);
      await note.getByRole('button', { name: 'SAVE' }).click();
      await expect(cartLines(page).first().locator('[data-part="cart-line-note"]')).toHaveText('less spicy');
      // The trailing spaces belong to the dish's name. The ticket and the cart are expected to
      // keep them, so trimming the name here would break the comparisons below.
      await addDishes(page, [['Special Coffee         ', 1]]);

      await chooseTable(page, 3);
      await page.getByRole('button', { name: 'SEND TO KITCHEN' }).click();
      // Printing goes on after the click, so the job has to arrive before its commands are read.
      await printer.waitForJobs(1);
      // The note stands beneath its dish, indented by four spaces. arrayContaining asks for these
      // lines among others and does not check their order.
      expect(printedTexts(printer, 0)).toEqual(expect.arrayContaining(['KITCHEN ORDER', 'Table: 3', '2 x Masala Dosa', '    less spicy', '1 x Special Coffee         ']));
      // The cart is the next customer's: an empty takeaway.
      await expect(page.locator('[data-part="cart-empty"]')).toBeVisible();
      await expect(page.getByRole('button', { name: 'TAKEAWAY' })).toHaveAttribute('aria-pressed', 'true');

      await page.locator('[data-part="table-button"]').click();
      // The table's button now carries the order's total: two Masala Dosa at ₹80 make 160, and the
      // coffee adds 25.
      await expect(tableDialog(page).getByRole('button', { name: '3, order ₹185' })).toBeVisible();
      await shot(page, `kitchen-table-dialog-${width}.png`);
      await tableDialog(page).getByRole('button', { name: '3, order ₹185' }).click();
      await expect(cartLines(page)).toHaveCount(2);
      await expect(page.locator('[data-part="cart-total"]')).toHaveText('₹185');
      await shot(page, `kitchen-held-order-${width}.png`);

      // A reload (the leave prompt accepted) brings the order back into the cart, on its table.
      page.on('dialog', (dialog) => void dialog.accept());
      // The dialog listener has to be registered before this, because an unanswered leave prompt
      // would hold up the reload.
      await page.reload();
      await expect(cartLines(page)).toHaveCount(2);
      expect(await texts(page.locator('[data-part="cart-line-name"]'))).toEqual(['Masala Dosa', 'Special Coffee         ']);
      await expect(page.locator('[data-part="cart-line-note"]')).toHaveText('less spicy');
      await expect(page.locator('[data-part="table-button"]')).toHaveText('TABLE 3');
      // Both dishes were already sent before the reload, so this also shows that what the kitchen
      // has received is remembered along with the order.
      await page.getByRole('button', { name: 'SEND TO KITCHEN' }).click();
      await expect(message(page)).toHaveText('Nothing new for the kitchen');
    });
  });
}

test('a ticket that cannot print opens on screen saying why, and PRINT tries again', async ({ page, host }) => {
  await openSaleScreen(page, host.url, 360, 780);
  await addDishes(page, [['Vada Pav', 2]]);
  await page.getByRole('button', { name: 'SEND TO KITCHEN' }).click();
  const preview = page.getByRole('dialog', { name: 'Kitchen Ticket Preview' });
  // The fixture's host has an empty printer list, so the scan finds none and the preview gives
  // that as the reason.
  await expect(preview.locator('[data-part="kitchen-preview-reason"]')).toHaveText('No printer was found.');
  expect(await texts(preview.locator('[data-part="kitchen-ticket-line"]'))).toEqual(
    expect.arrayContaining(['KITCHEN ORDER', 'TAKEAWAY', '2 x Vada Pav']),
  );
  await shot(page, 'kitchen-ticket-preview-360.png');
  await preview.getByRole('button', { name: 'PRINT' }).click();
  await expect(preview.locator('[data-part="kitchen-preview-reason"]')).toHaveText('No printer was found.');
  await preview.getByRole('button', { name: 'CLOSE' }).click();
  await expect(preview).toHaveCount(0);
  // Nothing went to the kitchen: the cart is as it was, still to be sent.
  await expect(cartLines(page)).toHaveCount(1);
});

test('the day closing takes the float and the counted cash, shows the difference, stores it and prints it', async ({ page }) => {
  const printer = await startVirtualPrinter({ paper: '80mm' });
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-cash-'));
  // Only the first bill counts as cash in the drawer: the second was paid by UPI and the third is
  // cancelled. Cash sales are therefore 120.
  writeStore(dataDir, [
    { bill_number: 1, date_time: dayAt(0, 0, 10), total: 120 },
    { bill_number: 2, date_time: dayAt(0, 0, 20), total: 80, payment_method: 'UPI' },
    { bill_number: 3, date_time: dayAt(0, 0, 30), total: 60, status: 'CANCELLED' },
  ]);
  const host = await startTestHost({ dataDir, printerHosts: [{ host: '127.0.0.1', port: printer.port }] });
  try {
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto(host.url);
    await page.locator('[data-action="closing"]').click();
    const closing = page.locator('[data-screen="DayClosingScreen"]');
    await closing.getByLabel('Opening Float').fill('500');
    await closing.getByLabel('Counted Cash').fill('600');
    // Expected cash is the float plus cash sales, 500 + 120 = 620. A count of 600 is short by 20,
    // 640 is over by 20 and 620 is exact.
    await expect(closing.getByTestId('drawer-row')).toHaveText(['Expected Cash₹620', 'DifferenceShort ₹20']);
    await closing.getByTestId('cash-difference').scrollIntoViewIfNeeded();
    await shot(page, 'day-closing-counted-cash-360.png');
    await closing.getByLabel('Counted Cash').fill('640');
    await expect(closing.getByTestId('cash-difference')).toHaveText('Over ₹20');
    await closing.getByLabel('Counted Cash').fill('620');
    await expect(closing.getByTestId('cash-difference')).toHaveText('Exact');

    await closing.getByRole('button', { name: 'CLOSE DAY' }).click();
    await expect(message(page)).toHaveText('Day Closed Successfully');
    await closing.getByRole('button', { name: 'PRINT REPORT' }).click();
    const [job] = await printer.waitForJobs(1);
    // The money rows are drawn: four more of them than a report without a count.
    expect(job.commands.filter((c) => c.op === 'raster').length).toBeGreaterThan(0);
    // Opened read-only, because the host is still running on the same database.
    const store = new Database(join(dataDir, 'databases', 'velmora.db'), { readonly: true });
    try {
      // The query has no filter, so exactly one row may exist: the counts of 600 and 640 typed
      // earlier must not have been stored.
      expect(store.prepare('SELECT opening_float, cash_sales, expected_cash, counted_cash, difference FROM cash_counts').all()).toEqual([
        { opening_float: 500, cash_sales: 120, expected_cash: 620, counted_cash: 620, difference: 0 },
      ]);
    } finally {
      // Runs even when the comparison fails, so the file is released before the host shuts down.
      store.close();
    }
  } finally {
    await host.close();
    await printer.close();
  }
});
