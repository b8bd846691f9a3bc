import type { ScreenContext } from '../app/screen_context';
import { fields, pad, parseIso } from '../core/datetime';
import type { BillMap } from '../core/maps';
import type { PrinterDevice } from '../platform/ports';
import { platform } from '../platform/platform';
import type { Paper } from '../printing/escpos';
import { PrinterManager } from '../printing/printer_manager';
import { PrintJob } from '../printing/print_job';

type ItemList = Record<string, unknown>[];

const heading = ' NIVRAL POS  ';
const logoAsset = 'assets/logo_print.png';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function log(line: string): void {
  platform().log.debug(line);
}

/** The receipt printer: connection, paper size, the receipt itself and the on-screen fallback. */
export class PrinterService {
  private static manager: PrinterManager | null = null;
  static _paperSize = '80/88mm';
  static connectedDevice: PrinterDevice | null = null;

  /** The one manager of the process, made on first use. */
  static get _manager(): PrinterManager {
    PrinterService.manager ??= new PrinterManager();
    return PrinterService.manager;
  }

  /** Whether the manager holds a current printer; says nothing about the link itself. */
  static get isConnected(): boolean {
    return PrinterService._manager.currentPrinter !== null;
  }

  static async connectPrinter(device: PrinterDevice): Promise<boolean> {
    try {
      await PrinterService._manager.connect(device);
      PrinterService.connectedDevice = device;
      log('   NIVRAL POS: PRINTER CONNECTED');
      return true;
    } catch (error) {
      log(`CONNECT ERROR: ${errorText(error)}`);
      return false;
    }
  }

  /** The scan result as found, duplicates and all. */
  static async scanPrinters(): Promise<PrinterDevice[]> {
    return PrinterService._manager.scan();
  }

  static setPaperSize(size: string): void {
    if (size === '58mm' || size === '80/88mm') PrinterService._paperSize = size;
  }

  static _paper(): Paper {
    return PrinterService._paperSize === '58mm' ? '58mm' : '80mm';
  }

  static async autoPrintReceipt(bill: BillMap, items: ItemList): Promise<boolean> {
    try {
      if (PrinterService.connectedDevice === null || !PrinterService.isConnected) {
        const devices = await PrinterService._manager.scan();
        if (devices.length === 0) {
          log('   NIVRAL POS: No printer found');
          return false;
        }
        PrinterService.connectedDevice = devices[0];
        await PrinterService._manager.connect(devices[0]);
        log('   NIVRAL POS: AUTO-CONNECTED TO PRINTER');
      }
      const job = await PrintJob.create(PrinterService._paper());
      await PrinterService._addReceiptToTicket(job, bill, items);
      job.cut();
      await PrinterService._manager.print(job);
      await PrinterService._manager.waitForWriteCompletion();
      log('   NIVRAL POS: PRINT SUCCESS - PRINTER REMAINS CONNECTED');
      return true;
    } catch (error) {
      log(`   NIVRAL POS PRINT ERROR: ${errorText(error)}`);
      await PrinterService._safeDisconnect();
      return false;
    }
  }

  static async _safeDisconnect(): Promise<void> {
    try {
      await PrinterService._manager.disconnect();
    } catch {
      // A link that is already broken cannot be closed any better.
    }
    PrinterService.connectedDevice = null;
  }

  /** Prints, or shows the receipt on screen when it was not printed; gives the print result. */
  static async printOrPreview(bill: BillMap, context: ScreenContext, items: ItemList): Promise<boolean> {
    const printed = await PrinterService.autoPrintReceipt(bill, items);
    if (!printed && context.mounted) await PrinterService.showReceiptPreview(context, bill, items);
    return printed;
  }

  static async showReceiptPreview(context: ScreenContext, bill: BillMap, items: ItemList): Promise<void> {
    await context.push({ name: 'ReceiptPreviewScreen', props: { bill, items, paperSize: PrinterService._paperSize } });
  }

  static async _addReceiptToTicket(job: PrintJob, bill: BillMap, items: ItemList): Promise<void> {
    try {
      const image = await platform().canvas.decodeImage(await platform().assets.load(logoAsset));
      if (image) {
        job.image(image, { align: 'center', maxWidth: PrinterService._paperSize === '58mm' ? 350 : 450, maxHeight: 220 });
        job.emptyLines(1);
      }
    } catch {
      job.text(heading, { align: 'center', bold: true, width: 2, height: 2 });
    }
    PrinterService._separator(job);
    job.text(`Bill No: ${textOf(bill.bill_number)}`);
    job.text(`Date: ${PrinterService._dateTime(bill.date_time)}`);
    job.text(`Order: ${textOf(bill.order_type ?? 'TAKEAWAY')}`);
    const table = textOf(bill.table_number);
    if (table !== '') job.text(`Table: ${table}`);
    job.text(`Payment: ${textOf(bill.payment_method)}`);
    PrinterService._separator(job);
    job.text('ITEM          QTY     AMT', { bold: true });
    PrinterService._separator(job);
    for (const item of items) {
      const line = `${textOf(item.item_name)}   x${textOf(item.quantity ?? 0)}   ${PrinterService._money(item.total)}`;
      await job.rasterText(line, { fontSize: 18 });
    }
    PrinterService._separator(job);
    await job.rasterText(`TOTAL ${PrinterService._money(bill.total)}`, { fontSize: 26, bold: true, align: 'right' });
    PrinterService._separator(job);
    job.text('Thank You!', { align: 'center', bold: true });
    job.text('Visit Again', { align: 'center', extraLines: 2 });
  }

  /** Whole amounts without decimals, others with two; anything that is not a finite number is 0. */
  static _money(value: unknown): string {
    const amount = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    return Number.isInteger(amount) ? `₹${amount === 0 ? 0 : amount}` : `₹${amount.toFixed(2)}`;
  }

  /** d/m/yyyy h:mm of a stored date-time text; empty when it is not one. */
  static _dateTime(value: unknown): string {
    if (typeof value !== 'string') return '';
    const parsed = parseIso(value);
    if (!parsed) return '';
    const f = fields(parsed);
    return `${f.day}/${f.month}/${f.year} ${f.hour}:${pad(f.minute, 2)}`;
  }

  static _separator(job: PrintJob): void {
    job.text('-'.repeat(32), { align: 'center' });
  }

  static async testPrint(): Promise<boolean> {
    if (!PrinterService.isConnected) return false;
    try {
      const job = await PrintJob.create(PrinterService._paper());
      job.text(heading, { align: 'center', bold: true });
      job.text('Printer Test Successful', { align: 'center' });
      job.feed(2);
      job.cut();
      await PrinterService._manager.print(job);
      await PrinterService._manager.waitForWriteCompletion();
      log('   NIVRAL POS: TEST PRINT SUCCESS - PRINTER REMAINS CONNECTED');
      return true;
    } catch (error) {
      log(`TEST PRINT ERROR: ${errorText(error)}`);
      await PrinterService._safeDisconnect();
      return false;
    }
  }
}
