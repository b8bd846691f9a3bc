/*
 * Runs the sale screen against a test host and a virtual printer, with a billing server that is
 * first absent, then refusing. The first test sells two bills before a server exists, follows
 * their marks on the badge, in the history and on the closing screen, then starts the server and
 * compares what it holds with the host's own database. The second has a server that answers but
 * accepts no bill. Both keep their processes in three module variables, which the cleanup hook
 * closes and resets.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startBillingServer, type BillingServer } from '../tools/billing-server/server';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer/printer';
import { expect, startTestHost, test, unusedUdpPort, type TestHost } from './fixtures';
import { addDishes, openSaleScreen, pay, resultDialog } from './pos_helpers';

// Sales made while the billing server is away, and what the cashier sees until it is back.

let host: TestHost | null = null;
let server: BillingServer | null = null;
let printer: VirtualPrinter | null = null;

test.afterEach(async () => {
  // The host goes first, so it is closed before the server and the printer it talks to. Optional
  // chaining covers a test that failed before it had started all three.
  await host?.close();
  await server?.close();
  await printer?.close();
  // Without the reset, a test that fails early would have the previous test's processes closed a
  // second time.
  host = server = printer = null;
});

const badge = (page: Page) => page.locator('[data-action="windows"] [data-part="waiting-badge"]');

/**
 * Reads the tooltip by hovering, then moves the pointer away and waits until the tooltip is gone,
 * so the next call cannot pick up the old text. The count of 1 comes first because the read needs
 * a single match.
 */
async function windowsTooltip(page: Page): Promise<string> {
  await page.locator('[data-action="windows"]').hover();
  const tooltip = page.getByRole('tooltip');
  await expect(tooltip).toHaveCount(1);
  const text = (await tooltip.textContent()) ?? '';
  await page.mouse.move(640, 700);
  await expect(tooltip).toHaveCount(0);
  return text;
}

/**
 * Opens the host's database read-only, since the host is still running on it, and returns the sync
 * ids in order of row id, the order in which the bills were stored. The connection is closed even
 * if the query throws.
 */
function storedSyncIds(dataDir: string): string[] {
  const db = new Database(join(dataDir, 'databases', 'velmora.db'), { readonly: true });
  try {
    return (db.prepare('SELECT sync_id FROM bills ORDER BY id').all() as { sync_id: string }[]).map((row) => row.sync_id);
  } finally {
    db.close();
  }
}

test('bills sold while the server is away are counted, marked and sent once it starts', async ({ page }) => {
  // Single waits below may take up to 45 s, more than Playwright's default 30 s for a whole test.
  test.setTimeout(120_000);
  // Probes go to a port where the server will listen only later.
  const udpPort = await unusedUdpPort();
  // Port 0 lets the system pick a free port; the host is then given the real one from
  // printer.port.
  printer = await startVirtualPrinter({ port: 0 });
  // The host learns its discovery port here, before anything listens on it. The server started
  // later must take this same udpPort, or the probes would not reach it.
  host = await startTestHost({ discoveryPort: udpPort, printerHosts: [{ host: '127.0.0.1', port: printer.port }] });
  await openSaleScreen(page, host.url, 1280, 800);
  await expect(badge(page)).toHaveAttribute('data-count', '0');
  expect(await windowsTooltip(page)).toBe('Windows not connected');

  // The badge value is text because it is compared with an attribute and with the visible label.
  // The two rows also cover the singular and the plural wording of the tooltip.
  for (const [dish, waiting, tooltip] of [
    ['Masala Dosa', '1', 'Windows not connected · 1 bill waiting'],
    ['Pav Bhaji', '2', 'Windows not connected · 2 bills waiting'],
  ] as const) {
    await addDishes(page, [[dish, 1]]);
    await pay(page);
    const result = resultDialog(page);
    await expect(result).toContainText('PAYMENT SAVED', { timeout: 30_000 });
    await expect(result).toContainText('⚠ Windows sync unavailable. The bill is safely saved on this Android device and will be sent when Windows is back.');
    await result.getByRole('button', { name: 'DONE' }).click();
    await expect(badge(page)).toHaveAttribute('data-count', waiting);
    await expect(badge(page).locator('.MuiBadge-badge')).toHaveText(waiting);
    expect(await windowsTooltip(page)).toBe(tooltip);
  }
  await test.info().attach('waiting-badge', { body: await page.locator('header').screenshot({ animations: 'disabled' }), contentType: 'image/png' });

  await page.locator('[data-action="history"]').click();
  const history = page.locator('[data-screen="SalesHistoryScreen"]');
  // Two cards and two marks in all. The first card opens BILL #2, so the newest bill stands on
  // top.
  await expect(history.getByTestId('bill-card')).toHaveCount(2);
  await expect(history.getByTestId('bill-card').getByTestId('not-sent')).toHaveCount(2);
  await expect(history.getByTestId('not-sent').first()).toHaveText('not sent');
  await history.getByTestId('bill-card').first().click();
  const details = page.getByRole('dialog', { name: 'BILL #2' });
  await expect(details.getByTestId('not-sent')).toHaveText('not sent');
  await test.info().attach('not-sent-marks', { body: await page.screenshot({ animations: 'disabled' }), contentType: 'image/png' });
  await details.getByRole('button', { name: 'CLOSE' }).click();
  await history.getByRole('button', { name: 'Back' }).click();

  await page.locator('[data-action="closing"]').click();
  const closing = page.locator('[data-screen="DayClosingScreen"]');
  await expect(closing.getByTestId('not-reached')).toHaveText("2 of today's bills have not reached Windows yet.");
  await test.info().attach('closing-note', { body: await page.screenshot({ animations: 'disabled' }), contentType: 'image/png' });
  await closing.getByRole('button', { name: 'Back' }).click();

  // Windows comes back: the status cycle or the rediscovery finds it, the next health check sends both.
  server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort });
  // A history left open follows: the marks go as the bills are sent.
  await page.locator('[data-action="history"]').click();
  // The cards must be there before the marks are counted: a list still loading has no marks either
  // and would pass the next check at once.
  await expect(history.getByTestId('bill-card')).toHaveCount(2);
  await expect(history.getByTestId('not-sent')).toHaveCount(0, { timeout: 45_000 });
  await history.getByRole('button', { name: 'Back' }).click();
  await expect(badge(page)).toHaveAttribute('data-count', '0', { timeout: 45_000 });
  await expect(page.locator('[data-action="windows"] [data-state]')).toHaveAttribute('data-state', 'online', { timeout: 15_000 });
  expect(await windowsTooltip(page)).toBe('Windows connected');
  // Compares order as well as content: the server must hold both bills, each once, in the order
  // they were stored.
  expect(server.bills().map((bill) => bill.sync_id)).toEqual(storedSyncIds(host.dataDir));
  // Two bills, two pushes: the attempts made before the server listened are not in its list, and
  // no bill was sent again after it was accepted.
  expect(server.requests.filter((r) => r.path === '/sync/bill')).toHaveLength(2);

  await page.locator('[data-action="history"]').click();
  await expect(history.getByTestId('bill-card')).toHaveCount(2);
  await expect(history.getByTestId('not-sent')).toHaveCount(0);
  await history.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-action="closing"]').click();
  // Waits for the figures first, since the missing note proves something only once the screen
  // shows its content.
  await expect(closing.getByText('Total Bills')).toBeVisible();
  await expect(closing.getByTestId('not-reached')).toHaveCount(0);
});

test('a bill the server refuses shows as refused by Windows, not as waiting', async ({ page }) => {
  test.setTimeout(90_000);
  // The server starts before the host here, and its fault is set before any sale, so the very
  // first push already meets it.
  server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
  // "success" as a text is no acceptance: every push of the bill is refused.
  await server.setFaults({ successAsText: ['/sync/bill'] });
  printer = await startVirtualPrinter({ port: 0 });
  host = await startTestHost({ discoveryPort: server.udpPort, printerHosts: [{ host: '127.0.0.1', port: printer.port }] });
  await openSaleScreen(page, host.url, 1280, 800);
  // The sale must wait for the online state. A bill sold earlier might simply be waiting, which is
  // the other test's case.
  await expect(page.locator('[data-action="windows"] [data-state]')).toHaveAttribute('data-state', 'online', { timeout: 15_000 });
  await addDishes(page, [['Masala Dosa', 1]]);
  await pay(page);
  const result = resultDialog(page);
  await expect(result).toContainText('PAYMENT SAVED', { timeout: 30_000 });
  await result.getByRole('button', { name: 'DONE' }).click();
  // The next drain hears the refusal again and counts it.
  await expect.poll(() => server!.requests.filter((r) => r.path === '/sync/bill').length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  // Checked after the second push was seen, so a 0 here means that a refused bill is left out of
  // the waiting count, while the connection itself still reads as online.
  await expect(badge(page)).toHaveAttribute('data-count', '0', { timeout: 15_000 });
  expect(await windowsTooltip(page)).toBe('Windows connected');

  await page.locator('[data-action="history"]').click();
  const history = page.locator('[data-screen="SalesHistoryScreen"]');
  await expect(history.getByTestId('bill-card').getByTestId('refused')).toHaveText('Refused by Windows');
  await expect(history.getByTestId('not-sent')).toHaveCount(0);
  await history.getByTestId('bill-card').first().click();
  const details = page.getByRole('dialog', { name: 'BILL #1' });
  await expect(details.getByTestId('refused')).toHaveText('Refused by Windows');
  await details.getByRole('button', { name: 'CLOSE' }).click();
  await history.getByRole('button', { name: 'Back' }).click();

  await page.locator('[data-action="closing"]').click();
  const closing = page.locator('[data-screen="DayClosingScreen"]');
  await expect(closing.getByTestId('refused')).toHaveText("1 of today's bills was refused by Windows.");
  // The refused note above has already appeared, so the screen is filled and this absence is
  // meaningful: the same bill is not reported under both headings.
  await expect(closing.getByTestId('not-reached')).toHaveCount(0);
  await test.info().attach('refused-note', { body: await page.screenshot({ animations: 'disabled' }), contentType: 'image/png' });
});
