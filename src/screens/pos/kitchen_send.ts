// SEND TO KITCHEN and a dish's note, as the sale screen runs them.
import type { DialogKind, DialogSpec } from '../../app/screen_context';
import { now } from '../../services/clock';
import { kitchenChanges, kitchenTicketLines, kitchenTotals, type KitchenTicket, type KitchenTicketLine } from '../../printing/kitchen_ticket';
import { KitchenService, type KitchenPrint } from '../../services/kitchen_service';
import { noteMaxLength, type CartItem } from './cart_lines';
import type { CartController } from './cart_controller';

export const dishNoteKind = 'dishNote' satisfies DialogKind;
export const kitchenTicketPreviewKind = 'kitchenTicketPreview' satisfies DialogKind;
export const kitchenTicketPreviewTitle = 'Kitchen Ticket Preview';

export interface DishNoteData {
  dishName: string;
  note: string;
  maxLength: number;
}

export interface KitchenTicketPreviewData {
  /** Why the ticket is on the screen and not on paper. */
  reason: string;
  lines: KitchenTicketLine[];
}

declare module '../../app/screen_context' {
  interface DialogMap {
    /** Closes with the note as typed (empty: no note). */
    dishNote: DialogSpec<DishNoteData, string>;
    /** Closes with 'PRINT' to try the printer again. */
    kitchenTicketPreview: DialogSpec<KitchenTicketPreviewData, 'PRINT'>;
  }
}

/** Only what the printer's own letters can print (Latin-1, no control codes), at most maxLength. */
export function printableNote(text: string, maxLength: number): string {
  return [...text].filter((ch) => /^[\x20-\x7e\xa0-\xff]$/.test(ch)).join('').slice(0, maxLength);
}

export async function editNoteOf(screen: CartController, line: CartItem): Promise<void> {
  const note = await screen.context.showDialog({
    kind: dishNoteKind,
    title: 'DISH NOTE',
    data: { dishName: line.dish.dishName, note: line.note, maxLength: noteMaxLength },
  });
  if (!screen.mounted || typeof note !== 'string') return;
  screen.setNote(line, printableNote(note, noteMaxLength));
}

/** Prints until it prints or the cashier closes the preview; true once printed. */
async function printOrShow(screen: CartController, ticket: KitchenTicket): Promise<boolean> {
  let result: KitchenPrint = await KitchenService.printTicket(ticket);
  while (!result.printed) {
    if (!screen.mounted) return false;
    const again = await screen.context.showDialog({
      kind: kitchenTicketPreviewKind,
      title: kitchenTicketPreviewTitle,
      data: { reason: result.reason, lines: kitchenTicketLines(ticket) },
    });
    if (again !== 'PRINT') return false;
    result = await KitchenService.printTicket(ticket);
  }
  return true;
}

/**
 * Sends what changed since the last ticket. A dine-in order with a table is held on that table
 * first (stored), and the cart turns to the next customer's. Nothing counts as sent until the
 * ticket printed; a ticket not printed leaves the same lines for the next sending.
 */
export async function sendToKitchen(screen: CartController): Promise<void> {
  if (screen.sendingToKitchen || screen.completionRunning) return;
  if (screen.currentOrderType === 'DINE-IN' && screen.selectedTable !== null) screen.joinHeldOrderOf(screen.selectedTable);
  const lines = screen.cartLines.map((line) => ({ dishName: line.dish.dishName, note: line.note, count: line.count }));
  const changes = kitchenChanges(lines, screen.kitchenSent);
  if (changes.length === 0) {
    screen.context.showMessage('Nothing new for the kitchen');
    return;
  }
  const dineIn = screen.currentOrderType === 'DINE-IN';
  if (dineIn && screen.selectedTable === null) {
    screen.context.showMessage('Choose a table for this order first');
    return;
  }
  const table = dineIn ? screen.selectedTable : null;
  const round = screen.kitchenRounds + 1;
  const ticket: KitchenTicket = { table, round, time: now(), changes };
  const sent = kitchenTotals(lines);
  screen.sendingToKitchen = true;
  if (table !== null) screen.holdOnTable(table);
  else screen.redraw();
  try {
    if (await printOrShow(screen, ticket)) screen.markSent(table, sent, round);
  } finally {
    screen.sendingToKitchen = false;
    screen.redraw();
  }
}
