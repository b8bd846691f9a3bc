import { ScreenController } from '../../app/controller';
import type { DialogKind, DialogSpec, PlainRoute, PlainScreenName, ScreenContext } from '../../app/screen_context';
import { createSyncId, runBillCompletion, syncBillToWindows, type CartSnapshot } from '../../services/bill_completion';
import { categoryNames, menuCatalogue, tableCount, type MenuItem } from './menu';
import { saleScreenOf } from './payment';

export type OrderType = 'TAKEAWAY' | 'DINE-IN';

/** One line of the bill being put together; lines are matched by the exact dish name. */
export class CartItem {
  constructor(
    readonly dish: MenuItem,
    public count = 1,
  ) {}
}

/** Where the two top-bar indicators get their answers. */
export interface StatusProbes {
  /** A full discovery of the billing server; true when one answered. */
  discoverWindows(): Promise<boolean>;
  /** Whether the printer service holds a connected printer; never talks to the printer. */
  printerConnected(): boolean;
  /** Calls listener the moment the printer is taken or dropped; gives the way to stop. */
  watchPrinter?(listener: () => void): () => void;
}

/** How many bills wait for the billing server, and word when that may have changed. */
export interface WaitingBills {
  count(): Promise<number>;
  /** Calls listener whenever the count may have changed; gives the way to stop. */
  watch(listener: () => void): () => void;
}

/** For screens that show no count. */
export const noWaitingBills: WaitingBills = { count: async () => 0, watch: () => () => undefined };

/** The server indicator's tooltip: whether the server answers, and after it how many bills wait. */
export function windowsTooltip(windowsOnline: boolean, waitingBills: number): string {
  const connection = windowsOnline ? 'Windows connected' : 'Windows not connected';
  if (waitingBills === 1) return `${connection} · 1 bill waiting`;
  if (waitingBills > 1) return `${connection} · ${waitingBills} bills waiting`;
  return connection;
}

export const statusPeriodMs = 10_000;

/** The dialog kind drawn by the table dialog view. */
export const tableSelectorKind = 'tableSelector' satisfies DialogKind;

export interface TableSelectorData {
  selectedTable: number | null;
}

declare module '../../app/screen_context' {
  interface RouteMap {
    PosScreen: PlainRoute;
  }
  interface DialogMap {
    /** Closes with the chosen table, 1 to 10. */
    tableSelector: DialogSpec<TableSelectorData, number>;
  }
}

/** The sale screen: menu, cart, order type and table, the status indicators and the way to the other screens. */
export class PosScreenController extends ScreenController {
  cartLines: CartItem[] = [];
  activeCategory = 'Dosa';
  currentOrderType: OrderType = 'TAKEAWAY';
  selectedTable: number | null = null;
  windowsOnline = false;
  printerOnline = false;
  /** Bills made or cancelled here that the server has not accepted yet. */
  waitingBills = 0;
  statusTimer: ReturnType<typeof setInterval> | null = null;
  readonly categoryNames = categoryNames;
  /**
   * True while a bill is being completed: PAY BILL shows its progress form and ignores taps, so a
   * second completion cannot start on the same cart.
   */
  completionRunning = false;
  /** True while the payment dialog of a running completion waits for the method. */
  choosingPaymentMethod = false;

  private stopWatchingOutbox: (() => void) | null = null;
  private stopWatchingPrinter: (() => void) | null = null;
  /** A count under way, and whether another was asked for meanwhile. */
  private countingWaiting = false;
  private countAgain = false;

  constructor(
    context: ScreenContext,
    private readonly probes: StatusProbes,
    private readonly waiting: WaitingBills = noWaitingBills,
  ) {
    super(context);
  }

  // ------------------------------------------------------------------ menu

  get filteredItems(): MenuItem[] {
    return menuCatalogue.filter((item) => item.category === this.activeCategory);
  }

  /** Any chip tap, also on the chip already chosen; names outside the bar are ignored. */
  selectCategory(name: string): void {
    if (!this.categoryNames.includes(name)) return;
    this.activeCategory = name;
    this.redraw();
  }

  // ------------------------------------------------------------------ cart

  addItem(dish: MenuItem): void {
    const line = this.cartLines.find((l) => l.dish.dishName === dish.dishName);
    if (line) line.count += 1;
    else this.cartLines = [...this.cartLines, new CartItem(dish)];
    this.redraw();
  }

  decreaseItem(line: CartItem): void {
    if (line.count > 1) line.count -= 1;
    else this.cartLines = this.cartLines.filter((l) => l !== line);
    this.redraw();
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

  clearBill(): void {
    this.cartLines = [];
    this.selectedTable = null;
    this.currentOrderType = 'TAKEAWAY';
    this.redraw();
  }

  selectOrderType(orderType: string): void {
    if (orderType !== 'TAKEAWAY' && orderType !== 'DINE-IN') return;
    this.currentOrderType = orderType;
    if (orderType === 'TAKEAWAY') this.selectedTable = null;
    this.redraw();
  }

  async showTableSelector(): Promise<void> {
    const data: TableSelectorData = { selectedTable: this.selectedTable };
    const chosen = await this.context.showDialog({ kind: tableSelectorKind, title: 'SELECT TABLE', data });
    if (!this.mounted) return;
    if (typeof chosen !== 'number' || !Number.isInteger(chosen) || chosen < 1 || chosen > tableCount) return;
    this.selectedTable = chosen;
    this.currentOrderType = 'DINE-IN';
    this.redraw();
  }

  /** PAY BILL: the whole completion of the bill on the cart, from the payment dialog to a cleared cart. */
  async payBill(): Promise<void> {
    if (this.cartLines.length === 0 || this.completionRunning) return;
    this.completionRunning = true;
    this.redraw();
    try {
      await runBillCompletion(this.cartSnapshot(), saleScreenOf(this));
    } finally {
      this.completionRunning = false;
      this.redraw();
    }
  }

  /** The cart as it stands, copied: dishes added meanwhile do not change the bill under way. */
  cartSnapshot(): CartSnapshot {
    return {
      lines: this.cartLines.map((line) => ({ dishName: line.dish.dishName, unitPrice: line.dish.unitPrice, count: line.count })),
      orderType: this.currentOrderType,
      tableNumber: this.selectedTable,
    };
  }

  createSyncId(): string {
    return createSyncId();
  }

  syncBillToWindows(...args: Parameters<typeof syncBillToWindows>): ReturnType<typeof syncBillToWindows> {
    return syncBillToWindows(...args);
  }

  // ------------------------------------------------------------------ status

  protected override afterFirstFrame(): void {
    if (!this.mounted) return;
    this.runStatusChecks();
    this.statusTimer = setInterval(() => this.runStatusChecks(), statusPeriodMs);
    this.stopWatchingOutbox = this.waiting.watch(() => void this.refreshWaitingBills());
    // The printer indicator follows the link as it changes, not ten seconds later.
    this.stopWatchingPrinter = this.probes.watchPrinter?.(() => void this.checkPrinterConnection()) ?? null;
    // Bills left waiting by an earlier run show at once, not after the first discovery's wait.
    void this.refreshWaitingBills();
  }

  private runStatusChecks(): void {
    void this.checkWindowsConnection();
    void this.checkPrinterConnection();
  }

  protected override onDispose(): void {
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    this.statusTimer = null;
    this.stopWatchingOutbox?.();
    this.stopWatchingOutbox = null;
    this.stopWatchingPrinter?.();
    this.stopWatchingPrinter = null;
  }

  /** Reads the waiting count again; a drain sends many bills, so asks that pile up meanwhile become one more read. */
  async refreshWaitingBills(): Promise<void> {
    if (this.countingWaiting) {
      this.countAgain = true;
      return;
    }
    this.countingWaiting = true;
    try {
      do {
        this.countAgain = false;
        let count: number;
        try {
          count = await this.waiting.count();
        } catch {
          continue; // The last count stands; the next change or status check asks again.
        }
        if (!this.mounted) return;
        if (count !== this.waitingBills) {
          this.waitingBills = count;
          this.redraw();
        }
      } while (this.countAgain && this.mounted);
    } finally {
      this.countingWaiting = false;
    }
  }

  async checkPrinterConnection(): Promise<void> {
    let online: boolean;
    try {
      online = this.probes.printerConnected() === true;
    } catch {
      online = false;
    }
    // Every ten seconds: a check that changes nothing draws nothing, so it cannot hold up a tap.
    if (!this.mounted || online === this.printerOnline) return;
    this.printerOnline = online;
    this.redraw();
  }

  async checkWindowsConnection(): Promise<void> {
    let online: boolean;
    try {
      online = (await this.probes.discoverWindows()) === true;
    } catch {
      online = false;
    }
    if (!this.mounted) return;
    if (online !== this.windowsOnline) {
      this.windowsOnline = online;
      this.redraw();
    }
    await this.refreshWaitingBills();
  }

  // ------------------------------------------------------------------ other screens

  /** Opens a screen on top and waits until it is closed; the sale screen's fields stay as they were. */
  private async open(name: PlainScreenName): Promise<void> {
    await this.context.push({ name });
  }

  openSalesHistory(): Promise<void> {
    return this.open('SalesHistoryScreen');
  }

  openSettings(): Promise<void> {
    return this.open('SettingsScreen');
  }

  openDashboard(): Promise<void> {
    return this.open('DashboardScreen');
  }

  openDayClosing(): Promise<void> {
    return this.open('DayClosingScreen');
  }
}
