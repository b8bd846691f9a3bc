// The road of one bill, from the payment method to a cleared cart: save (numbered in the save's own
// transaction), push, read the server's answer, settle the outbox and the number, journal, print or
// preview, report. Only a failure up to the local save stops it; from the save on, every step may
// fail and the bill is still kept and the cashier still told. Every platform runs this same code.
import { toIsoText, type DateTime } from '../core/datetime';
import { now } from './clock';
import { errorText } from '../core/errors';
import type { BillMap, ItemMap } from '../core/maps';
import { paymentMethods } from '../core/payment_method';
import { platform } from '../platform/platform';
import { BillFileService } from './bill_file_service';
import { AppDatabase } from './database';
import { journalSale } from './journal_marks';
import { outboxChanged } from './outbox_sender';
import { PrinterService, type ReceiptPreviewHost } from './printer_service';
import { SyncService } from './sync_service';
import { billNumberText, billPushBody, isAccepted, readPushAnswer, type PushedBill, type WireObject } from './wire_format';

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

const rule = '='.repeat(40);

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
export async function syncBillToWindows(bill: PushedBill): Promise<WireObject | null> {
  const log = platform().log;
  try {
    log.debug(rule);
    log.debug('   NIVRAL POS: STARTING WINDOWS SYNC');
    log.debug(rule);
    const answer = await SyncService.sendBill(billPushBody(bill));
    if (answer === null) {
      log.debug('SYNC ERROR: No valid response from Windows.');
      return null;
    }
    if (!isAccepted(answer)) {
      log.debug('SYNC ERROR: Windows returned success=false.');
      return null;
    }
    log.debug(rule);
    log.debug('   NIVRAL POS: WINDOWS SYNC SUCCESS');
    log.debug(`Sync ID: ${bill.syncId}`);
    log.debug(`Windows bill number: ${billNumberText(answer)}`);
    log.debug(rule);
    return answer;
  } catch (error) {
    log.debug(`   NIVRAL POS SYNC ERROR: ${errorText(error)}`);
    return null;
  }
}

/** A paid bill before it is saved: everything but its number. */
interface PaidBill {
  items: ItemMap[];
  total: number;
  paymentMethod: string;
  paymentTime: DateTime;
  syncId: string;
  orderType: string;
  tableNumber: number | null;
  settlesOpenOrder?: { heldTable: number | null };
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
  const letGo = () => {
    release();
    outboxChanged();
  };
  let localNumber: number;
  try {
    localNumber = await AppDatabase.saveNewBill({
      dateTime: bill.paymentTime,
      items: bill.items,
      orderType: bill.orderType,
      paymentMethod: bill.paymentMethod,
      syncId: bill.syncId,
      total: bill.total,
      tableNumber: bill.tableNumber,
      settlesOpenOrder: bill.settlesOpenOrder,
    });
  } catch (error) {
    // Nothing is saved: the cashier must know, or the bill looks paid.
    platform().log.debug(`   NIVRAL POS: SAVE ERROR: ${errorText(error)}`);
    letGo();
    return null;
  }
  // From here on the bill is stored; nothing below fails, loses it or ends in silence.
  const answer = await syncBillToWindows({ ...bill, billNumber: localNumber });
  const { synced, billNumber } = readPushAnswer(answer, localNumber);
  const recorded = Promise.all([settlePush(synced, localNumber, billNumber, bill.syncId), journal(bill, billNumber, localNumber)]).finally(letGo);
  const printed = screen.mounted ? await printReceipt(bill, billNumber, screen) : false;
  await recorded;
  return { billNumber, paymentMethod: bill.paymentMethod, total: bill.total, synced, printed };
}

/**
 * After the sale's own push: once the server accepted the bill its outbox entry goes, and the
 * server's number, when it gave another, becomes the stored bill's. Never fails.
 */
async function settlePush(synced: boolean, localNumber: number, finalNumber: number, syncId: string): Promise<void> {
  if (!synced) return;
  const log = platform().log;
  try {
    await AppDatabase.removeBillEntry(syncId);
  } catch (error) {
    // The entry stays and the bill goes once more later; the server keeps one copy per sync id.
    log.debug(`   NIVRAL POS OUTBOX ERROR: ${errorText(error)}`);
  }
  if (finalNumber === localNumber) return;
  try {
    await AppDatabase.updateBillNumberBySyncId(finalNumber, syncId);
  } catch (error) {
    // The server already holds the bill under its number; the next pull brings that number here.
    log.debug(`   NIVRAL POS: RENUMBER ERROR: ${errorText(error)}`);
  }
}

async function journal(bill: PaidBill, billNumber: number, localNumber: number): Promise<void> {
  try {
    // Once only, and made good at the next start if this task dies first (journal_marks).
    await journalSale(bill.syncId, billNumber === localNumber ? null : billNumber, () =>
      BillFileService.appendBill(billNumber, bill.paymentTime, bill.items, bill.orderType, bill.paymentMethod, bill.tableNumber, bill.total),
    );
  } catch {
    // The journal is a courtesy copy; the bill is in the database.
  }
}

async function printReceipt(bill: PaidBill, billNumber: number, screen: ReceiptPreviewHost): Promise<boolean> {
  try {
    return await PrinterService.printOrPreview(receiptBill(bill, billNumber), screen, bill.items);
  } catch (error) {
    platform().log.debug(`   NIVRAL POS PRINT ERROR: ${errorText(error)}`);
    return false;
  }
}

/** The bill as the receipt shows it. */
function receiptBill(bill: PaidBill, billNumber: number): BillMap {
  return {
    bill_number: billNumber,
    total: bill.total,
    payment_method: bill.paymentMethod,
    date_time: toIsoText(bill.paymentTime),
    order_type: bill.orderType,
    table_number: bill.tableNumber,
    status: 'COMPLETED',
  };
}
