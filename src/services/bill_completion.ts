// The road of one bill, from the payment method to a cleared cart: save (numbered in the save's own
// transaction), push, read the server's answer, settle the outbox and the number, journal, print or
// preview, report. Only a failure up to the local save stops it; from the save on, every step may
// fail and the bill is still kept and the cashier still told. Every platform runs this same code.
import { now } from './clock';
import { errorText } from '../core/errors';
import type { ItemMap } from '../core/maps';
import { paymentMethods } from '../core/payment_method';
import type { PaidBillAnswer, PaidBillCall, ReceiptPrinted } from '../platform/ports';
import { platform } from '../platform/platform';
import { appendToJournal, BillFileService } from './bill_file_service';
import { AppDatabase } from './database';
import { journalledElsewhere, journalledHere } from './journal_marks';
import { outboxChanged } from './outbox_sender';
import { completePaidBill, pushBill, receiptBill, type PaidBill, type PaidBillPorts } from './paid_bill';
import { PrinterService, type ReceiptPreviewHost } from './printer_service';
import { SyncService } from './sync_service';
import type { PushedBill, WireObject } from './wire_format';

export { paymentMethods } from '../core/payment_method';

/** The cart as it stood when PAY BILL was pressed; the whole completion works from this copy. */
export interface CartSnapshot {
  readonly lines: readonly { readonly dishName: string; readonly unitPrice: number; readonly count: number }[];
  readonly orderType: string;
  readonly tableNumber: number | null;
  /** The stored open order the cart shows, which the bill's save removes with it. */
  readonly openOrder?: { readonly heldTable: number | null };
}

/** How a completed bill went, for the result dialog. */
export interface SaleOutcome {
  billNumber: number;
  paymentMethod: string;
  total: number;
  synced: boolean;
  printed: boolean;
}

/** What a bill completion needs of the sale screen. */
export interface SaleScreen extends ReceiptPreviewHost {
  /** Asks for the payment method, showing the total; null when closed without a choice. */
  choosePaymentMethod(total: number, methods: readonly string[]): Promise<string | null>;
  /** Tells the cashier the bill was not saved; resolves once that is acknowledged. */
  sayNotSaved(): Promise<void>;
  /** Shows how the bill went; resolves once the cashier has closed it. */
  showResult(outcome: SaleOutcome): Promise<void>;
  /** Empties the cart for the next bill. */
  clearBill(): void;
  /** Refreshes the server indicator. */
  checkWindowsConnection(): Promise<void>;
}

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

/**
 * Pushes one bill to the billing server. The server's answer when it accepted the bill, null in
 * every other case; never throws.
 */
export function syncBillToWindows(bill: PushedBill): Promise<WireObject | null> {
  return pushBill({ log: platform().log, sendBill: (body) => SyncService.sendBill(body) }, bill);
}

/**
 * The whole bill for the cart. Once a method is chosen the customer has paid, so the bill is
 * saved, pushed and journalled whether or not the screen is still there; only the receipt, the
 * result and the cleared cart wait for a screen that is still shown.
 */
export async function runBillCompletion(cart: CartSnapshot, screen: SaleScreen): Promise<void> {
  if (cart.lines.length === 0) return;
  const { items, total } = buildItemMaps(cart.lines);
  // The receipt's pictures and raster text show neither the number nor the time: drawn while the
  // cashier picks the method, so that printing later only puts them together.
  void PrinterService.prepareReceipt({ total }, items);
  const method = await screen.choosePaymentMethod(total, paymentMethods);
  if (method === null) return;

  const bill: PaidBill = { items, total, paymentMethod: method, paymentTime: now(), syncId: createSyncId(), orderType: cart.orderType, tableNumber: cart.tableNumber, settlesOpenOrder: cart.openOrder };
  const outcome = await completeBill(bill, screen);
  if (outcome === null) {
    if (screen.mounted) await screen.sayNotSaved();
    return;
  }
  if (!screen.mounted) return;
  await screen.showResult(outcome);
  if (screen.mounted) {
    screen.clearBill();
    void screen.checkWindowsConnection();
  }
}

/** Saves, pushes, settles, journals and prints the bill; null when it could not be saved. */
async function completeBill(bill: PaidBill, screen: ReceiptPreviewHost): Promise<SaleOutcome | null> {
  // No drain may push the bill while the sale pushes it itself; once the answer is recorded it may.
  const release = await SyncService.holdBill(bill.syncId);
  let answer: PaidBillAnswer;
  try {
    answer = await completeWhereTheStoreIs(bill, screen);
  } finally {
    release();
    outboxChanged();
  }
  if (!answer.saved) return null;
  const { billNumber, synced, print } = answer;
  const printed = screen.mounted ? await showWhenNotPrinted(bill, billNumber, print, screen) : print?.printed === true;
  return { billNumber, paymentMethod: bill.paymentMethod, total: bill.total, synced, printed };
}

/**
 * The completion where the bill store is. On the desktop, while the server is known, that is one
 * call to the host, which runs it on the page's connection and printer link; everywhere else, and
 * on the desktop while the server is still to be found, it runs here over the platform's ports.
 */
async function completeWhereTheStoreIs(bill: PaidBill, screen: ReceiptPreviewHost): Promise<PaidBillAnswer> {
  const { paidBillCompleter, log } = platform();
  const serverUrl = SyncService.serverUrl();
  if (!paidBillCompleter || serverUrl === null) return completePaidBill(localPorts(screen), bill);
  // The host writes the bill's journal block and clears its mark: this run's recovery keeps off it.
  journalledElsewhere(bill.syncId);
  try {
    const call: PaidBillCall = {
      items: bill.items.map(({ item_name, price, quantity, total }) => ({ item_name, price, quantity, total })),
      total: bill.total,
      paymentMethod: bill.paymentMethod,
      paymentTime: bill.paymentTime,
      syncId: bill.syncId,
      orderType: bill.orderType,
      tableNumber: bill.tableNumber,
      settlesOpenOrder: bill.settlesOpenOrder ?? null,
      serverUrl,
      paperSize: PrinterService._paperSize,
      journalPath: await BillFileService.journalPath(),
    };
    return await paidBillCompleter.complete(call, await AppDatabase.database, screen.mounted ? PrinterService.heldLink() : null);
  } catch (error) {
    // No answer came (the host went away): as far as this page knows the bill is not saved. Had the
    // host saved it, its outbox entry was saved with it, and the drain sends it.
    log.debug(`   NIVRAL POS: SAVE ERROR: ${errorText(error)}`);
    return { saved: false };
  }
}

/** The platform's own ports; the receipt prints on the held printer, or on the first one a scan finds. */
function localPorts(screen: ReceiptPreviewHost): PaidBillPorts {
  const { clock, log, files } = platform();
  return {
    database: AppDatabase.database,
    sendBill: (body) => SyncService.sendBill(body),
    appendToJournal: async (text) => appendToJournal(files, await BillFileService.journalPath(), text),
    journalledThisRun: journalledHere(),
    log,
    clock,
    printReceipt: async (receipt, items) => (screen.mounted ? PrinterService.printReceipt(receipt, items) : null),
  };
}

/** The receipt on screen when it did not print; a print tried nowhere yet is tried here. Gives whether it printed. */
async function showWhenNotPrinted(bill: PaidBill, billNumber: number, print: ReceiptPrinted, screen: ReceiptPreviewHost): Promise<boolean> {
  try {
    // The host's print failed on the link held here: it is dropped, as a failed print here drops it.
    if (print !== null && !print.printed && platform().paidBillCompleter) await PrinterService._safeDisconnect();
    return await PrinterService.previewWhenNotPrinted(receiptBill(bill, billNumber), screen, bill.items, print);
  } catch (error) {
    platform().log.debug(`   NIVRAL POS PRINT ERROR: ${errorText(error)}`);
    return false;
  }
}
