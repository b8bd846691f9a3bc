// The cart of the sale screen: its lines and notes, the order type and table, the orders held on
// their tables, and how all of it is kept in the store as it changes.
import { ScreenController } from '../../app/controller';
import type { DialogKind, DialogSpec, ScreenContext } from '../../app/screen_context';
import type { CartSnapshot } from '../../services/bill_completion';
import { noOpenOrderStore, type OpenOrder, type OpenOrderStore, type SentLine } from '../../services/open_orders';
import { CartItem, mergedBillLines, noteMaxLength, openOrderLines, restoredCartItem, tableOrderTotal } from './cart_lines';
import { tableCount, type MenuItem } from './menu';
import { editNoteOf, sendToKitchen } from './kitchen_send';

export type OrderType = 'TAKEAWAY' | 'DINE-IN';

/** The dialog kind drawn by the table dialog view. */
export const tableSelectorKind = 'tableSelector' satisfies DialogKind;

export interface TableSelectorData {
  selectedTable: number | null;
  /** Tables that hold an order, with its running total. */
  heldTables: { table: number; total: number }[];
  /** The table whose held order the cart shows, which may be moved; null when there is none. */
  movableTable: number | null;
}

/** A table chosen, or the held order in the cart moved to a free table. */
export type TableChoice = number | { moveTo: number };

declare module '../../app/screen_context' {
  interface DialogMap {
    /** Closes with the chosen table, 1 to 10, or the table to move the held order to. */
    tableSelector: DialogSpec<TableSelectorData, TableChoice>;
  }
}

function isTable(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= tableCount;
}


/** The cart side of the sale screen; the screen adds the menu, the payment and the status. */
export abstract class CartController extends ScreenController {
  cartLines: CartItem[] = [];
  currentOrderType: OrderType = 'TAKEAWAY';
  selectedTable: number | null = null;
  /**
   * True while a bill is being completed: PAY BILL shows its progress form and ignores taps, so a
   * second completion cannot start on the same cart.
   */
  completionRunning = false;
  /** The table whose held order the cart shows; null while the cart is the open cart, held by no table. */
  heldTable: number | null = null;
  /** What the kitchen has had of the order in the cart, and how many tickets it took. */
  kitchenSent: SentLine[] = [];
  kitchenRounds = 0;
  /** The orders held on their tables, but for the one the cart shows. */
  heldOrders = new Map<number, OpenOrder>();
  /** A kitchen ticket is being sent (or shown, when it could not be printed). */
  sendingToKitchen = false;
  /** The stored open orders have been read back; until then nothing is written over them. */
  private openOrdersRead = false;
  /** Settles once the orders of the last run are back (or could not be read). */
  readonly openOrdersRestored: Promise<void>;
  private restoring: Promise<void> | null = null;

  constructor(
    context: ScreenContext,
    readonly openOrders: OpenOrderStore = noOpenOrderStore,
  ) {
    super(context);
    this.openOrdersRestored = this.restoreOpenOrders();
    this.restoring = this.openOrdersRestored.finally(() => (this.restoring = null));
  }


  /** A tile adds to the dish's line without a note; a line's plus, to that line (its note given). */
  addItem(dish: MenuItem, note = ''): void {
    const line = this.cartLines.find((l) => l.dish.dishName === dish.dishName && l.note === note);
    if (line) line.count += 1;
    else this.cartLines = [...this.cartLines, new CartItem(dish, 1, note)];
    this.cartChanged();
  }

  decreaseItem(line: CartItem): void {
    if (line.count > 1) line.count -= 1;
    else this.cartLines = this.cartLines.filter((l) => l !== line);
    this.cartChanged();
  }

  /** Gives the line another note; a line of the same dish with that note already takes its portions. */
  setNote(line: CartItem, note: string): void {
    const text = note.trim().slice(0, noteMaxLength);
    if (!this.cartLines.includes(line) || text === line.note) return;
    const same = this.cartLines.find((l) => l !== line && l.dish.dishName === line.dish.dishName && l.note === text);
    if (same) {
      same.count += line.count;
      this.cartLines = this.cartLines.filter((l) => l !== line);
    } else {
      this.cartLines = this.cartLines.map((l) => (l === line ? new CartItem(line.dish, line.count, text) : l));
    }
    this.cartChanged();
  }

  /** The line's note button: asks for the note and sets it. */
  editNote(line: CartItem): Promise<void> {
    return editNoteOf(this, line);
  }

  /** SEND TO KITCHEN: prints what changed since the last ticket; a dine-in order is held on its table. */
  sendToKitchen(): Promise<void> {
    return sendToKitchen(this);
  }

  get subtotal(): number {
    let sum = 0;
    for (const line of this.cartLines) sum += line.dish.unitPrice * line.count;
    return sum;
  }

  /** The cart holds dishes or a bill is being completed: a reload or backing out of the app would lose it. */
  get saleInProgress(): boolean {
    return this.cartLines.length > 0 || this.completionRunning;
  }

  protected override get holdsUnsavedWork(): boolean {
    return this.saleInProgress;
  }

  /** Empties the cart for the next customer; a held order in it leaves its table free. */
  clearBill(): void {
    if (this.heldTable !== null) {
      const table = this.heldTable;
      this.keep(() => this.openOrders.remove(table));
    }
    this.resetCart();
    this.cartChanged();
  }

  /** CLEAR BILL: at once for the open cart; a table's held order only once the cashier confirms. */
  async clearBillPressed(): Promise<void> {
    const table = this.heldTable;
    if (table !== null) {
      const sure = await this.context.showDialog<boolean>({
        kind: 'alert',
        title: 'CLEAR TABLE ORDER',
        text: `Clear the order of table ${table}? The table becomes free and its dishes are removed.`,
        buttons: [
          { label: 'KEEP', value: false },
          { label: 'CLEAR', value: true, variant: 'contained' },
        ],
      });
      if (!this.mounted || sure !== true || this.heldTable !== table) return;
    }
    this.clearBill();
  }

  selectOrderType(orderType: string): void {
    if (orderType !== 'TAKEAWAY' && orderType !== 'DINE-IN') return;
    if (this.heldTable !== null) {
      // A held order stays on its table; the cart turns to the next customer's.
      if (orderType === 'TAKEAWAY' && !this.completionRunning) {
        this.parkHeldOrder();
        this.cartChanged();
      }
      return;
    }
    this.currentOrderType = orderType;
    if (orderType === 'TAKEAWAY') this.selectedTable = null;
    this.cartChanged();
  }

  async showTableSelector(): Promise<void> {
    const data: TableSelectorData = { selectedTable: this.selectedTable, heldTables: this.heldTableTotals(), movableTable: this.heldTable };
    const chosen = await this.context.showDialog({ kind: tableSelectorKind, title: 'SELECT TABLE', data });
    if (!this.mounted || chosen === null || this.completionRunning) return;
    if (typeof chosen === 'object') {
      this.moveHeldOrder(chosen.moveTo);
      return;
    }
    if (!isTable(chosen)) return;
    if (this.heldTable === null && this.cartLines.length > 0 && this.heldOrders.has(chosen) && !(await this.confirmJoin(chosen))) return;
    if (!this.mounted || this.completionRunning) return;
    this.chooseTable(chosen);
  }

  /** Dishes on the open cart join a table's held order only when the cashier says so. */
  private async confirmJoin(table: number): Promise<boolean> {
    const count = this.cartLines.length;
    const join = await this.context.showDialog<boolean>({
      kind: 'alert',
      title: `TABLE ${table} HAS AN ORDER`,
      text: `Add the ${count === 1 ? 'dish' : `${count} dishes`} in the cart to the order of table ${table}?`,
      buttons: [
        { label: 'CANCEL', value: false },
        { label: `ADD TO TABLE ${table}`, value: true, variant: 'contained' },
      ],
    });
    return join === true;
  }

  /** Every table holding an order, in table order, with its running total. */
  heldTableTotals(): { table: number; total: number }[] {
    const held = [...this.heldOrders.entries()].map(([table, order]) => ({ table, total: tableOrderTotal(order.lines) }));
    if (this.heldTable !== null) held.push({ table: this.heldTable, total: this.subtotal });
    return held.sort((a, b) => a.table - b.table);
  }

  private chooseTable(table: number): void {
    if (this.heldTable === table) return;
    if (this.heldTable !== null) this.parkHeldOrder();
    const held = this.heldOrders.get(table);
    if (held) {
      this.bringIntoCart(held);
    } else {
      this.selectedTable = table;
      this.currentOrderType = 'DINE-IN';
    }
    this.cartChanged();
  }

  /** The held order in the cart goes to another, free table, in one write. */
  private moveHeldOrder(toTable: number): void {
    const from = this.heldTable;
    if (from === null || !isTable(toTable) || toTable === from || this.heldOrders.has(toTable)) return;
    this.heldTable = toTable;
    this.selectedTable = toTable;
    this.keep(() => this.openOrders.move(from, this.cartOrder()));
    this.redraw();
  }

  /** Puts the cart's held order back on its table and leaves an empty takeaway cart. */
  private parkHeldOrder(): void {
    if (this.heldTable === null) return;
    const order = { ...this.cartOrder(), inCart: false };
    this.heldOrders.set(this.heldTable, order);
    this.keep(() => this.openOrders.save(order));
    this.resetCart();
  }

  /** Shows a held order in the cart; dishes already in the open cart join it, as not yet sent. */
  private bringIntoCart(order: OpenOrder): void {
    const table = order.heldTable!;
    const waiting = this.cartLines;
    this.heldOrders.delete(table);
    this.heldTable = table;
    this.selectedTable = table;
    this.currentOrderType = 'DINE-IN';
    this.kitchenSent = order.kitchenSent;
    this.kitchenRounds = order.kitchenRounds;
    this.cartLines = order.lines.map(restoredCartItem);
    for (const line of waiting) {
      const same = this.cartLines.find((l) => l.dish.dishName === line.dish.dishName && l.note === line.note);
      if (same) same.count += line.count;
      else this.cartLines.push(line);
    }
    // The open cart is now part of the table's order.
    this.keep(() => this.openOrders.remove(null));
  }

  private resetCart(): void {
    this.cartLines = [];
    this.selectedTable = null;
    this.currentOrderType = 'TAKEAWAY';
    this.heldTable = null;
    this.kitchenSent = [];
    this.kitchenRounds = 0;
  }

  /** The order the cart shows, as it is stored. */
  cartOrder(): OpenOrder {
    return {
      heldTable: this.heldTable,
      orderType: this.currentOrderType,
      tableNumber: this.selectedTable,
      lines: openOrderLines(this.cartLines),
      kitchenSent: this.kitchenSent,
      kitchenRounds: this.kitchenRounds,
      inCart: true,
    };
  }

  /**
   * Stores the cart as it now stands and redraws. Not while a bill is completed: its save removes the
   * stored order, and nothing may write it back after; the cart is stored again once it ends.
   */
  cartChanged(): void {
    this.storeCart();
    this.redraw();
  }

  private storeCart(): void {
    if (this.completionRunning) return;
    const order = this.cartOrder();
    this.keep(() => (order.heldTable === null && order.lines.length === 0 && order.kitchenSent.length === 0 ? this.openOrders.remove(null) : this.openOrders.save(order)));
  }

  /**
   * Sends one write to the store, once the last run's orders have been read: before that, a write
   * could replace a stored order this run does not know yet. A write that fails is written again
   * with the next change of that order; what is on the screen is not lost meanwhile.
   */
  private keep(write: () => Promise<void>): void {
    if (!this.openOrdersRead) {
      this.restoring ??= this.restoreOpenOrders().finally(() => (this.restoring = null));
      return;
    }
    write().catch(() => undefined);
  }

  /**
   * The orders left by the last run: held ones back on their tables, the cart's back in the cart.
   * A read that fails is tried again at the next change; this run's orders then win over the
   * stored ones and are all written once it succeeds.
   */
  private async restoreOpenOrders(): Promise<void> {
    let orders: OpenOrder[];
    try {
      orders = await this.openOrders.load();
    } catch {
      return;
    }
    if (this.openOrdersRead) return;
    const untouched = this.heldTable === null && this.heldOrders.size === 0;
    const typedMeanwhile = this.cartLines.length > 0;
    const openCart = orders.find((o) => o.heldTable === null);
    for (const order of orders) {
      const table = order.heldTable;
      if (table !== null && isTable(table) && table !== this.heldTable && !this.heldOrders.has(table)) this.heldOrders.set(table, order);
    }
    const shown = untouched ? orders.find((o) => o.heldTable !== null && o.inCart && this.heldOrders.has(o.heldTable)) : undefined;
    if (openCart && this.heldTable === null) {
      // Dishes tapped before the read came back join what is restored.
      this.cartLines = [...openCart.lines.map(restoredCartItem), ...this.cartLines];
      if (untouched) {
        this.currentOrderType = openCart.orderType === 'DINE-IN' ? 'DINE-IN' : 'TAKEAWAY';
        this.selectedTable = this.currentOrderType === 'DINE-IN' && isTable(openCart.tableNumber) ? openCart.tableNumber : null;
        this.kitchenSent = openCart.kitchenSent;
        this.kitchenRounds = openCart.kitchenRounds;
      }
    }
    if (shown) this.bringIntoCart(shown);
    this.openOrdersRead = true;
    if (!untouched) for (const order of this.heldOrders.values()) this.keep(() => this.openOrders.save(order));
    if (!untouched || typedMeanwhile || shown) this.storeCart();
    if (orders.length > 0 && this.mounted) this.redraw();
  }

  /** Marks what a printed ticket carried as sent, on whichever order it now is: the cart's or a table's. */
  markSent(heldTable: number | null, sent: SentLine[], round: number): void {
    if (this.heldTable === heldTable) {
      this.kitchenSent = sent;
      this.kitchenRounds = round;
      this.cartChanged();
      return;
    }
    const held = heldTable === null ? undefined : this.heldOrders.get(heldTable);
    if (!held) return;
    const order = { ...held, kitchenSent: sent, kitchenRounds: round };
    this.heldOrders.set(heldTable!, order);
    this.keep(() => this.openOrders.save(order));
    this.redraw();
  }

  /** A dine-in cart for a table that already holds an order becomes part of that order (its dishes not yet sent). */
  joinHeldOrderOf(table: number): void {
    const held = this.heldTable === null ? this.heldOrders.get(table) : undefined;
    if (!held) return;
    this.bringIntoCart(held);
    this.cartChanged();
  }

  /** SEND TO KITCHEN on a dine-in order with its table: the order stays on the table, the cart turns to the next customer's. */
  holdOnTable(table: number): void {
    this.heldTable = table;
    this.parkHeldOrder();
    this.cartChanged();
  }

  /**
   * The cart as it stands, copied: dishes added meanwhile do not change the bill under way. Notes
   * are for the kitchen: a dish on several lines (other notes) is one bill line, where it was first.
   */
  cartSnapshot(): CartSnapshot {
    return {
      lines: mergedBillLines(this.cartLines),
      orderType: this.currentOrderType,
      tableNumber: this.selectedTable,
      openOrder: { heldTable: this.heldTable },
    };
  }
}
