import type { Locator, Page } from '@playwright/test';
import { menuCatalogue } from '../src/screens/pos/menu';
import { expect } from './fixtures';

export const brandRgb = 'rgb(255, 87, 34)';

/** Opens the app at a screen size and waits for the first tiles. */
export async function openSaleScreen(page: Page, url: string, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.goto(url);
  await expect(page.locator('[data-part="menu-card"]').first()).toBeVisible();
}

export const grid = (page: Page) => page.locator('[data-part="menu-grid"]');
export const tile = (page: Page, name: string) =>
  grid(page).locator('[data-part="menu-card"]').filter({ has: page.locator('[data-part="dish-name"]', { hasText: new RegExp(`^${escape(name)}\\s*$`) }) });
export const cartLines = (page: Page) => page.locator('[data-part="cart-line"]');

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** The exact text of each element, blanks included. */
export function texts(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) => elements.map((e) => e.textContent ?? ''));
}

/** Taps each dish's tile the given number of times, choosing its category first. */
export async function addDishes(page: Page, dishes: [string, number][]): Promise<void> {
  for (const [name, times] of dishes) {
    const category = menuCatalogue.find((item) => item.dishName === name)!.category;
    await page.getByRole('tab', { name: category, exact: true }).click();
    for (let i = 0; i < times; i++) await tile(page, name).click();
  }
}

/** PAY BILL, then the method in the payment dialog. */
export async function pay(page: Page, method = 'CASH'): Promise<void> {
  await page.getByRole('button', { name: 'PAY BILL' }).click();
  const dialog = page.getByRole('dialog', { name: 'PAY BILL' });
  await expect(dialog).toContainText('Total: ₹');
  await dialog.getByRole('button', { name: method }).click();
}

/** The dialog that reports a completed sale. */
export const resultDialog = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'DONE' }) });
