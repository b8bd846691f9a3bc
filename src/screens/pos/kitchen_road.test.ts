// A restaurant's evening in small: a table orders in two rounds, a takeaway is sold between them,
// and the table pays once.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startBillingServer, type BillingServer } from '../../../tools/billing-server/server';
import type { EscPosCommand } from '../../../tools/virtual-printer/parser';
import type { VirtualPrinter } from '../../../tools/virtual-printer/printer';
import { AppDatabase } from '../../services/database';
import { closeCounter, dish, installCounter, openScreen } from './pos_controller.testing';

let server: BillingServer;
let printer: VirtualPrinter;

beforeEach(async () => {
  server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
  printer = await installCounter(server.udpPort);
});

afterEach(async () => {
  await closeCounter(printer);
  await server.close();
});

const texts = (commands: EscPosCommand[]) => commands.flatMap((c) => (c.op === 'text' ? [c.text] : []));

it('two rounds for table 3 with a takeaway sale between them: two tickets of exactly the new lines, one bill at the server with every line', async () => {
  const { screen } = await openScreen({ table: 3, 'PAY BILL': 'CASH', 'PAYMENT SUCCESSFUL': true });

  // Round 1 for table 3.
  await screen.showTableSelector();
  screen.addItem(dish('Masala Dosa'));
  screen.addItem(dish('Masala Dosa'));
  screen.setNote(screen.cartLines[0], 'less spicy');
  screen.addItem(dish('Idli Sambar (2 pcs)'));
  await screen.sendToKitchen();

  // A takeaway customer is served and pays meanwhile.
  screen.addItem(dish('Vada Pav'));
  await screen.payBill();

  // Round 2: filter coffee, and one more dosa without a note.
  await screen.showTableSelector();
  screen.addItem(dish('Special Coffee         '));
  screen.addItem(dish('Special Coffee         '));
  screen.addItem(dish('Masala Dosa'));
  await screen.sendToKitchen();

  // The table pays.
  await screen.showTableSelector();
  await screen.payBill();

  const tickets = printer.jobs.filter((job) => texts(job.commands).includes('KITCHEN ORDER'));
  expect(tickets.map((job) => texts(job.commands).filter((t) => /^( {4}|CANCEL |\d+ x |Round|Table|TAKEAWAY)/.test(t)))).toEqual([
    ['Table: 3', '2 x Masala Dosa', '    less spicy', '1 x Idli Sambar (2 pcs)'],
    ['Table: 3', 'Round 2', '2 x Special Coffee         ', '1 x Masala Dosa'],
  ]);
  expect(printer.jobs.map((job) => (texts(job.commands).includes('KITCHEN ORDER') ? 'ticket' : 'receipt'))).toEqual(['ticket', 'receipt', 'ticket', 'receipt']);

  const bills = server.bills();
  expect(bills.map((b) => [b.order_type, b.table_number, b.total])).toEqual([
    ['TAKEAWAY', null, 40],
    ['DINE-IN', 3, 2 * 80 + 50 + 2 * 25 + 80],
  ]);
  // Notes are the kitchen's: the bill has one line per dish, where it was first added.
  expect(bills[1].items.map((i) => [i.item_name, i.quantity, i.total])).toEqual([
    ['Masala Dosa', 3, 240],
    ['Idli Sambar (2 pcs)', 1, 50],
    ['Special Coffee         ', 2, 50],
  ]);
  expect(screen.heldTableTotals()).toEqual([]);
  expect(await (await AppDatabase.database).query('SELECT * FROM open_orders')).toEqual([]);
});
