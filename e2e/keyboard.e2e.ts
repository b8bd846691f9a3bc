/*
 * Works the sale and history screens through key presses and reads the result from focus, dialogs,
 * the server's bills and the printer's jobs. Two helpers carry the checks: one counts presses on
 * their way to the page, the other reads the computed outline of whatever has focus. Tests that
 * need a printer or the billing server start their own peers and leave them in a shared variable
 * for afterEach to close; the others use the host fixture.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startSalePeers, type SalePeers } from './peers';
import { cartLines, openSaleScreen, resultDialog, tile } from './pos_helpers';

// The counter worked from the keyboard alone, against the real billing server and virtual printer.

let peers: SalePeers | null = null;
test.afterEach(async () => {
  // Runs after the tests that use only the host fixture too, where peers is null and there is
  // nothing to close.
  await peers?.close();
  peers = null;
});

/** A keyboard that counts what it presses. */
function countingKeys(page: Page) {
  let presses = 0;
  return {
    press: async (key: string) => {
      presses += 1;
      await page.keyboard.press(key);
    },
    // A getter, so the caller reads the current count; a plain property would keep the 0 it had
    // when the object was built.
    get presses() {
      return presses;
    },
  };
}

/** The outline the focused element draws, as its computed style gives it. */
function focusRing(page: Page) {
  // Runs inside the page and returns plain values only, since a DOM element cannot be passed back.
  // The result is null when nothing but the body has focus. The label is the aria-label if there
  // is one, otherwise the trimmed text.
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) return null;
    const style = getComputedStyle(focused);
    return { style: style.outlineStyle, width: style.outlineWidth, label: focused.getAttribute('aria-label') ?? focused.textContent?.trim() ?? '' };
  });
}

for (const [label, width, height] of [
  ['phone', 360, 800],
  ['tablet', 1280, 800],
] as const) {
  test(`a one-dish cash sale at ${label} width takes at most 8 key presses from the loaded page`, async ({ page }, testInfo) => {
    peers = await startSalePeers();
    // Loading the page happens before the counter exists, so only the sale itself is counted.
    await openSaleScreen(page, peers.host.url, width, height);
    const keys = countingKeys(page);

    // The skip button is the first Tab stop and Enter on it jumps to the first dish, which spares
    // the cashier a Tab through every control before the grid.
    await keys.press('Tab');
    await expect(page.getByRole('button', { name: 'SKIP TO DISHES' })).toBeFocused();
    await keys.press('Enter');
    await expect(tile(page, 'Plain Dosa').getByRole('button')).toBeFocused();
    await keys.press('ArrowRight');
    const masala = tile(page, 'Masala Dosa').getByRole('button');
    await expect(masala).toBeFocused();
    expect(await focusRing(page)).toMatchObject({ style: 'solid', width: '3px' });
    await keys.press('Enter');
    await expect(cartLines(page)).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath(`keyboard-tile-${label}.png`), animations: 'disabled' });

    await keys.press('F2');
    const payment = page.getByRole('dialog', { name: 'PAY BILL' });
    await expect(payment).toContainText('Total: ₹80');
    // CASH has focus as soon as the dialog opens, so one Enter pays. Losing that would cost extra
    // presses.
    await expect(payment.getByRole('button', { name: 'CASH' })).toBeFocused();
    await page.screenshot({ path: testInfo.outputPath(`keyboard-payment-${label}.png`), animations: 'disabled' });
    await keys.press('Enter');

    const result = resultDialog(page);
    await expect(result).toContainText('PAYMENT SUCCESSFUL');
    await expect(result).toContainText('✓ Receipt printed automatically.');
    // The bill is ₹80, so the change is 100 - 80 = 20 and 200 - 80 = 120.
    await expect(result).toContainText('Change from ₹100: ₹20');
    await expect(result).toContainText('Change from ₹200: ₹120');
    await page.screenshot({ path: testInfo.outputPath(`keyboard-result-${label}.png`), animations: 'disabled' });
    await keys.press('Enter');
    await expect(result).toBeHidden();
    await expect(cartLines(page)).toHaveCount(0);
    // One bill and one print job are expected: the Enter that closes the result must not pay
    // again.
    await expect.poll(() => peers!.server!.bills().length).toBe(1);
    await expect.poll(() => peers!.printer!.jobs.length).toBe(1);
    // The path above takes seven presses: Tab, Enter, ArrowRight, Enter, F2, Enter, Enter. That
    // leaves one to spare.
    expect(keys.presses).toBeLessThanOrEqual(8);
  });
}

test('arrow keys move within the menu grid and stop at its edges', async ({ page, host }) => {
  await openSaleScreen(page, host.url, 1280, 800);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  const focusedDish = () => page.evaluate(() => document.activeElement?.closest('[data-part="menu-card"]')?.querySelector('[data-part="dish-name"]')?.textContent?.trim());
  // Three columns in the 900 units the cart leaves at this width.
  await page.keyboard.press('ArrowLeft');
  // Plain Dosa is the first tile, so ArrowLeft has nowhere to go and focus stays.
  expect(await focusedDish()).toBe('Plain Dosa');
  await page.keyboard.press('ArrowDown');
  expect(await focusedDish()).toBe('Rava Ghee Masala Dosa');
  // From the first tile of a row of three only two steps to the right exist. The other two presses
  // must leave focus at the row's edge and not carry it into the next row.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  expect(await focusedDish()).toBe('Rava Ghee Paneer Masala Dosa');
  await page.keyboard.press('End');
  // Focus was already at the right edge of its row, so End has to go beyond the row.
  expect(await focusedDish()).toBe('Mysore Masala Dosa');
  await page.keyboard.press('ArrowUp');
  expect(await focusedDish()).toBe('Onion Masala Dosa');
  await page.keyboard.press('Home');
  expect(await focusedDish()).toBe('Plain Dosa');
});

test('the payment keys 1, 2 and 3 choose CASH, UPI and CARD; F2 announces itself and does nothing on an empty cart', async ({ page }) => {
  peers = await startSalePeers({ server: false });
  await openSaleScreen(page, peers.host.url, 1280, 800);
  const payBill = page.getByRole('button', { name: 'PAY BILL' });
  await expect(payBill).toHaveAttribute('aria-keyshortcuts', 'F2');
  await page.keyboard.press('F2');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // CASH comes last and is still chosen by its own key. Every round pays a new bill, which is why
  // a dish is added each time.
  for (const [key, method] of [['2', 'UPI'], ['3', 'CARD'], ['1', 'CASH']] as const) {
    await tile(page, 'Plain Dosa').click();
    // From a control that is not PAY BILL and not in the grid: the key works from anywhere on the screen.
    await page.getByRole('button', { name: 'CLEAR BILL' }).focus();
    await page.keyboard.press('F2');
    const payment = page.getByRole('dialog', { name: 'PAY BILL' });
    await expect(payment.getByRole('button', { name: 'CASH' })).toBeFocused();
    await page.keyboard.press(key);
    const result = resultDialog(page);
    await expect(result).toContainText(`Payment method: ${method}`, { timeout: 15_000 });
    // Cash alone brings the two notes; UPI and CARD show none.
    await expect(result.locator('[data-part="alert-note"]')).toHaveCount(method === 'CASH' ? 2 : 0);
    await page.keyboard.press('Enter');
    await expect(result).toBeHidden();
  }
});

test('every control Tab reaches on the sale screen and the history screen shows the focus ring', async ({ page, host }) => {
  await openSaleScreen(page, host.url, 1280, 800);
  // With a dish in the cart, its remove button and CLEAR BILL are there for Tab to reach.
  await tile(page, 'Masala Dosa').click();
  await page.locator('body').click({ position: { x: 1, y: 799 } });
  // Presses Tab up to 40 times and collects the labels of the named screen's controls, noting
  // those without a solid 3px outline. Focus on the body or on another screen is passed over.
  // Labels stand for the controls, so the first repeated one is taken as the end of the round.
  const ringless = async (screen: string) => {
    const missing: string[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const ring = await focusRing(page);
      if (ring === null) continue;
      const where = await page.evaluate(() => document.activeElement?.closest('[data-screen]')?.getAttribute('data-screen'));
      if (where !== screen) continue;
      if (seen.has(ring.label)) break;
      seen.add(ring.label);
      if (ring.style !== 'solid' || ring.width !== '3px') missing.push(ring.label);
    }
    return { missing, seen: [...seen] };
  };
  const sale = await ringless('PosScreen');
  // An empty missing list would also result if Tab reached nothing, so the labels seen are checked
  // as well.
  expect(sale.missing).toEqual([]);
  // The bar's actions, the order controls, the chips, the tiles, the cart's buttons and PAY BILL.
  expect(sale.seen).toEqual(expect.arrayContaining(['SKIP TO DISHES', 'Settings', 'TAKEAWAY', 'Dosa', 'Remove Masala Dosa', 'CLEAR BILL', 'PAY BILL']));

  await page.locator('[data-action="history"]').click();
  await expect(page.getByRole('heading', { name: 'SALES HISTORY' })).toBeVisible();
  const history = await ringless('SalesHistoryScreen');
  expect(history.missing).toEqual([]);
  expect(history.seen).toContain('Back');
});
