import type { PlainRoute, PlainScreenName, ScreenContext } from '../../app/screen_context';
import { createSyncId, runBillCompletion, syncBillToWindows } from '../../services/bill_completion';
import { noOpenOrderStore, type OpenOrderStore } from '../../services/open_orders';
import type { PullProgress } from '../../services/pull_progress';
import { CartController } from './cart_controller';
import { categoryNames, menuCatalogue, type MenuItem } from './menu';
import { saleScreenOf } from './payment';

export { CartItem, noteMaxLength } from './cart_lines';
export { CartController, tableSelectorKind, type OrderType, type TableChoice, type TableSelectorData } from './cart_controller';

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

/** The pull of the server's changes under way, and word when it starts, moves on or ends. */
export interface PullUnderWay {
  current(): PullProgress | null;
  watch(listener: () => void): () => void;
}

/** For screens that show no pull. */
export const noPullUnderWay: PullUnderWay = { current: () => null, watch: () => () => undefined };

/** A pull quicker than this (every pull but a long first one) shows nothing. */
export const pullShownAfterMs = 1500;

const billCount = new Intl.NumberFormat('en-IN');

/** The caption of a pull shown on the sale screen, with the bills read so far once there are any. */
export function pullCaption(progress: PullProgress): string {
  return progress.bills ? `Loading bills from Windows… ${billCount.format(progress.bills)}` : 'Loading bills from Windows…';
}

/** The server indicator's tooltip: whether the server answers, and after it how many bills wait. */
export function windowsTooltip(windowsOnline: boolean, waitingBills: number): string {
  const connection = windowsOnline ? 'Windows connected' : 'Windows not connected';
  if (waitingBills === 1) return `${connection} · 1 bill waiting`;
  if (waitingBills > 1) return `${connection} · ${waitingBills} bills waiting`;
  return connection;
}

export const statusPeriodMs = 10_000;

declare module '../../app/screen_context' {
  interface RouteMap {
    PosScreen: PlainRoute;
  }
}

/** The sale screen: menu, cart, order type and table, the status indicators and the way to the other screens. */
export class PosScreenController extends CartController {
  activeCategory = 'Dosa';
  windowsOnline = false;
  printerOnline = false;
  /** Bills made or cancelled here that the server has not accepted yet. */
  waitingBills = 0;
  statusTimer: ReturnType<typeof setInterval> | null = null;
  /** The caption of a long pull under way (see pullCaption), null while none is shown. */
  loadingBills: string | null = null;
  readonly categoryNames = categoryNames;
  /** True while the payment dialog of a running completion waits for the method. */
  choosingPaymentMethod = false;
  private stopWatchingOutbox: (() => void) | null = null;
  private stopWatchingPull: (() => void) | null = null;
  private pullTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWatchingPrinter: (() => void) | null = null;
  /** A count under way, and whether another was asked for meanwhile. */
  private countingWaiting = false;
  private countAgain = false;

  constructor(
    context: ScreenContext,
    private readonly probes: StatusProbes,
    private readonly waiting: WaitingBills = noWaitingBills,
    openOrders: OpenOrderStore = noOpenOrderStore,
    private readonly pulls: PullUnderWay = noPullUnderWay,
  ) {
    super(context, openOrders);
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


  // ------------------------------------------------------------------ payment

  /** PAY BILL: the whole completion of the bill on the cart, from the payment dialog to a cleared cart. */
  async payBill(): Promise<void> {
    if (this.cartLines.length === 0 || this.completionRunning) return;
    this.completionRunning = true;
    this.redraw();
    try {
      await runBillCompletion(this.cartSnapshot(), saleScreenOf(this));
    } finally {
      this.completionRunning = false;
      // A bill not saved leaves its cart as it was; a paid one has left an empty cart.
      this.cartChanged();
    }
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
    this.stopWatchingPull = this.pulls.watch(() => this.followPull());
    this.followPull();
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
    this.stopWatchingPull?.();
    this.stopWatchingPull = null;
    if (this.pullTimer !== null) clearTimeout(this.pullTimer);
    this.pullTimer = null;
  }

  /** Shows a pull once it has run a while, and its progress from then on; hides it when it ends. */
  private followPull(): void {
    const progress = this.pulls.current();
    if (progress === null) {
      if (this.pullTimer !== null) clearTimeout(this.pullTimer);
      this.pullTimer = null;
      this.showPull(null);
    } else if (this.loadingBills !== null) {
      this.showPull(pullCaption(progress));
    } else if (this.pullTimer === null) {
      this.pullTimer = setTimeout(() => {
        this.pullTimer = null;
        const still = this.pulls.current();
        if (still !== null) this.showPull(pullCaption(still));
      }, pullShownAfterMs);
    }
  }

  private showPull(caption: string | null): void {
    if (!this.mounted || caption === this.loadingBills) return;
    this.loadingBills = caption;
    this.redraw();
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
