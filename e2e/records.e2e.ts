/*
 * Checks the sales history, the dashboard and the day closing against stores whose bills are known
 * in advance. Most of the expected texts follow from the `week` list, which the `seeded` fixture
 * writes to a new folder before it starts a host on it. Some tests add rows straight to the
 * database or put a broken file in its place, and then see what the page makes of it. Others read
 * the store, the journal file and the billing server's requests afterwards, to show that a tap had
 * its effect beyond the screen.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, startTestHost, test as base, type TestHost } from './fixtures';
import { dayAt, ddmmyyyy, isoDay, midnight, queryStore, todayAt, writeStore, type SeedBill } from './seed_store';
import { startBillingServer } from '../tools/billing-server/server';

/**
 * The three bills of today, the one of yesterday and the one a week old stand newest first, in the
 * order the history must show. A field left out shows up as COMPLETED, CASH or TAKEAWAY in the
 * expectations. Bill 31 adds up: 2 × 59.8 + 30 = 149.6. Bill 30 is cancelled, so it is listed but
 * not counted in the takings. Changing a figure here changes the expected sums in several tests
 * below.
 */
const week: SeedBill[] = [
  {
    bill_number: 31,
    date_time: todayAt(0.9),
    total: 149.6,
    payment_method: 'UPI',
    order_type: 'DINE-IN',
    table_number: 3,
    items: [
      ['Masala Dosa', 59.8, 2],
      ['Filter Coffee', 30, 1],
    ],
  },
  { bill_number: 30, date_time: todayAt(0.5), total: 80, status: 'CANCELLED', payment_method: 'CARD' },
  { bill_number: 29, date_time: todayAt(0.1), total: 45, order_type: 'DINE-IN', table_number: null },
  { bill_number: 28, date_time: dayAt(1, 20, 15), total: 210 },
  { bill_number: 21, date_time: dayAt(7, 12, 30), total: 99.5, payment_method: 'CARD' },
];

/**
 * A test that asks for `seeded` gets its own folder and host, so a cancellation or an added bill
 * cannot reach another test. The store is written first, so the host finds the bills there. What
 * follows `use` runs once the test has ended.
 */
const test = base.extend<{ seeded: TestHost }>({
  seeded: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-records-'));
    writeStore(dataDir, week);
    const host = await startTestHost({ dataDir });
    await use(host);
    await host.close();
  },
});

const history = (page: Page) => page.locator('[data-screen="SalesHistoryScreen"]');
const cards = (page: Page) => history(page).locator('[data-testid="bill-card"]');

async function openHistory(page: Page, host: TestHost): Promise<void> {
  await page.goto(host.url);
  await page.locator('[data-action="history"]').click();
  await expect(history(page).getByRole('heading', { name: 'SALES HISTORY' })).toBeVisible();
}

/** Each element's visible text, one line per line of text. */
async function textsOf(locator: Locator): Promise<string[]> {
  // Visible text puts block elements on lines of their own, sometimes with empty lines between
  // them. Runs of line breaks are reduced to one, so a card reads as its label, a break and its
  // value.
  return (await locator.allInnerTexts()).map((text) => text.replace(/\n+/g, '\n'));
}

/**
 * Gives one string for each card, its lines joined by ' | ', and an empty array when there are no
 * cards. Reading the cards does not wait by itself, so the progress bar must be gone first;
 * otherwise the list from before the last tap could be returned.
 */
async function cardTexts(page: Page): Promise<string[]> {
  await expect(history(page).getByRole('progressbar')).toHaveCount(0);
  return cards(page).evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s*\n\s*/g, ' | ')));
}

/** Shows the month of the day in the open picker, then taps the day. */
async function pickDay(page: Page, day: Date): Promise<void> {
  const picker = page.getByRole('dialog');
  const target = isoDay(day);
  // The picker may also draw days of the neighbouring months. Those cells are left out, so the day
  // is tapped in its own month.
  const cell = picker.locator(`[data-day="${target}"]:not([data-outside]) button`);
  // Turns at most three months, which is ample for days up to a week back. If the day is still not
  // shown, the tap after the loop fails the test instead of the loop running on.
  for (let i = 0; i < 3 && !(await cell.isVisible()); i++) {
    const shown = await picker.locator('[data-day]:not([data-outside])').first().getAttribute('data-day');
    // Dates in ISO form sort as text in the order of time. A day before the first one shown lies
    // in an earlier month; any other day not on view must lie in a later one.
    await picker.locator(target < shown! ? '.rdp-button_previous' : '.rdp-button_next').click();
  }
  await cell.click();
}

test('lists today, yesterday and a chosen range of bills, newest first', async ({ page, seeded }) => {
  await openHistory(page, seeded);
  const today = ddmmyyyy(midnight(0));
  const todays = await cardTexts(page);
  expect(todays).toHaveLength(3);
  // The bars are escaped because they are part of the joined card text, not alternatives in the
  // pattern. The total of 149.6 is shown rounded, as ₹150.
  expect(todays[0]).toMatch(new RegExp(`^Bill #31 \\| COMPLETED \\| ${today} \\d{1,2}:\\d{2} [AP]M \\| DINE-IN • TABLE 3 • UPI \\| ₹150$`));
  expect(todays[1]).toMatch(/^Bill #30 \| CANCELLED \| .* \| TAKEAWAY • CARD \| ₹80$/);
  // A dine-in bill without a table leaves the table out altogether instead of showing an empty or
  // null number.
  expect(todays[2]).toMatch(/^Bill #29 \| COMPLETED \| .* \| DINE-IN • CASH \| ₹45$/);
  const badgeColours = await cards(page)
    .locator('[data-testid="status-badge"]')
    .evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).color));
  // Green for completed and red for cancelled, in the order of the cards. Computed colours come
  // back in `rgb` form however the style was written.
  expect(badgeColours).toEqual(['rgb(46, 125, 50)', 'rgb(211, 47, 47)', 'rgb(46, 125, 50)']);

  await history(page).getByRole('button', { name: 'YESTERDAY' }).click();
  expect(await cardTexts(page)).toEqual([`Bill #28 | COMPLETED | ${ddmmyyyy(midnight(1))} 8:15 PM | TAKEAWAY • CASH | ₹210`]);

  // A range of one day, last week's.
  await history(page).getByRole('button', { name: 'CUSTOM RANGE' }).click();
  const picker = page.getByRole('dialog');
  await expect(picker.getByText('SELECT SALES DATE RANGE')).toBeVisible();
  // One tap followed by APPLY is enough for a range of a single day; the chip then names that day
  // as both start and end.
  await pickDay(page, midnight(7));
  await picker.getByRole('button', { name: 'APPLY' }).click();
  const lastWeek = ddmmyyyy(midnight(7));
  await expect(history(page).getByRole('button', { name: `${lastWeek} - ${lastWeek}` })).toBeVisible();
  // The total of 99.5 is shown as ₹100, so a half is rounded up.
  expect(await cardTexts(page)).toEqual([`Bill #21 | COMPLETED | ${lastWeek} 12:30 PM | TAKEAWAY • CARD | ₹100`]);
  await page.screenshot({ path: test.info().outputPath('records-history-range.png'), animations: 'disabled' });

  // Dismissed: the range and its chip stay.
  await history(page).getByRole('button', { name: `${lastWeek} - ${lastWeek}` }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('records-picker.png'), animations: 'disabled' });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(history(page).getByRole('button', { name: `${lastWeek} - ${lastWeek}` })).toBeVisible();
  expect(await cardTexts(page)).toHaveLength(1);

  // A week up to today.
  await history(page).getByRole('button', { name: `${lastWeek} - ${lastWeek}` }).click();
  // The old range is still set when the picker opens, so this tap has to begin a new one and the
  // next tap has to end it.
  await pickDay(page, midnight(7));
  await pickDay(page, midnight(0));
  await page.getByRole('dialog').getByRole('button', { name: 'APPLY' }).click();
  // Both ends belong to the range: bill 21 is from its first day and bill 31 from its last. The
  // cancelled bill 30 is listed as well.
  expect((await cardTexts(page)).map((text) => text.split(' | ')[0])).toEqual(['Bill #31', 'Bill #30', 'Bill #29', 'Bill #28', 'Bill #21']);
});

test('shows "No sales yet" for an empty day; the picker fits a phone', async ({ page, host }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openHistory(page, host);
  await expect(history(page).getByText('No sales yet')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);

  await history(page).getByRole('button', { name: 'CUSTOM RANGE' }).click();
  const picker = page.getByRole('dialog');
  await expect(picker.getByRole('button', { name: 'APPLY' })).toBeVisible();
  const pickerBox = (await picker.boundingBox())!;
  // The seventh day cell is the last of the first week and so stands in the rightmost column. If
  // it ends inside the dialog, the calendar is not cut off on a 360-wide phone.
  const lastColumn = (await picker.locator('[data-day]').nth(6).boundingBox())!;
  expect(pickerBox.x).toBeGreaterThanOrEqual(0);
  expect(lastColumn.x + lastColumn.width).toBeLessThanOrEqual(pickerBox.x + pickerBox.width);
  // Cancelling without a choice must leave the chip with its first label, not with a range.
  await picker.getByRole('button', { name: 'CANCEL' }).click();
  await expect(history(page).getByRole('button', { name: 'CUSTOM RANGE' })).toBeVisible();
});

// On the phone the content is 32 narrower than the screen; on the wide screen it is 550.
for (const [width, contentWidth] of [
  [360, 328],
  [1280, 550],
] as const) {
  test(`shows a bill's details on a screen ${width} wide`, async ({ page, seeded }) => {
    await page.setViewportSize({ width, height: 800 });
    await openHistory(page, seeded);
    await cards(page).first().click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'BILL #31' })).toBeVisible();
    const content = dialog.locator('[data-testid="bill-details-content"]');
    expect((await content.boundingBox())?.width).toBe(contentWidth);
    const dialogBox = await dialog.boundingBox();
    expect(dialogBox!.x).toBeGreaterThanOrEqual(0);
    expect(dialogBox!.x + dialogBox!.width).toBeLessThanOrEqual(width);
    // The row shows the price of the whole line, not of one piece: 2 × 59.8 = 119.6, shown as
    // ₹120.
    expect(await dialog.locator('[data-testid="bill-details-row"]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s*\n\s*/g, ' ')))).toEqual([
      'Masala Dosa × 2 ₹120',
      'Filter Coffee × 1 ₹30',
    ]);
    await expect(dialog.getByText('DINE-IN • TABLE 3')).toBeVisible();
    await expect(dialog.getByText('Payment: UPI')).toBeVisible();
    await expect(dialog.locator('[data-testid="bill-details-total"]')).toHaveText('₹150');
    // CANCEL BILL is offered because bill 31 is completed; the test below sees it missing for a
    // cancelled bill.
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['PRINT RECEIPT', 'PREVIEW', 'CANCEL BILL', 'CLOSE']);
    await page.screenshot({ path: `/tmp/records-details-${width}.png`, animations: 'disabled' });

    await dialog.getByRole('button', { name: 'PREVIEW' }).click();
    await expect(page.locator('[data-screen="ReceiptPreviewScreen"]')).toBeVisible();
  });
}

test('cancels a bill from its details; it stays listed with a red badge', async ({ page, seeded }) => {
  await openHistory(page, seeded);
  await cards(page).filter({ hasText: 'Bill #29' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'CANCEL BILL' }).click();
  // Looked up by its name, so the bill's own dialog cannot be mistaken for it if both are on the
  // page.
  const confirm = page.getByRole('dialog', { name: 'CANCEL BILL?' });
  await expect(confirm.getByText('This bill will remain in Sales History but its status will become CANCELLED.')).toBeVisible();
  await confirm.getByRole('button', { name: 'YES, CANCEL' }).click();
  await expect(cards(page).filter({ hasText: 'Bill #29' }).getByTestId('status-badge')).toHaveText('CANCELLED');
  // The badge alone could be a change on the screen only; the row in the store shows that the
  // cancellation was saved.
  expect(queryStore<{ status: string }>(seeded, 'SELECT status FROM bills WHERE bill_number = 29')).toEqual([{ status: 'CANCELLED' }]);

  // A cancelled bill offers no cancellation.
  await cards(page).filter({ hasText: 'Bill #29' }).click();
  // Wait for the details to open before reading its buttons.
  await expect(page.getByRole('dialog', { name: 'BILL #29' })).toBeVisible();
  expect(await page.getByRole('dialog', { name: 'BILL #29' }).getByRole('button').allInnerTexts()).toEqual(['PRINT RECEIPT', 'PREVIEW', 'CLOSE']);
});

test('a cancellation whose screen is closed right after YES, CANCEL still reaches the store, the journal and the server', async ({ page }) => {
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-records-'));
  const syncId = '1741937820000000_21';
  // The server and the local store hold the bill under the same `sync_id`. The cancellation is
  // sent with that id and not with the bill number, so the two must agree.
  server.addBill({ sync_id: syncId, bill_number: 41 });
  writeStore(dataDir, [{ bill_number: 41, date_time: todayAt(0.5), total: 120, sync_id: syncId }]);
  const host = await startTestHost({ dataDir, discoveryPort: server.udpPort });
  try {
    await openHistory(page, host);
    await cards(page).filter({ hasText: 'Bill #41' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'CANCEL BILL' }).click();
    await page.getByRole('dialog', { name: 'CANCEL BILL?' }).getByRole('button', { name: 'YES, CANCEL' }).click();
    // Leaves at once, without waiting for any sign of success, so the cancellation has to finish
    // without the screen that began it.
    await page.goBack();

    await expect(history(page)).toHaveCount(0);
    await expect(page.locator('[data-screen="PosScreen"]')).toBeVisible();
    // Polled, since the server hears of it some time after the tap. The store and the journal
    // below are read once, which relies on both being written before the server is told.
    await expect.poll(() => server.bills().find((b) => b.sync_id === syncId)?.status).toBe('CANCELLED');
    expect(queryStore<{ status: string }>(host, 'SELECT status FROM bills WHERE bill_number = 41')).toEqual([{ status: 'CANCELLED' }]);
    expect(readFileSync(join(dataDir, 'documents', 'VELMORA_BILLS.txt'), 'utf8')).toContain('BILL #41\nCancellation Date: ');
    // Exactly one request may arrive, holding nothing but the id. A repeated request would make
    // the list longer and fail here.
    expect(server.requests.filter((r) => r.path === '/sync/cancel').map((r) => r.body)).toEqual([JSON.stringify({ sync_id: syncId })]);
  } finally {
    await host.close();
    await server.close();
  }
});

test('a pull at the top of the list reloads it', async ({ browser, seeded }) => {
  // Touch is a setting of the whole browser context, so this test makes its own instead of using
  // the `page` fixture, and closes it itself.
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  try {
    await openHistory(page, seeded);
    expect(await cardTexts(page)).toHaveLength(3);
    const db = new Database(join(seeded.dataDir, 'databases', 'velmora.db'));
    // Written behind the app's back, so the open list cannot know of it until it reads the store
    // again. The time is later than bill 31's, which puts the new bill at the top.
    db.prepare("INSERT INTO bills (bill_number, total, payment_method, date_time, sync_id) VALUES (32, 65, 'CASH', ?, '')").run(todayAt(0.95));
    db.close();

    // A trial click waits until the screen has finished sliding in, so the touch lands on the list.
    await history(page).getByTestId('bill-list').click({ trial: true });
    const list = await history(page).getByTestId('bill-list').boundingBox();
    const x = list!.x + list!.width / 2;
    const y = list!.y + 40;
    // Playwright's own touchscreen offers a tap but no drag, so the finger is played through
    // Chromium's DevTools protocol.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten moves of 25 pixels pull the list down by 250. The steps let the page follow a moving
    // finger, where a single jump might not count as a pull.
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] });
    }
    // Checked while the finger is still down, since the indicator belongs to the pull and may go
    // once the list has been read.
    await expect(history(page).getByTestId('pull-indicator')).toBeVisible();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(cards(page).first()).toContainText('Bill #32');
    expect(await cardTexts(page)).toHaveLength(4);
  } finally {
    await context.close();
  }
});

test('the dashboard shows today\'s takings in whole rupees', async ({ page, seeded }) => {
  // 149.6 + 45 = 194.6 of completed bills today, plus a 39.8 card bill: 234.4.
  const db = new Database(join(seeded.dataDir, 'databases', 'velmora.db'));
  // Added before the page opens, so the dashboard counts it on its first read.
  db.prepare("INSERT INTO bills (bill_number, total, payment_method, date_time, sync_id) VALUES (33, 39.8, 'CARD', ?, '')").run(todayAt(0.2));
  db.close();
  await page.goto(seeded.url);
  await page.locator('[data-action="dashboard"]').click();
  const screen = page.locator('[data-screen="DashboardScreen"]');
  await expect(screen.getByRole('heading', { name: 'Sales Dashboard' })).toBeVisible();
  // The three bills are 31, 29 and 33; the cancelled bill 30 is in neither the sum nor the count.
  expect(await textsOf(screen.getByTestId('card-box'))).toEqual(["Today's Sales\n₹234", 'Bills Completed\n3']);
  // Each amount is rounded by itself: 45, 149.6 and 39.8 become 45, 150 and 40. These add up to
  // 235 while the card above says ₹234, because the exact sum is rounded there.
  expect(await textsOf(screen.getByTestId('payment-row'))).toEqual(['Cash\n₹45', 'UPI\n₹150', 'Card\n₹40']);
  await page.screenshot({ path: test.info().outputPath('records-dashboard.png'), animations: 'disabled' });
});

test('the dashboard and the day closing say that a sum too large for a number cannot be shown, never ₹0', async ({ page, seeded }) => {
  // Two bills of an old store whose cash sum overflows what a number holds.
  const db = new Database(join(seeded.dataDir, 'databases', 'velmora.db'));
  // Each bill fits a number on its own, but 1e308 twice is more than the largest double, about
  // 1.8e308, so the sum becomes infinite.
  const insert = db.prepare("INSERT INTO bills (bill_number, total, payment_method, date_time, sync_id) VALUES (?, 1e308, 'CASH', ?, ?)");
  insert.run(90, todayAt(0.3), 'huge_1');
  insert.run(91, todayAt(0.4), 'huge_2');
  db.close();
  await page.goto(seeded.url);
  await page.locator('[data-action="dashboard"]').click();
  const dashboard = page.locator('[data-screen="DashboardScreen"]');
  // Reading the texts does not wait, so both cards have to be there first.
  await expect(dashboard.getByTestId('card-box')).toHaveCount(2);
  expect(await textsOf(dashboard.getByTestId('card-box'))).toEqual(["Today's Sales\nCannot be shown", 'Bills Completed\n4']);
  // Only the sums that hold the two cash bills are affected: UPI still has its amount. Card is a
  // true ₹0, as its only bill today is cancelled.
  expect(await textsOf(dashboard.getByTestId('payment-row'))).toEqual(['Cash\nCannot be shown', 'UPI\n₹150', 'Card\n₹0']);
  await dashboard.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-action="closing"]').click();
  const closing = page.locator('[data-screen="DayClosingScreen"]');
  await expect(closing.getByText('Total Sales')).toBeVisible();
  expect((await textsOf(closing.getByTestId('closing-row'))).slice(0, 3)).toEqual(['Total Sales\nCannot be shown', 'Total Bills\n4', 'Cash\nCannot be shown']);
});

test('day closing stores one row per press', async ({ page, seeded }) => {
  await page.goto(seeded.url);
  await page.locator('[data-action="closing"]').click();
  const screen = page.locator('[data-screen="DayClosingScreen"]');
  await expect(screen.getByText('Total Sales')).toBeVisible();
  // The same sums as on the dashboard, without added bills: 149.6 + 45 = 194.6, shown as ₹195,
  // from two completed bills.
  expect(await textsOf(screen.getByTestId('closing-row'))).toEqual(['Total Sales\n₹195', 'Total Bills\n2', 'Cash\n₹45', 'UPI\n₹150', 'Card\n₹0']);
  await page.screenshot({ path: test.info().outputPath('records-day-closing.png'), animations: 'disabled' });
  for (let press = 1; press <= 2; press++) {
    await screen.getByRole('button', { name: 'CLOSE DAY' }).click();
    await expect(page.getByText('Day Closed Successfully')).toBeVisible();
    // The message must go before the next press. Otherwise the second round would take the first
    // message for its own.
    await expect(page.getByText('Day Closed Successfully')).toBeHidden();
    await expect.poll(() => queryStore(seeded, 'SELECT id FROM day_closing').length).toBe(press);
  }
  const rows = queryStore<Record<string, unknown>>(seeded, 'SELECT date, total_sales, total_bills, cash, upi, card, cancelled_bills FROM day_closing');
  // The stored figures are not rounded: 194.6 and 149.6 stay as they are, though the screen shows
  // ₹195 and ₹150. The cancelled bill is counted here in a column of its own.
  const figures = { date: isoDay(midnight(0)), total_sales: 194.6, total_bills: 2, cash: 45, upi: 149.6, card: 0, cancelled_bills: 1 };
  // A second closing of the same day adds a row with the same figures; it neither replaces the
  // first nor is refused.
  expect(rows).toEqual([figures, figures]);
});

test('the dashboard and the day closing offer a retry when today\'s sales cannot be read', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-records-broken-'));
  mkdirSync(join(dataDir, 'databases'), { recursive: true });
  // Not a database: every read fails until a real store is put in its place.
  copyFileSync(join(process.cwd(), 'assets', 'velmora_logo.png'), join(dataDir, 'databases', 'velmora.db'));
  const host = await startTestHost({ dataDir });
  try {
    await page.goto(host.url);
    await page.locator('[data-action="closing"]').click();
    const closing = page.locator('[data-screen="DayClosingScreen"]');
    await expect(closing.getByText("Could not load today's sales.")).toBeVisible();
    // Without figures there is nothing to close the day with, so the button must be absent and no
    // empty closing can be stored.
    await expect(closing.getByRole('button', { name: 'CLOSE DAY' })).toHaveCount(0);
    await closing.getByRole('button', { name: 'Back' }).click();
    await expect(closing).toHaveCount(0);

    await page.locator('[data-action="dashboard"]').click();
    const dashboard = page.locator('[data-screen="DashboardScreen"]');
    await expect(dashboard.getByText("Could not load today's sales.")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('records-dashboard-error.png'), animations: 'disabled' });
    // The host keeps running while the file is exchanged, so the retry succeeds only if the store
    // is opened afresh and the earlier failure is not kept.
    rmSync(join(dataDir, 'databases', 'velmora.db'));
    writeStore(dataDir, [{ bill_number: 1, date_time: todayAt(0.5), total: 234.4 }]);
    await dashboard.getByRole('button', { name: 'RETRY' }).click();
    await expect(dashboard.getByTestId('card-box')).toHaveCount(2);
    expect(await textsOf(dashboard.getByTestId('card-box'))).toEqual(["Today's Sales\n₹234", 'Bills Completed\n1']);
  } finally {
    await host.close();
  }
});
