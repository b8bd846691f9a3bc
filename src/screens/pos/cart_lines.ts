// Cart lines, and how they become stored open-order lines and bill lines.
import type { CartSnapshot } from '../../services/bill_completion';
import type { OpenOrderLine } from '../../services/open_orders';
import { menuCatalogue, type MenuItem } from './menu';

/** The longest note a dish may carry. */
export const noteMaxLength = 40;

/**
 * One line of the bill being put together; lines are matched by the exact dish name and note, so
 * the same dish with another note is a line of its own.
 */
export class CartItem {
  constructor(
    readonly dish: MenuItem,
    public count = 1,
    readonly note = '',
  ) {}
}

/** The cart's lines as an open order stores them. */
export function openOrderLines(lines: readonly CartItem[]): OpenOrderLine[] {
  return lines.map((line) => ({ dishName: line.dish.dishName, unitPrice: line.dish.unitPrice, note: line.note, count: line.count }));
}

/** A stored line back in the cart: the catalogue's dish, or one at the stored price if the menu no longer has it. */
export function restoredCartItem(line: OpenOrderLine): CartItem {
  const dish: MenuItem = menuCatalogue.find((d) => d.dishName === line.dishName) ?? { dishName: line.dishName, unitPrice: line.unitPrice, category: '' };
  return new CartItem(dish, line.count, line.note.slice(0, noteMaxLength));
}

export function tableOrderTotal(lines: readonly OpenOrderLine[]): number {
  let sum = 0;
  for (const line of lines) sum += line.unitPrice * line.count;
  return sum;
}

/**
 * The bill's lines: one per dish, where the dish was first added, its portions summed over the
 * lines that carry other notes. Notes stay with the kitchen; the bill, the receipt and the server
 * see the dishes as ever.
 */
export function mergedBillLines(lines: readonly CartItem[]): CartSnapshot['lines'] {
  const byDish = new Map<string, { dishName: string; unitPrice: number; count: number }>();
  for (const line of lines) {
    const known = byDish.get(line.dish.dishName);
    if (known) known.count += line.count;
    else byDish.set(line.dish.dishName, { dishName: line.dish.dishName, unitPrice: line.dish.unitPrice, count: line.count });
  }
  return [...byDish.values()];
}
