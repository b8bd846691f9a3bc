import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addDishes, openSaleScreen } from './pos_helpers';

// What a screen reader finds: the cart's buttons named with their dish, and nothing of a screen
// that another screen or a dialog covers.

/** The names of every node Chromium's own accessibility tree keeps (ignored nodes left out). */
async function chromiumTreeNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; name?: { value?: unknown } }[] };
    return nodes.filter((node) => !node.ignored).map((node) => String(node.name?.value ?? '')).filter((name) => name !== '');
  } finally {
    await cdp.detach();
  }
}

for (const [label, width, height] of [
  ['phone', 360, 800],
  ['tablet', 1280, 800],
] as const) {
  test(`at ${label} width the cart's buttons carry their dish, and the history screen hides the sale screen from the tree`, async ({ page, host }) => {
    await openSaleScreen(page, host.url, width, height);
    await addDishes(page, [
      ['Masala Dosa', 2],
      ['Special Tea         ', 1],
    ]);
    const cart = page.locator('[data-part="cart-lines"]');
    await expect(cart.getByRole('button', { name: 'Add Masala Dosa', exact: true })).toBeVisible();
    await expect(cart.getByRole('button', { name: 'Remove Masala Dosa', exact: true })).toBeVisible();
    await expect(cart.getByRole('button', { name: 'Add Special Tea', exact: true })).toBeVisible();
    // The tooltip a pointer brings up still says just Add.
    await cart.getByRole('button', { name: 'Add Masala Dosa' }).hover();
    await expect(page.getByRole('tooltip')).toHaveText('Add');
    await page.mouse.move(0, height - 1);

    await page.locator('[data-action="history"]').click();
    const history = page.locator('[data-screen="SalesHistoryScreen"]');
    await expect(history.getByRole('heading', { name: 'SALES HISTORY' })).toBeVisible();
    await expect(page.locator('[data-screen="PosScreen"]')).toHaveAttribute('inert');
    const snapshot = await page.locator('body').ariaSnapshot();
    expect(snapshot).toContain('SALES HISTORY');
    for (const hidden of ['PAY BILL', 'CURRENT BILL', 'Masala Dosa', 'Dosa', 'Day Closing']) expect(snapshot).not.toContain(hidden);
    const names = await chromiumTreeNames(page);
    expect(names).toContain('SALES HISTORY');
    expect(names.filter((name) => /PAY BILL|Masala Dosa|CURRENT BILL/.test(name))).toEqual([]);
    // The sale screen takes no focus either: Tab stays on the history screen.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[data-screen]')?.getAttribute('data-screen') ?? null)).not.toBe('PosScreen');
    }

    // Back on the sale screen, all of it is there again.
    await history.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(history).toHaveCount(0);
    await expect(page.locator('[data-screen="PosScreen"]')).not.toHaveAttribute('inert');
    expect(await page.locator('body').ariaSnapshot()).toContain('PAY BILL');
  });
}

test('an open dialog leaves only itself in the tree', async ({ page, host }) => {
  await openSaleScreen(page, host.url, 360, 800);
  await addDishes(page, [['Masala Dosa', 1]]);
  await page.getByRole('button', { name: 'PAY BILL' }).click();
  await expect(page.getByRole('dialog', { name: 'PAY BILL' })).toBeVisible();
  const names = await chromiumTreeNames(page);
  expect(names).toEqual(expect.arrayContaining(['CASH', 'UPI', 'CARD']));
  expect(names.filter((name) => /CURRENT BILL|Masala Dosa|CLEAR BILL/.test(name))).toEqual([]);
});
