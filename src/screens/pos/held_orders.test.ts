/*
 * Runs the sale screen's controller against a real database to show that open orders outlive the
 * screen that made them. A case drives the controller as a cashier would, with dialogs answered
 * from a scripted table, then often closes the database and opens a new screen on the same data.
 * Results are read from two sides: the cart as the controller shows it, and the rows left in
 * open_orders. The counter is installed before a case and closed after it, so no case sees
 * another's orders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VirtualPrinter } from '../../../tools/virtual-printer/printer';
import { ScriptedContext } from '../../app/screen_context.testing';
import type { DialogRequest } from '../../app/screen_context';
import { now } from '../../services/clock';
import { AppDatabase } from '../../services/database';
import { storedOpenOrders } from '../../services/open_orders';
import { noWaitingBills, PosScreenController } from './pos_controller';
import { closeCounter, dish, installCounter, openScreen } from './pos_controller.testing';

let printer: VirtualPrinter;

beforeEach(async () => {
  // No billing server: a paid bill stays local, which is all these cases need.
  printer = await installCounter(9);
});

afterEach(async () => {
  await closeCounter(printer);
});

/** The app ends and starts again on the same file. */
async function restart(answers: Record<string, unknown> = {}) {
  // The database is closed before the new screen opens, so what that screen shows can only have
  // come from storage, not from an open connection.
  await AppDatabase.closeDatabase();
  return openScreen(answers);
}

/**
 * Flattens the cart to plain values, a line as name, note and count, so that one toEqual covers
 * lines, order type and table together. It is a copy taken at the call, so it must be called again
 * after each step.
 */
const cartOf = (screen: PosScreenController) => ({
  lines: screen.cartLines.map((l) => [l.dish.dishName, l.note, l.count]),
  orderType: screen.currentOrderType,
  table: screen.selectedTable,
  held: screen.heldTable,
});

/**
 * Reads the table directly, past the controller, so a stale row shows up even when the screen
 * looks right. The sort keeps the result independent of the order of writing.
 */
async function storedRows() {
  const db = await AppDatabase.database;
  return db.query('SELECT held_table, order_type, table_number, in_cart FROM open_orders ORDER BY held_table');
}

describe('the open cart', () => {
  it('comes back after a restart as it was left, lines, notes, order type and table', async () => {
    const first = await openScreen({ table: 4 });
    first.screen.addItem(dish('Masala Dosa'));
    first.screen.addItem(dish('Masala Dosa'));
    first.screen.setNote(first.screen.cartLines[0], 'less spicy');
    // The first line now carries a note and no longer matches a plain Masala Dosa, so this third
    // portion starts its own line: 2 with the note, 1 without.
    first.screen.addItem(dish('Masala Dosa'));
    // The trailing spaces belong to the name. Dishes are matched by exact name, so they have to
    // survive storage too.
    first.screen.addItem(dish('Special Coffee         '));
    // Answered with table 4, this makes the order DINE-IN. Nothing is sent to the kitchen, so held
    // stays null after the restart.
    await first.screen.showTableSelector();
    first.screen.dispose();

    const { screen } = await restart();
    expect(cartOf(screen)).toEqual({
      lines: [
        ['Masala Dosa', 'less spicy', 2],
        ['Masala Dosa', '', 1],
        ['Special Coffee         ', '', 1],
      ],
      orderType: 'DINE-IN',
      table: 4,
      held: null,
    });
  });

  it('is gone after a restart once its bill is paid, and stays when the payment is not saved', async () => {
    // The answers are keyed by dialog title: CASH chooses the payment, true closes the
    // confirmation.
    const paid = await openScreen({ 'PAY BILL': 'CASH', 'PAYMENT SAVED': true });
    paid.screen.addItem(dish('Vada Pav'));
    await paid.screen.payBill();
    expect(await storedRows()).toEqual([]);
    expect((await restart()).screen.cartLines).toEqual([]);

    // A store that refuses the bill's lines: the cart, and its stored copy, stay for another try.
    const refused = await openScreen({ 'PAY BILL': 'CASH', 'PAYMENT NOT SAVED': true });
    refused.screen.addItem(dish('Pav Bhaji'));
    const db = await AppDatabase.database;
    // The trigger makes the database itself refuse the insert, so the real save path fails
    // partway. It is dropped again before the restart.
    await db.execute("CREATE TRIGGER no_lines BEFORE INSERT ON bill_items BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await refused.screen.payBill();
    await db.execute('DROP TRIGGER no_lines');
    expect(refused.context.dialogs.map((d) => d.title)).toEqual(['PAY BILL', 'PAYMENT NOT SAVED']);
    expect(cartOf((await restart()).screen).lines).toEqual([['Pav Bhaji', '', 1]]);
  });

  it('is removed by the very transaction that saves its bill, so a crash right after the save cannot bring it back', async () => {
    const { screen } = await openScreen();
    screen.addItem(dish('Plain Dosa'));
    // Saved directly and awaited, so the row is certain to exist before the bill is tried; the
    // length check below confirms it.
    await screen.openOrders.save(screen.cartOrder());
    expect(await storedRows()).toHaveLength(1);
    const items = [{ item_name: 'Plain Dosa', price: 60, quantity: 1, total: 60 }];
    // A null heldTable names the open cart's own order, the one not held on a table.
    const args = { dateTime: now(), items, orderType: 'TAKEAWAY', paymentMethod: 'CASH', syncId: 's-1', total: 60, tableNumber: null, settlesOpenOrder: { heldTable: null } };
    // A bill that fails to save leaves the cart stored.
    await expect(AppDatabase.saveNewBill({ ...args, items: [{ ...items[0], item_name: null as unknown as string }] })).rejects.toThrow();
    expect(await storedRows()).toHaveLength(1);
    await AppDatabase.saveNewBill(args);
    // Nothing else ran after the save: no clearBill, no write of the cart.
    expect(await storedRows()).toEqual([]);
  });
});

describe('orders held on their table', () => {
  it('are held by SEND TO KITCHEN, survive restarts on their table, come back by the table dialog and are paid as one bill', async () => {
    const first = await openScreen({ table: 3 });
    first.screen.addItem(dish('Masala Dosa'));
    first.screen.addItem(dish('Masala Dosa'));
    await first.screen.showTableSelector();
    // The table has to be chosen first, since the order is held on it. Sending then empties the
    // cart back to TAKEAWAY.
    await first.screen.sendToKitchen();
    expect(cartOf(first.screen)).toEqual({ lines: [], orderType: 'TAKEAWAY', table: null, held: null });
    // Two portions at 80 make 160.
    expect(first.screen.heldTableTotals()).toEqual([{ table: 3, total: 160 }]);
    // The next customer's takeaway, not sent, is the open cart.
    first.screen.addItem(dish('Vada Pav'));
    first.screen.dispose();

    const second = await restart({ table: 3, 'TABLE 3 HAS AN ORDER': false });
    expect(cartOf(second.screen).lines).toEqual([['Vada Pav', '', 1]]);
    expect(second.screen.heldTableTotals()).toEqual([{ table: 3, total: 160 }]);
    // Choosing the held table with dishes on the cart asks first; CANCEL leaves both as they are.
    await second.screen.showTableSelector();
    expect(second.context.dialogs.at(-1)?.title).toBe('TABLE 3 HAS AN ORDER');
    expect(cartOf(second.screen).held).toBe(null);
    // With the cart emptied there is nothing to ask about. The scripted answer is still false, so
    // the held order could not load if the question came up again.
    second.screen.clearBill();
    await second.screen.showTableSelector();
    expect(cartOf(second.screen)).toEqual({ lines: [['Masala Dosa', '', 2]], orderType: 'DINE-IN', table: 3, held: 3 });
    // Already sent: nothing new for the kitchen.
    await second.screen.sendToKitchen();
    expect(second.context.messages).toEqual(['Nothing new for the kitchen']);
    // Added after the order was sent and never sent itself, yet it must survive the restart as
    // part of table 3's order.
    second.screen.addItem(dish('Special Coffee         '));
    second.screen.dispose();

    // The order the cart showed is back in the cart.
    const third = await restart({ 'PAY BILL': 'UPI', 'PAYMENT SAVED': true });
    expect(cartOf(third.screen)).toEqual({
      lines: [
        ['Masala Dosa', '', 2],
        ['Special Coffee         ', '', 1],
      ],
      orderType: 'DINE-IN',
      table: 3,
      held: 3,
    });
    await third.screen.payBill();
    const [bill] = await AppDatabase.getBills();
    // One bill for both rounds: 2 * 80 + 25 = 185.
    expect(bill).toMatchObject({ order_type: 'DINE-IN', table_number: 3, total: 185, payment_method: 'UPI' });
    expect(cartOf(third.screen)).toEqual({ lines: [], orderType: 'TAKEAWAY', table: null, held: null });
    expect(third.screen.heldTableTotals()).toEqual([]);
    expect(await storedRows()).toEqual([]);
  });

  it('keep their table while the cart goes to another table or to TAKEAWAY', async () => {
    const { screen, answers } = await openScreen({ table: 2 });
    screen.addItem(dish('Plain Dosa'));
    await screen.showTableSelector();
    await screen.sendToKitchen();
    // The answers object is read when a dialog opens, so changing it here sets the reply to the
    // next table selector.
    answers.table = 2;
    await screen.showTableSelector();
    expect(cartOf(screen).held).toBe(2);
    // Another, free table: table 2 keeps its order, the cart is table 7's, empty.
    answers.table = 7;
    await screen.showTableSelector();
    expect(cartOf(screen)).toEqual({ lines: [], orderType: 'DINE-IN', table: 7, held: null });
    expect(screen.heldTableTotals()).toEqual([{ table: 2, total: 60 }]);
    answers.table = 2;
    await screen.showTableSelector();
    screen.addItem(dish('Vada Pav'));
    screen.selectOrderType('TAKEAWAY');
    expect(cartOf(screen)).toEqual({ lines: [], orderType: 'TAKEAWAY', table: null, held: null });
    // The Vada Pav was added while table 2's order was in the cart, so it stays with that order:
    // 60 + 40 = 100.
    expect(screen.heldTableTotals()).toEqual([{ table: 2, total: 100 }]);
    // A single row, with in_cart back at 0: the order is stored on its table and the cart has let
    // go of it.
    expect(await storedRows()).toEqual([{ held_table: 2, order_type: 'DINE-IN', table_number: 2, in_cart: 0 }]);
  });

  it('move to a free table from the table dialog, and CLEAR BILL frees the table only once confirmed', async () => {
    const { screen, context, answers } = await openScreen({ table: 3 });
    screen.addItem(dish('Idli Vada Combo'));
    await screen.showTableSelector();
    await screen.sendToKitchen();
    await screen.showTableSelector();
    expect(cartOf(screen).held).toBe(3);
    await screen.showTableSelector();
    // Choosing a table while a held order is in the cart offers that order as movable.
    expect(context.dialogs.at(-1)?.data).toEqual({ selectedTable: 3, heldTables: [{ table: 3, total: 65 }], movableTable: 3 });
    answers.table = { moveTo: 5 };
    await screen.showTableSelector();
    expect(cartOf(screen)).toMatchObject({ table: 5, held: 5 });
    const afterMove = await restart({ table: 5, 'CLEAR TABLE ORDER': false });
    // The order is back in the cart after the restart, and its table still counts as held.
    expect(afterMove.screen.heldTableTotals()).toEqual([{ table: 5, total: 65 }]);

    await afterMove.screen.clearBillPressed();
    expect(cartOf(afterMove.screen)).toMatchObject({ held: 5 });
    // The restarted screen has its own answers; changing those of the first screen would have no
    // effect here.
    afterMove.answers['CLEAR TABLE ORDER'] = true;
    await afterMove.screen.clearBillPressed();
    expect(cartOf(afterMove.screen)).toEqual({ lines: [], orderType: 'TAKEAWAY', table: null, held: null });
    // Two dialogs, one refused and one confirmed: the refusal did not clear anything or skip the
    // question next time.
    expect(afterMove.context.dialogs.filter((d) => d.title === 'CLEAR TABLE ORDER')).toHaveLength(2);
    expect(await storedRows()).toEqual([]);
  });

  it('are not written over when the first read of them fails: the next change reads them again, and this run\'s orders are written too', async () => {
    const first = await openScreen({ table: 3 });
    first.screen.addItem(dish('Plain Dosa'));
    await first.screen.showTableSelector();
    await first.screen.sendToKitchen();
    first.screen.dispose();
    await AppDatabase.closeDatabase();

    let failures = 1;
    // Only load is replaced. With failures at 1 the first call rejects, and later calls go to the
    // real store, as does all writing.
    const flaky = { ...storedOpenOrders, load: () => (failures-- > 0 ? Promise.reject(new Error('database is locked')) : storedOpenOrders.load()) };
    const context = new ScriptedContext();
    context.dialogHandler = (request: DialogRequest) => (request.kind === 'tableSelector' ? 5 : null);
    const screen = new PosScreenController(context, { discoverWindows: async () => false, printerConnected: () => false }, noWaitingBills, flaky);
    // Resolves although the read failed, so the screen is usable with no held orders known yet.
    await screen.openOrdersRestored;
    expect(screen.heldTableTotals()).toEqual([]);
    screen.addItem(dish('Vada Pav'));
    // Adding a dish starts the second read in the background and gives nothing to await, so the
    // result is polled for.
    await expect.poll(() => screen.heldTableTotals()).toEqual([{ table: 3, total: 60 }]);
    await screen.showTableSelector();
    await screen.sendToKitchen();
    // Both rows are present: table 3's order from the earlier run was not overwritten, and table
    // 5's from this run was written beside it.
    expect((await storedRows()).map((r) => r.held_table)).toEqual([3, 5]);
  });
});
