// A bill from the moment its method is chosen: save (numbered in the save's own transaction), push,
// read the server's answer, settle the outbox and the number, journal, print the receipt. Only a
// failure of the save stops it; from the save on every step may fail and the bill is still kept.
// It runs over the ports it is given: in the page on Android and in the Node runs, and at the
// desktop host for its page, on the page's own connection and printer link, in one call.
import { nowFrom, toIsoText, type DateTime } from '../core/datetime';
import { errorText } from '../core/errors';
import type { BillMap, ItemMap } from '../core/maps';
import type { Clock, Log, PaidBillAnswer, PaidBillCall, PrinterLink, ReceiptPrinted, SqlDatabase } from '../platform/ports';
import { printFailureOf } from '../printing/print_outcome';
import { BillFileService } from './bill_file_service';
import { journalSale } from './journal_marks';
import { saveNewBill, updateBillNumberBySyncId } from './bill_repository';
import { removeBillEntry } from './outbox_repository';
import { receiptLines } from './printer_service';
import { receiptJob, type ReceiptDrawing } from './receipt_ticket';
import { billNumberText, billPushBody, isAccepted, readPushAnswer, type BillPushBody, type PushedBill, type WireObject } from './wire_format';

/** A paid bill before it is saved: everything but its number. */
export interface PaidBill {
  items: ItemMap[];
  total: number;
  paymentMethod: string;
  paymentTime: DateTime;
  syncId: string;
  orderType: string;
  tableNumber: number | null;
  settlesOpenOrder?: { heldTable: number | null };
}

/** What the push needs of where it runs. */
export interface BillPushPorts {
  log: Log;
  /** The server's answer object to a push at status 200, null otherwise; never throws. */
  sendBill(body: BillPushBody): Promise<WireObject | null>;
}

/** What completing a paid bill needs of where it runs. */
export interface PaidBillPorts extends BillPushPorts {
  /** The bill store; a store that does not open fails the save. */
  database: SqlDatabase | PromiseLike<SqlDatabase>;
  /** Appends a block of text to the bill journal. */
  appendToJournal(text: string): Promise<void>;
  /** The sync ids journalled where this runs, this run: a recovery there and the sale never both write one. */
  journalledThisRun: Set<string>;
  clock: Clock;
  /** Prints the receipt; null when no print is tried here. Never fails. */
  printReceipt(receipt: BillMap, items: ItemMap[]): Promise<ReceiptPrinted>;
}

const rule = '='.repeat(40);

/** Pushes one bill. The server's answer when it accepted the bill, null in every other case; never throws. */
export async function pushBill(ports: BillPushPorts, bill: PushedBill): Promise<WireObject | null> {
  const log = ports.log;
  try {
    log.debug(rule);
    log.debug('   NIVRAL POS: STARTING WINDOWS SYNC');
    log.debug(rule);
    const answer = await ports.sendBill(billPushBody(bill));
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

/** Saves, pushes, settles, journals and prints the bill; not saved when its save failed. */
export async function completePaidBill(ports: PaidBillPorts, bill: PaidBill): Promise<PaidBillAnswer> {
  let database: SqlDatabase;
  let localNumber: number;
  try {
    database = await ports.database;
    localNumber = await saveNewBill(database, {
      dateTime: bill.paymentTime,
      items: bill.items,
      orderType: bill.orderType,
      paymentMethod: bill.paymentMethod,
      syncId: bill.syncId,
      total: bill.total,
      tableNumber: bill.tableNumber,
      settlesOpenOrder: bill.settlesOpenOrder,
      updatedAt: stampOf(ports.clock),
    });
  } catch (error) {
    // Nothing is saved: the cashier must know, or the bill looks paid.
    ports.log.debug(`   NIVRAL POS: SAVE ERROR: ${errorText(error)}`);
    return { saved: false };
  }
  // From here on the bill is stored; nothing below fails, loses it or ends in silence.
  const answer = await pushBill(ports, { ...bill, billNumber: localNumber });
  const { synced, billNumber } = readPushAnswer(answer, localNumber);
  const recorded = Promise.all([settlePush(ports, database, synced, localNumber, billNumber, bill.syncId), journal(ports, database, bill, localNumber, billNumber)]);
  const print = await ports.printReceipt(receiptBill(bill, billNumber), bill.items);
  await recorded;
  return { saved: true, billNumber, synced, print };
}

function stampOf(clock: Clock): string {
  return toIsoText(nowFrom(clock));
}

/**
 * After the sale's own push: once the server accepted the bill its outbox entry goes, and the
 * server's number, when it gave another, becomes the stored bill's. Never fails.
 */
async function settlePush(ports: PaidBillPorts, database: SqlDatabase, synced: boolean, localNumber: number, finalNumber: number, syncId: string): Promise<void> {
  if (!synced) return;
  try {
    await removeBillEntry(database, syncId);
  } catch (error) {
    // The entry stays and the bill goes once more later; the server keeps one copy per sync id.
    ports.log.debug(`   NIVRAL POS OUTBOX ERROR: ${errorText(error)}`);
  }
  if (finalNumber === localNumber) return;
  try {
    await updateBillNumberBySyncId(database, finalNumber, syncId, stampOf(ports.clock));
  } catch (error) {
    // The server already holds the bill under its number; the next pull brings that number here.
    ports.log.debug(`   NIVRAL POS: RENUMBER ERROR: ${errorText(error)}`);
  }
}

async function journal(ports: PaidBillPorts, database: SqlDatabase, bill: PaidBill, localNumber: number, billNumber: number): Promise<void> {
  try {
    // Once only, and made good at the next start if this task dies first (journal_marks).
    const block = BillFileService.billBlock(billNumber, bill.paymentTime, bill.items, bill.orderType, bill.paymentMethod, bill.tableNumber, bill.total);
    await journalSale({ database, journalledThisRun: ports.journalledThisRun }, bill.syncId, billNumber === localNumber ? null : billNumber, () => ports.appendToJournal(block));
  } catch {
    // The journal is a courtesy copy; the bill is in the database.
  }
}

/** The bill as the receipt shows it. */
export function receiptBill(bill: PaidBill, billNumber: number): BillMap {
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

/** The bill of a call that came over the wire. */
export function paidBillOf(call: PaidBillCall): PaidBill {
  const { items, total, paymentMethod, paymentTime, syncId, orderType, tableNumber, settlesOpenOrder } = call;
  return { items: items.map((item) => ({ ...item })), total, paymentMethod, paymentTime, syncId, orderType, tableNumber, ...(settlesOpenOrder ? { settlesOpenOrder } : {}) };
}

/**
 * Prints receipts on a printer link that is already open, as the printer service does with the link
 * it holds: the whole job, then the wait until every byte is out; a failure says why.
 */
export function receiptPrinterOn(
  link: Pick<PrinterLink, 'write' | 'drain'>,
  drawing: ReceiptDrawing,
  paperSize: string,
  log: Log,
): PaidBillPorts['printReceipt'] {
  return async (receipt, items) => {
    try {
      const job = await receiptJob(drawing, paperSize, receipt, items);
      await link.write(job.bytes());
      await link.drain();
      log.debug(receiptLines.success);
      return { printed: true };
    } catch (error) {
      log.debug(`${receiptLines.errorPrefix}${errorText(error)}`);
      return { printed: false, failure: printFailureOf(error) };
    }
  };
}
