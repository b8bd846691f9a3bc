import type { ScreenContext } from '../../app/screen_context';
import { now, toIsoText, type DateTime } from '../../core/datetime';
import type { BillMap, ItemMap } from '../../core/maps';
import { wholeRupees } from '../../core/money';
import { platform } from '../../platform/platform';
import { AppDatabase } from '../../services/database';
import { BillFileService } from '../../services/bill_file_service';
import { PrinterService } from '../../services/printer_service';
import { SyncService } from '../../services/sync_service';

/** The payment methods, in the order the payment dialog offers them. */
export const paymentMethods = ['CASH', 'UPI', 'CARD'] as const;

/** The dialog kind drawn by the payment dialog view. */
export const paymentDialogKind = 'payment';

export interface PaymentDialogData {
  total: number;
  methods: readonly string[];
}

const rule = '='.repeat(40);

/** What a bill completion needs of the sale screen. */
export interface SaleScreen {
  readonly mounted: boolean;
  readonly context: ScreenContext;
  readonly cartLines: readonly { dish: { dishName: string; unitPrice: number }; count: number }[];
  readonly currentOrderType: string;
  readonly selectedTable: number | null;
  completionRunning: boolean;
  choosingPaymentMethod: boolean;
  redraw(): void;
  clearBill(): void;
  checkWindowsConnection(): Promise<void>;
}

/** Microseconds since 1970, "_", a secure random integer below 2^32: one bill's identity on both sides. */
export function createSyncId(): string {
  const { clock, random } = platform();
  return `${clock.nowMicros()}_${random.nextInt(2 ** 32)}`;
}

/** One item map per cart line, in cart order, and the bill total, fixed once for the whole completion. */
export function buildItemMaps(lines: SaleScreen['cartLines']): { items: ItemMap[]; total: number } {
  const items = lines.map((line) => ({
    item_name: line.dish.dishName,
    price: line.dish.unitPrice,
    quantity: line.count,
    total: line.dish.unitPrice * line.count,
  }));
  return { items, total: items.reduce((sum, item) => sum + item.total, 0) };
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Pushes one bill to the billing server. The server's answer when it accepted the bill, null in
 * every other case; never throws.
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
): Promise<Record<string, unknown> | null> {
  const log = platform().log;
  try {
    log.debug(rule);
    log.debug('   NIVRAL POS: STARTING WINDOWS SYNC');
    log.debug(rule);
    const bill = {
      sync_id: syncId,
      bill_number: billNumber,
      total,
      payment_method: paymentMethod,
      date_time: toIsoText(paymentTime),
      order_type: orderType,
      table_number: tableNumber,
      items,
    };
    const answer = await SyncService.sendBill(bill);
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

function notSavedDialog(context: ScreenContext): Promise<unknown> {
  return context.showDialog({
    kind: 'alert',
    title: 'PAYMENT NOT SAVED',
    text: 'The bill could not be saved.\n\nYour current bill is still on the screen.',
    buttons: [{ label: 'OK', value: true }],
  });
}

export function resultText(billNumber: number, method: string, total: number, synced: boolean, printed: boolean): string {
  return (
    `Bill No: ${billNumber}` +
    `\n\nPayment method: ${method}` +
    `\nAmount: ₹${wholeRupees(total)}` +
    `\n\n${synced ? '✓ Bill synced to Windows.' : '⚠ Windows sync unavailable. The bill is safely saved on this Android device.'}` +
    `\n${printed ? '✓ Receipt printed automatically.' : '⚠ Printer unavailable. Bill was saved successfully.'}`
  );
}

/**
 * The whole sale from PAY BILL to a cleared cart. Only a failure up to the local save stops it; once
 * the bill is saved every later step may fail and the cashier is still told what happened.
 */
export async function payBill(screen: SaleScreen): Promise<void> {
  if (screen.cartLines.length === 0 || screen.completionRunning) return;
  const context = screen.context;
  const log = platform().log;
  screen.completionRunning = true;
  screen.redraw();
  try {
    const preview = buildItemMaps(screen.cartLines);
    screen.choosingPaymentMethod = true;
    let method: string | null;
    try {
      method = await context.showDialog<string>({
        kind: paymentDialogKind,
        title: 'PAY BILL',
        data: { total: preview.total, methods: paymentMethods } satisfies PaymentDialogData,
      });
    } finally {
      screen.choosingPaymentMethod = false;
    }
    if (method === null || !screen.mounted) return;
    screen.redraw();

    let localNumber: number;
    try {
      localNumber = await AppDatabase.getNextBillNumber();
    } catch (error) {
      // Nothing is saved yet: the cashier must know, or the bill looks paid.
      log.debug(`   NIVRAL POS: BILL NUMBER ERROR: ${errorText(error)}`);
      if (screen.mounted) await notSavedDialog(context);
      return;
    }
    const syncId = createSyncId();
    const { items, total } = buildItemMaps(screen.cartLines);
    const paymentTime = now();
    try {
      await AppDatabase.saveBill({
        billNumber: localNumber,
        dateTime: paymentTime,
        items,
        orderType: screen.currentOrderType,
        paymentMethod: method,
        syncId,
        total,
        tableNumber: screen.selectedTable,
      });
    } catch (error) {
      log.debug(`   NIVRAL POS: SAVE ERROR: ${errorText(error)}`);
      if (screen.mounted) await notSavedDialog(context);
      return;
    }

    // From here on the bill is stored; nothing below may lose it or end in silence.
    const answer = await syncBillToWindows(
      localNumber,
      paymentTime,
      items,
      screen.currentOrderType,
      method,
      total,
      syncId,
      screen.selectedTable,
    );
    const synced = answer !== null;
    let finalNumber = localNumber;
    const serverNumber = answer?.bill_number;
    if (typeof serverNumber === 'number' && Number.isFinite(serverNumber)) {
      finalNumber = Math.trunc(serverNumber);
      if (finalNumber !== localNumber) {
        try {
          await AppDatabase.updateBillNumberBySyncId(finalNumber, syncId);
        } catch (error) {
          // The server already holds the bill under its number; the next pull brings that number here.
          log.debug(`   NIVRAL POS: RENUMBER ERROR: ${errorText(error)}`);
        }
      }
    }

    try {
      await BillFileService.appendBill(finalNumber, paymentTime, items, screen.currentOrderType, method, screen.selectedTable, total);
    } catch {
      // The journal is a courtesy copy; the bill is in the database.
    }

    if (!screen.mounted) return;
    const receiptBill: BillMap = {
      bill_number: finalNumber,
      total,
      payment_method: method,
      date_time: toIsoText(paymentTime),
      order_type: screen.currentOrderType,
      table_number: screen.selectedTable,
      status: 'COMPLETED',
    };
    let printed = false;
    try {
      printed = await PrinterService.printOrPreview(receiptBill, context, items);
    } catch (error) {
      log.debug(`   NIVRAL POS PRINT ERROR: ${errorText(error)}`);
    }

    if (!screen.mounted) return;
    await context.showDialog({
      kind: 'alert',
      title: synced ? 'PAYMENT SUCCESSFUL' : 'PAYMENT SAVED',
      text: resultText(finalNumber, method, total, synced, printed),
      buttons: [{ label: 'DONE', value: true, variant: 'contained' }],
    });
    if (screen.mounted) {
      screen.clearBill();
      void screen.checkWindowsConnection();
    }
  } finally {
    screen.completionRunning = false;
    screen.redraw();
  }
}
