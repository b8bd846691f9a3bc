// The road of one bill, from the payment method to a cleared cart: number, save, push, renumber,
// journal, print or preview, report. Only a failure up to the local save stops it; from the save
// on, every step may fail and the bill is still kept and the cashier still told.
import { now, toIsoText, type DateTime } from '../core/datetime';
import { errorText } from '../core/errors';
import { wholeNumberOf } from '../core/figures';
import type { BillMap, ItemMap } from '../core/maps';
import { paymentMethods } from '../core/payment_method';
import { platform } from '../platform/platform';
import type { CallLink } from '../platform/ports';
import type { PrintJob } from '../printing/print_job';
import type { ReceiptPreview } from '../printing/receipt';
import { BillFileService } from './bill_file_service';
import type { SaveBillArgs } from './bill_repository';
import { AppDatabase } from './database';
import { journalSale } from './journal_marks';
import { outboxChanged } from './outbox_sender';
import { pause } from './pause';
import { PrinterService, type AheadPrint, type ReceiptPreviewHost } from './printer_service';
import { SyncService } from './sync_service';

export { paymentMethods } from '../core/payment_method';

/** The cart as it stood when PAY BILL was pressed; the whole completion works from this copy. */
export interface CartSnapshot {
  readonly lines: readonly { readonly dishName: string; readonly unitPrice: number; readonly count: number }[];
  readonly orderType: string;
  readonly tableNumber: number | null;
}

/** How a completed bill went, for the result dialog. */
export interface SaleOutcome {
  billNumber: number;
  paymentMethod: string;
  total: number;
  synced: boolean;
  printed: boolean;
}

/** A result drawn ahead: `show` as showResult (`closed`), with `drawn` once it is on the screen; `drop` takes it away unseen. */
export interface PreparedResult {
  show(): { closed: Promise<void>; drawn: Promise<void> };
  drop(): void;
}

/** What a bill completion needs of the sale screen. */
export interface SaleScreen extends ReceiptPreviewHost {
  /**
   * Asks for the payment method, showing the total; null when closed without a choice. A view may
   * call `chosen` in the tap itself, so that the bill leaves before any drawing; it counts once, and
   * only while the dialog is open. The view then closes the dialog when the promise `chosen` gives
   * settles: once the bill is stored and pushed and its receipt printed, or after
   * paymentDialogHold.ms, so that the close is drawn with the result rather than while the page
   * reads the store's and the server's answers and the printer works.
   */
  choosePaymentMethod(total: number, methods: readonly string[], chosen: (method: string) => Promise<void> | void): Promise<string | null>;
  /** Tells the cashier the bill was not saved; resolves once that is acknowledged. */
  sayNotSaved(): Promise<void>;
  /** Shows how the bill went; resolves once the cashier has closed it. */
  showResult(outcome: SaleOutcome): Promise<void>;
  /** Draws the result ahead, hidden, so that showing it later is a moment's work. */
  prepareResult?(outcome: SaleOutcome): PreparedResult;
  /** Empties the cart for the next bill. */
  clearBill(): void;
  /** Refreshes the server indicator. */
  checkWindowsConnection(): Promise<void>;
}

const rule = '='.repeat(40);

/** Longest the payment dialog stays after the method's tap while the bill goes out (tests set it). */
export const paymentDialogHold = { ms: 100 };

/** Microseconds since 1970, "_", a secure random integer below 2^32: one bill's identity on both sides. */
export function createSyncId(): string {
  const { clock, random } = platform();
  return `${clock.nowMicros()}_${random.nextInt(2 ** 32)}`;
}

/** One item map per cart line, in cart order, and the bill total. */
export function buildItemMaps(lines: CartSnapshot['lines']): { items: ItemMap[]; total: number } {
  const items = lines.map((line) => ({
    item_name: line.dishName,
    price: line.unitPrice,
    quantity: line.count,
    total: line.unitPrice * line.count,
  }));
  return { items, total: items.reduce((sum, item) => sum + item.total, 0) };
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The bill as the server is sent it, keys in the wire's order. */
function syncBillMap(
  billNumber: number,
  paymentTime: DateTime,
  items: ItemMap[],
  orderType: string,
  paymentMethod: string,
  total: number,
  syncId: string,
  tableNumber: number | null,
): Record<string, unknown> {
  return {
    sync_id: syncId,
    bill_number: billNumber,
    total,
    payment_method: paymentMethod,
    date_time: toIsoText(paymentTime),
    order_type: orderType,
    table_number: tableNumber,
    items,
  };
}

/**
 * Pushes one bill to the billing server. The server's answer when it accepted the bill, null in
 * every other case; never throws. A push that already left (`onItsWay`, the same bill) is awaited
 * instead of sent again.
 */
export async function syncBillToWindows(
  billNumber: number,
  paymentTime: DateTime,
  items: ItemMap[],
  orderType: string,
  paymentMethod: string,
  total: number,
  syncId: string,
  tableNumber: number | null,
  onItsWay?: Promise<Record<string, unknown> | null>,
): Promise<Record<string, unknown> | null> {
  const log = platform().log;
  try {
    log.debug(rule);
    log.debug('   NIVRAL POS: STARTING WINDOWS SYNC');
    log.debug(rule);
    const answer = await (onItsWay ?? SyncService.sendBill(syncBillMap(billNumber, paymentTime, items, orderType, paymentMethod, total, syncId, tableNumber)));
    if (answer === null) {
      log.debug('SYNC ERROR: No valid response from Windows.');
      return null;
    }
    if (answer.success !== true) {
      log.debug('SYNC ERROR: Windows returned success=false.');
      return null;
    }
    log.debug(rule);
    log.debug('   NIVRAL POS: WINDOWS SYNC SUCCESS');
    log.debug(`Sync ID: ${syncId}`);
    log.debug(`Windows bill number: ${asText(answer.bill_number)}`);
    log.debug(rule);
    return answer;
  } catch (error) {
    log.debug(`   NIVRAL POS SYNC ERROR: ${errorText(error)}`);
    return null;
  }
}

/**
 * The whole bill for the cart. Once a method is chosen the customer has paid, so the bill is
 * numbered, saved, pushed and journalled whether or not the screen is still there; only the receipt
 * on screen, the result and the cleared cart wait for a screen that is still shown.
 */
export async function runBillCompletion(cart: CartSnapshot, screen: SaleScreen): Promise<void> {
  if (cart.lines.length === 0) return;
  const log = platform().log;
  const { items, total } = buildItemMaps(cart.lines);
  // The receipt's pictures and raster text show neither the number nor the time: drawn while the
  // cashier picks the method, so that nothing is drawn while the bill is on its way.
  void PrinterService.prepareReceipt({ total }, items);
  const ahead = numberAhead();
  const hold = dialogHold();
  // Resolved with the sale the first time the view hands a method over in its tap.
  let tapped: ((sale: StartedSale) => void) | null = null;
  const inTap = new Promise<StartedSale>((resolve) => (tapped = resolve));
  const choice = screen.choosePaymentMethod(total, paymentMethods, (method) => {
    if (tapped) {
      const sale = startSale(method, items, total, cart, ahead());
      // The save and the push are on their way: the receipt is made for the number they carry in
      // the tap itself, which waits for the display's next frame anyway, before either answer is in,
      // and sent to print right behind the push.
      if (sale.printLinks && screen.mounted) {
        sale.receipt = PrinterService.buildReceiptJob(receiptBill(cart, total, method, sale.paymentTime, sale.expectedNumber!), items);
        sale.printed = PrinterService.printAhead(sale.receipt, sale.printLinks.write, sale.printLinks.drain);
      }
      tapped(sale);
      tapped = null;
      hold.start();
    }
    return hold.closes;
  });
  const first = await Promise.race([inTap, choice]);
  let started: StartedSale;
  if (first === null || typeof first === 'string') {
    // A view that leaves the choice to its close.
    if (first === null) return;
    started = startSale(first, items, total, cart, ahead());
  } else {
    started = first;
  }
  // The payment dialog may still be open: it goes before anything else is shown, the result with it.
  const dialogClosed = async () => {
    hold.release();
    await choice;
  };
  const { method, syncId, paymentTime, release } = started;
  let { saved, pushed: pushedAhead } = started;

  const receiptBillOf = (billNumber: number): BillMap => receiptBill(cart, total, method, paymentTime, billNumber);
  let localNumber: number;
  try {
    localNumber = await saved.catch((error: unknown) => {
      if (!pushedAhead) throw error;
      // Sent for the number read before the tap, which a pulled bill may have taken meanwhile:
      // nothing was written and the push behind it was refused unmade. Saved again, numbered anew.
      pushedAhead = null;
      saved = AppDatabase.saveNewBill(started.args);
      return saved;
    });
  } catch (error) {
    // Nothing is saved: the cashier must know, or the bill looks paid.
    release();
    log.debug(`   NIVRAL POS: SAVE ERROR: ${errorText(error)}`);
    await dialogClosed();
    if (screen.mounted) await screen.sayNotSaved();
    return;
  }
  // From here on the bill is stored; nothing below may lose it or end in silence.
  const pushed = syncBillToWindows(localNumber, paymentTime, items, cart.orderType, method, total, syncId, cart.tableNumber, pushedAhead ?? undefined);
  // The push is on its way: the receipt is made for the local number while the server answers, and
  // printed as it is unless the server gives the bill another number.
  const receiptAhead =
    started.receipt && localNumber === started.expectedNumber ? started.receipt : screen.mounted ? PrinterService.buildReceiptJob(receiptBillOf(localNumber), items) : null;
  const answer = await pushed;
  const synced = answer !== null;
  const finalNumber = (answer && wholeNumberOf(answer.bill_number)) ?? localNumber;

  // What follows the answer needs only the final number: the store records the server's answer, the
  // journal is written and the receipt prints side by side, and the result shows once all are done.
  const recordAndJournal = () => {
    const settled = settleAcceptedPush(localNumber, finalNumber, syncId, answer).finally(release);
    const journalled = journalSale(syncId, finalNumber === localNumber ? null : finalNumber, () => BillFileService.appendBill(finalNumber, paymentTime, items, cart.orderType, method, cart.tableNumber, total)).catch(() => {
      // The journal is a courtesy copy; the bill is in the database.
    });
    return Promise.all([settled, journalled]);
  };
  if (!screen.mounted) {
    hold.release();
    await recordAndJournal();
    return;
  }
  // The result as it reads when the receipt prints is drawn, hidden, while the printer works, and
  // shown the moment the printer is done; the payment dialog closes under it after that frame.
  let prepared = null as PreparedResult | null;
  // Only while the printer works: not once it is done, nor over the receipt's preview.
  let mayPrepare = true;
  const dropPrepared = () => {
    mayPrepare = false;
    prepared?.drop();
    prepared = null;
  };
  const previewHost: ReceiptPreviewHost = {
    get mounted() {
      return screen.mounted;
    },
    showReceiptPreview: async (preview: ReceiptPreview) => {
      dropPrepared();
      await dialogClosed();
      await screen.showReceiptPreview(preview);
    },
  };
  // A receipt sent ahead was printed only under the number the bill kept; else it is printed here.
  const printedAhead = localNumber === started.expectedNumber ? started.printed : null;
  const printing = PrinterService.printOrPreview(receiptBillOf(finalNumber), previewHost, items, finalNumber === localNumber ? receiptAhead : null, printedAhead).catch((error: unknown) => {
    log.debug(`   NIVRAL POS PRINT ERROR: ${errorText(error)}`);
    return false;
  });
  // The receipt's bytes leave first: the store's commit waits for the disk, and where the store
  // sits with the printer's link in another process (the desktop host) that wait would hold them
  // back. The result is drawn after the store's and the journal's writes have left.
  const recorded = pause().then(() => {
    const written = recordAndJournal();
    return pause().then(() => {
      if (screen.mounted && screen.prepareResult && mayPrepare) {
        prepared = screen.prepareResult({ billNumber: finalNumber, paymentMethod: method, total, synced, printed: true });
      }
      return written;
    });
  });
  const printed = await printing;
  mayPrepare = false;
  await recorded;

  const outcome = { billNumber: finalNumber, paymentMethod: method, total, synced, printed };
  const ready: PreparedResult | null = printed && screen.mounted ? prepared : null;
  if (ready) {
    const { closed, drawn } = ready.show();
    await drawn;
    await dialogClosed();
    await closed;
  } else {
    dropPrepared();
    await dialogClosed();
    if (!screen.mounted) return;
    await screen.showResult(outcome);
  }
  if (screen.mounted) {
    screen.clearBill();
    void screen.checkWindowsConnection();
  }
}

/** The bill as the receipt shows it. */
function receiptBill(cart: CartSnapshot, total: number, method: string, paymentTime: DateTime, billNumber: number): BillMap {
  return {
    bill_number: billNumber,
    total,
    payment_method: method,
    date_time: toIsoText(paymentTime),
    order_type: cart.orderType,
    table_number: cart.tableNumber,
    status: 'COMPLETED',
  };
}

/**
 * When the payment dialog may close after the method's tap: at `release`, or paymentDialogHold.ms
 * after `start`, whichever comes first.
 */
function dialogHold(): { closes: Promise<void>; start(): void; release(): void } {
  let open: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const closes = new Promise<void>((resolve) => (open = resolve));
  const release = () => {
    clearTimeout(timer);
    open?.();
    open = null;
  };
  return {
    closes,
    start: () => {
      if (open) timer = setTimeout(release, paymentDialogHold.ms);
    },
    release,
  };
}

/** A bill whose save has been sent: its method, identity and time, and the way to let its sync id go. */
interface StartedSale {
  readonly method: string;
  readonly syncId: string;
  readonly paymentTime: DateTime;
  readonly args: Omit<SaveBillArgs, 'billNumber'>;
  readonly saved: Promise<number>;
  /** The push, when it left right behind the save for the number read ahead; null when it waits for the save's answer. */
  readonly pushed: Promise<Record<string, unknown> | null> | null;
  /** The number the save and the push carry when both left together. */
  readonly expectedNumber: number | null;
  /** The receipt's job for that number, once made. */
  receipt?: Promise<PrintJob | null>;
  /** The places behind the push for the receipt's write and drain, when the push left ahead. */
  readonly printLinks: { write: CallLink; drain: CallLink } | null;
  /** That receipt, sent to print behind the push (see PrinterService.printAhead). */
  printed?: Promise<AheadPrint>;
  readonly release: () => void;
}

/**
 * Where calls can be chained (the desktop host), the number the next bill will most likely take,
 * read while the cashier picks the method; null until it is known, or where there is no chaining.
 */
function numberAhead(): () => number | null {
  const order = platform().callOrder;
  if (!order) return () => null;
  let known: number | null = null;
  AppDatabase.getNextBillNumber().then(
    (number) => (known = number),
    () => undefined,
  );
  return () => known;
}

/**
 * Sends the save of the paid bill at once, in the caller's task. Its sync id is held from before
 * the save, so that no drain sends the new bill while the sale pushes it itself; `release` lets it
 * go once the server's answer is recorded. With a number read ahead the push leaves right behind the
 * save, chained so that it is made only once the bill is stored under that number.
 */
function startSale(method: string, items: ItemMap[], total: number, cart: CartSnapshot, expectedNumber: number | null): StartedSale {
  const syncId = createSyncId();
  const paymentTime = now();
  // A new sync id is held by no one, so the hold is taken here and then; the wait is only for a clash.
  const heldNow = SyncService.tryHoldBill(syncId);
  const held = heldNow ? Promise.resolve(heldNow) : SyncService.holdBill(syncId);
  const release = () => {
    void held.then((free) => {
      free();
      outboxChanged();
    });
  };
  const args = { dateTime: paymentTime, items, orderType: cart.orderType, paymentMethod: method, syncId, total, tableNumber: cart.tableNumber };
  const chain = heldNow && expectedNumber !== null ? platform().callOrder?.chain() : undefined;
  let saved: Promise<number>;
  let pushed: Promise<Record<string, unknown> | null> | null = null;
  let printLinks: StartedSale['printLinks'] = null;
  if (chain && expectedNumber !== null) {
    saved = AppDatabase.saveNewBill(args, { expectedNumber, link: chain.next() });
    pushed = SyncService.sendBill(syncBillMap(expectedNumber, paymentTime, items, cart.orderType, method, total, syncId, cart.tableNumber), chain.next());
    // The receipt prints once the push is done, accepted or not, unless the server gave the bill
    // another number: then the receipt is made again for that one.
    printLinks = {
      write: chain.next({ evenAfterFailure: true, unlessAnswered: { status: 200, same: { success: true }, other: { bill_number: expectedNumber } } }),
      drain: chain.next(),
    };
  } else {
    // Numbered inside the transaction that saves it: one trip, and no other bill can take the number meanwhile.
    saved = heldNow ? AppDatabase.saveNewBill(args) : held.then(() => AppDatabase.saveNewBill(args));
  }
  // Awaited once the dialog has closed; a refusal meanwhile is not an unhandled one.
  saved.catch(() => undefined);
  return { method, syncId, paymentTime, args, saved, pushed, expectedNumber: pushed ? expectedNumber : null, printLinks, release };
}

/**
 * After the sale's own push: once the server accepted the bill its outbox entry goes, and the
 * server's number, when it gave another, becomes the stored bill's. Never fails.
 */
async function settleAcceptedPush(localNumber: number, finalNumber: number, syncId: string, answer: Record<string, unknown> | null): Promise<void> {
  if (answer === null) return;
  const log = platform().log;
  try {
    await AppDatabase.removeBillEntry(syncId);
  } catch (error) {
    // The entry stays and the bill goes once more later; the server keeps one copy per sync id.
    log.debug(`   NIVRAL POS OUTBOX ERROR: ${errorText(error)}`);
  }
  if (finalNumber !== localNumber) {
    try {
      await AppDatabase.updateBillNumberBySyncId(finalNumber, syncId);
    } catch (error) {
      // The server already holds the bill under its number; the next pull brings that number here.
      log.debug(`   NIVRAL POS: RENUMBER ERROR: ${errorText(error)}`);
    }
  }
}
