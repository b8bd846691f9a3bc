import { errorText } from '../core/errors';
import type { BillMap } from '../core/maps';
import type { PrinterDevice } from '../platform/ports';
import { platform } from '../platform/platform';
import type { Paper } from '../printing/escpos';
import { PrinterManager } from '../printing/printer_manager';
import { PrintJob } from '../printing/print_job';
import {
  loadReceiptLogo,
  printedDateTime,
  printedItemLine,
  printedMoney,
  printedReceipt,
  receiptColumnHeading,
  receiptFarewell,
  receiptHeading,
  receiptLayout,
  receiptThanks,
  type ReceiptItems,
  type ReceiptPreview,
} from '../printing/receipt';

function log(line: string): void {
  platform().log.debug(line);
}

/** What printing a bill needs of the screen that asked for it, to fall back to the preview. */
export interface ReceiptPreviewHost {
  /** True while the calling screen is shown. */
  readonly mounted: boolean;
  /** Shows the receipt on screen over the calling screen; resolves once the cashier has left it. */
  showReceiptPreview(preview: ReceiptPreview): Promise<void>;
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

  static async autoPrintReceipt(bill: BillMap, items: ReceiptItems): Promise<boolean> {
    return PrinterService._printKeepingLink(
      async () => {
        if (PrinterService.connectedDevice === null || !PrinterService.isConnected) {
          const devices = await PrinterService._manager.scan();
          if (devices.length === 0) {
            log('   NIVRAL POS: No printer found');
            return null;
          }
          PrinterService.connectedDevice = devices[0];
          await PrinterService._manager.connect(devices[0]);
          log('   NIVRAL POS: AUTO-CONNECTED TO PRINTER');
        }
        const job = await PrintJob.create(PrinterService._paper());
        await PrinterService._addReceiptToTicket(job, bill, items);
        job.cut();
        return job;
      },
      '   NIVRAL POS: PRINT SUCCESS - PRINTER REMAINS CONNECTED',
      '   NIVRAL POS PRINT ERROR: ',
    );
  }

  /**
   * Sends the job that build() makes (none: nothing to print, false) and waits until every byte is
   * out. The link stays open after a good print; any failure drops it, so the next print starts afresh.
   */
  static async _printKeepingLink(build: () => Promise<PrintJob | null>, successLine: string, errorPrefix: string): Promise<boolean> {
    try {
      const job = await build();
      if (job === null) return false;
      await PrinterService._manager.print(job);
      await PrinterService._manager.waitForWriteCompletion();
      log(successLine);
      return true;
    } catch (error) {
      log(`${errorPrefix}${errorText(error)}`);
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
  static async printOrPreview(bill: BillMap, context: ReceiptPreviewHost, items: ReceiptItems): Promise<boolean> {
    const printed = await PrinterService.autoPrintReceipt(bill, items);
    if (!printed && context.mounted) await PrinterService.showReceiptPreview(context, bill, items);
    return printed;
  }

  static showReceiptPreview(context: ReceiptPreviewHost, bill: BillMap, items: ReceiptItems): Promise<void> {
    return context.showReceiptPreview({ bill, items, paperSize: PrinterService._paperSize });
  }

  static async _addReceiptToTicket(job: PrintJob, bill: BillMap, items: ReceiptItems): Promise<void> {
    try {
      const image = await platform().canvas.decodeImage(await loadReceiptLogo());
      if (image) {
        job.image(image, { align: 'center', maxWidth: PrinterService._paperSize === '58mm' ? 350 : 450, maxHeight: 220 });
        job.emptyLines(1);
      }
    } catch {
      job.text(receiptHeading, { align: 'center', bold: true, width: 2, height: 2 });
    }
    const receipt = receiptLayout(bill, items, printedReceipt);
    PrinterService._separator(job);
    for (const line of receipt.details) job.text(line);
    PrinterService._separator(job);
    job.text(receiptColumnHeading, { bold: true });
    PrinterService._separator(job);
    for (const line of receipt.items) await job.rasterText(printedItemLine(line), { fontSize: 18 });
    PrinterService._separator(job);
    await job.rasterText(`TOTAL ${receipt.total}`, { fontSize: 26, bold: true, align: 'right' });
    PrinterService._separator(job);
    job.text(receiptThanks, { align: 'center', bold: true });
    job.text(receiptFarewell, { align: 'center', extraLines: 2 });
  }

  static _money(value: unknown): string {
    return printedMoney(value);
  }

  static _dateTime(value: unknown): string {
    return printedDateTime(value);
  }

  static _separator(job: PrintJob): void {
    job.text('-'.repeat(32), { align: 'center' });
  }

  static async testPrint(): Promise<boolean> {
    if (!PrinterService.isConnected) return false;
    return PrinterService._printKeepingLink(
      async () => {
        const job = await PrintJob.create(PrinterService._paper());
        job.text(receiptHeading, { align: 'center', bold: true });
        job.text('Printer Test Successful', { align: 'center' });
        job.feed(2);
        job.cut();
        return job;
      },
      '   NIVRAL POS: TEST PRINT SUCCESS - PRINTER REMAINS CONNECTED',
      'TEST PRINT ERROR: ',
    );
  }
}
