import type { Locator, Page } from '@playwright/test';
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
