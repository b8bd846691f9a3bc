/*
 * Exercises the search and export actions in the sales history's app bar against four seeded
 * bills, two of today and two older. Search has to reach past the range on show, while export has
 * to stay within it, so the older bills prove the first and must be missing from the second. Each
 * test starts its own host on a fresh folder through seededHost and enters by openHistory, which
 * waits until today's two bills are listed.
 */
import { parse } from 'csv-parse/sync';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, startTestHost, test } from './fixtures';
import { dayAt, isoDay, midnight, writeStore } from './seed_store';

const history = (page: Page) => page.locator('[data-screen="SalesHistoryScreen"]');
/**
 * Reads the titles once, without the retries of a locator expectation, so callers poll it wherever
 * the list may still be changing.
 */
const cardTitles = (page: Page) => history(page).locator('[data-testid="bill-card"] p:first-child').allInnerTexts();

async function seededHost() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-history-tools-'));
  // Sync ids differ in their tails so that a fragment can single out one bill. The item name
  // starting with an equals sign and the one with a rupee sign test how the export writes them.
  writeStore(dataDir, [
    { bill_number: 1234, date_time: dayAt(35, 19, 30), total: 310, sync_id: '1736000000000000_4242', items: [['Ghee Roast, "Special"', 155, 2]] },
    { bill_number: 88, date_time: dayAt(1, 12, 0), total: 45, sync_id: '1737000000000000_5' },
    { bill_number: 91, date_time: dayAt(0, 0, 5), total: 120, payment_method: 'UPI', sync_id: '1738000000000000_6', items: [['=Masala Dosa', 60, 2]] },
    { bill_number: 92, date_time: dayAt(0, 0, 15), total: 80, sync_id: '1738000000000000_7', items: [['Filter Coffee ₹', 40, 2]] },
  ]);
  return startTestHost({ dataDir });
}

async function openHistory(page: Page, url: string): Promise<void> {
  await page.setViewportSize({ width: 380, height: 800 });
  await page.goto(url);
  await page.locator('[data-action="history"]').click();
  await expect(history(page).locator('[data-testid="bill-card"]')).toHaveCount(2);
}

test('the app bar finds a bill of any date by its number or sync id, and clearing goes back to the range', async ({ page }) => {
  const host = await seededHost();
  try {
    await openHistory(page, host.url);
    const bar = history(page).locator('header');
    // The new actions stand left of Refresh, which keeps the end of the bar.
    const buttons = await bar.getByRole('button').evaluateAll((nodes) => nodes.map((n) => [n.getAttribute('aria-label'), n.getBoundingClientRect().right] as const));
    expect(buttons.map(([name]) => name)).toEqual(['Back', 'Search bills', 'Export', 'Refresh']);
    // Measured in one go: the screen may still be sliding in.
    const rights = buttons.map(([, right]) => right);
    // The right edges must already be in ascending order. The copy matters: sort works in place,
    // so sorting rights itself would compare the array with itself.
    expect(rights).toEqual([...rights].sort((a, b) => a - b));
    await expect(bar.getByRole('heading', { name: 'SALES HISTORY' })).toBeVisible();
    await bar.getByRole('button', { name: 'Search bills' }).hover();
    await expect(page.getByRole('tooltip', { name: 'Search bills' })).toBeVisible();

    await bar.getByRole('button', { name: 'Search bills' }).click();
    const field = bar.getByRole('textbox', { name: 'Search bills' });
    await expect(field).toBeFocused();
    await field.fill('1234');
    // Bill 1234 is 35 days old and not in the list at first, so finding it shows that the search
    // ignores the range.
    await expect(history(page).getByTestId('search-caption')).toHaveText('1 bill matches "1234", any date');
    expect(await cardTitles(page)).toEqual(['Bill #1234']);
    await page.screenshot({ path: test.info().outputPath('history-search-380.png'), animations: 'disabled' });

    // A part of a sync id is enough: this is the end of 1737000000000000_5, and no other seeded id
    // contains it.
    await field.fill('00000000_5');
    await expect(history(page).getByTestId('search-caption')).toHaveText('1 bill matches "00000000_5", any date');
    expect(await cardTitles(page)).toEqual(['Bill #88']);
    // Five characters, one short of the minimum. All four ids contain this text, but a hint
    // appears in place of matches.
    await field.fill('0000_');
    await expect(history(page).getByTestId('search-caption')).toHaveText('Type a bill number, or 6 or more characters of a sync id.');

    await field.fill('');
    await expect(history(page).getByTestId('search-caption')).toHaveCount(0);
    // Emptying the field brings back today's bills, newest first, with the search still open.
    // Closing it further down must do the same from an active search.
    await expect.poll(() => cardTitles(page)).toEqual(['Bill #92', 'Bill #91']);
    await field.fill('1234');
    await expect.poll(() => cardTitles(page)).toEqual(['Bill #1234']);
    await bar.getByRole('button', { name: 'Close search' }).click();
    await expect(bar.getByRole('heading', { name: 'SALES HISTORY' })).toBeVisible();
    await expect.poll(() => cardTitles(page)).toEqual(['Bill #92', 'Bill #91']);
  } finally {
    await host.close();
  }
});

test('Export downloads the range as a CSV named after its days, one row per bill or per item', async ({ page }) => {
  const host = await seededHost();
  try {
    await openHistory(page, host.url);
    const bar = history(page).locator('header');
    await bar.getByRole('button', { name: 'Export' }).hover();
    await expect(page.getByRole('tooltip', { name: 'Export' })).toBeVisible();
    const today = isoDay(midnight(0));

    // Each entry gives the button, the file name and the expected cells, header row first. Rows
    // run from the older bill to the newer, the reverse of the screen. The apostrophe before
    // =Masala Dosa makes a spreadsheet take the cell as text and not as a formula.
    for (const [choice, name, rows] of [
      ['BILLS', `velmora-sales-${today}-${today}.csv`, [['bill_number', 'total'], ['91', '120'], ['92', '80']]],
      ['ITEMS', `velmora-sales-items-${today}-${today}.csv`, [['bill_number', 'item_name'], ['91', "'=Masala Dosa"], ['92', 'Filter Coffee ₹']]],
    ] as const) {
      await bar.getByRole('button', { name: 'Export' }).click();
      const dialog = page.getByRole('dialog', { name: 'EXPORT SALES' });
      await expect(dialog.getByText('BILLS: one row per bill.', { exact: false })).toBeVisible();
      if (choice === 'BILLS') await page.screenshot({ path: test.info().outputPath('history-export-380.png'), animations: 'disabled' });
      const downloading = page.waitForEvent('download');
      await dialog.getByRole('button', { name: choice }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toBe(name);
      const bytes = readFileSync((await download.path())!);
      // These three bytes are the UTF-8 byte order mark, which tells spreadsheet programs how to
      // read the rupee sign.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The bom option strips the mark; otherwise it would stick to the first column name and
      // bill_number would not be found.
      const records: string[][] = parse(bytes, { bom: true });
      const [header] = records;
      // Finds the columns by name, so the comparison does not depend on their position. A missing
      // column gives -1, and the undefined cells then fail it.
      const pick = rows[0].map((column) => header.indexOf(column));
      expect(records.map((record) => pick.map((i) => record[i]))).toEqual(rows);
      await expect(page.locator('.MuiSnackbarContent-message')).toHaveText(`Exported ${choice === 'BILLS' ? '2 bills' : '2 item lines'} to ${name}`);
    }
  } finally {
    await host.close();
  }
});
