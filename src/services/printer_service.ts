import { pause } from './pause';
import { errorText } from '../core/errors';
import type { BillMap } from '../core/maps';
import type { CanvasFactory, PrinterDevice, RgbaImage } from '../platform/ports';
import { platform } from '../platform/platform';
import { dayReportLayout, spreadLine, type DayReport } from '../printing/day_report';
import { charsPerLine, type Paper } from '../printing/escpos';
import { PrinterManager } from '../printing/printer_manager';
import { PrintJob, type RasterTextOptions } from '../printing/print_job';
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
  type ReceiptLayout,
  type ReceiptPreview,
} from '../printing/receipt';

function log(line: string): void {
  platform().log.debug(line);
}

const itemLineStyle = { fontSize: 18 } satisfies RasterTextOptions;
const totalLineStyle = { fontSize: 26, bold: true, align: 'right' } satisfies RasterTextOptions;


function totalLine(receipt: ReceiptLayout): string {
  return `TOTAL ${receipt.total}`;
}

/** What printing a bill needs of the screen that asked for it, to fall back to the preview. */
export interface ReceiptPreviewHost {
  /** True while the calling screen is shown. */
  readonly mounted: boolean;
  /** Shows the receipt on screen over the calling screen; resolves once the cashier has left it. */
  showReceiptPreview(preview: ReceiptPreview): Promise<void>;
}

/** A day closing report to show on screen, at a paper size ("58mm" narrow, anything else wide). */
export interface DayReportPreview {
  report: DayReport;
  paperSize: string;
}

/** What printing the day's report needs of its screen, to fall back to showing it. */
export interface DayReportPreviewHost {
  readonly mounted: boolean;
  /** Shows the report on screen over the calling screen; resolves once the user has left it. */
  showDayReportPreview(preview: DayReportPreview): Promise<void>;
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

  /** Calls listener the moment a printer is taken or dropped; gives the way to stop. */
  static watchConnection(listener: () => void): () => void {
    return PrinterService._manager.watch(listener);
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

  /** Prints the receipt of the bill, connecting to the first printer a scan finds when none is held. */
  static async autoPrintReceipt(bill: BillMap, items: ReceiptItems): Promise<boolean> {
    return PrinterService._printKeepingLink(
      async () => {
        if (!(await PrinterService._connectWhenNone())) return null;
        return PrinterService._receiptJob(bill, items);
      },
      '   NIVRAL POS: PRINT SUCCESS - PRINTER REMAINS CONNECTED',
      '   NIVRAL POS PRINT ERROR: ',
    );
  }

  /** Prints the day's report as a receipt is printed: the same printer, connection and failure rules. */
  static async autoPrintDayReport(report: DayReport): Promise<boolean> {
    return PrinterService._printKeepingLink(
      async () => {
        if (!(await PrinterService._connectWhenNone())) return null;
        const job = await PrintJob.create(PrinterService._paper());
        await PrinterService._addDayReportToTicket(job, report);
        job.cut();
        return job;
      },
      '   NIVRAL POS: REPORT PRINT SUCCESS - PRINTER REMAINS CONNECTED',
      '   NIVRAL POS REPORT PRINT ERROR: ',
    );
  }

  /**
   * With no printer held, connects to the first one a scan finds; false when the scan finds none.
   * A printer held is used as it is, whatever the state of its link.
   */
  static async _connectWhenNone(): Promise<boolean> {
    if (PrinterService.connectedDevice !== null && PrinterService.isConnected) return true;
    const devices = await PrinterService._manager.scan();
    if (devices.length === 0) {
      log('   NIVRAL POS: No printer found');
      return false;
    }
    PrinterService.connectedDevice = devices[0];
    await PrinterService._manager.connect(devices[0]);
    log('   NIVRAL POS: AUTO-CONNECTED TO PRINTER');
    return true;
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

  /** The receipt's job for the paper set now, cut at its end. */
  static async _receiptJob(bill: BillMap, items: ReceiptItems): Promise<PrintJob> {
    const job = await PrintJob.create(PrinterService._paper());
    await PrinterService._addReceiptToTicket(job, bill, items);
    job.cut();
    return job;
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

  /** Prints the day's report, or shows it on screen when it was not printed; gives the print result. */
  static async printDayReportOrPreview(report: DayReport, context: DayReportPreviewHost): Promise<boolean> {
    const printed = await PrinterService.autoPrintDayReport(report);
    if (!printed && context.mounted) await context.showDayReportPreview({ report, paperSize: PrinterService._paperSize });
    return printed;
  }

  /** The logo as decoded on each canvas; a failed read is tried again the next time. */
  private static readonly logos = new WeakMap<CanvasFactory, Promise<RgbaImage | null>>();

  private static _logo(): Promise<RgbaImage | null> {
    const canvas = platform().canvas;
    let logo = PrinterService.logos.get(canvas);
    if (!logo) {
      logo = loadReceiptLogo().then((bytes) => canvas.decodeImage(bytes));
      PrinterService.logos.set(canvas, logo);
      logo.catch(() => PrinterService.logos.delete(canvas));
    }
    return logo;
  }

  /** The picture at the head of a receipt or report; its heading when the picture cannot be read. */
  static async _addLogo(job: PrintJob): Promise<void> {
    try {
      const image = await PrinterService._logo();
      if (image) {
        job.image(image, { align: 'center', maxWidth: PrinterService._paperSize === '58mm' ? 350 : 450, maxHeight: 220 });
        job.emptyLines(1);
      }
    } catch {
      job.text(receiptHeading, { align: 'center', bold: true, width: 2, height: 2 });
    }
  }

  /**
   * Draws the receipt's pictures and raster text (the logo, the lines, the total) for the paper set
   * now, so that printing it later only puts them together: none of them shows the bill number or
   * the time, so they can be drawn before the bill is made (only the items and "total" of the bill
   * are read). Each piece waits for a task of its own, so taps and frames go first. Never fails.
   */
  static async prepareReceipt(bill: BillMap, items: ReceiptItems): Promise<void> {
    try {
      const receipt = receiptLayout(bill, items, printedReceipt);
      await pause();
      const job = await PrintJob.create(PrinterService._paper());
      await PrinterService._addLogo(job);
      for (const line of receipt.items) {
        await pause();
        await job.rasterText(printedItemLine(line), itemLineStyle);
      }
      await pause();
      await job.rasterText(totalLine(receipt), totalLineStyle);
    } catch {
      // Printing draws again whatever could not be drawn here, and reports its own failure.
    }
  }

  static async _addReceiptToTicket(job: PrintJob, bill: BillMap, items: ReceiptItems): Promise<void> {
    await PrinterService._addLogo(job);
    const receipt = receiptLayout(bill, items, printedReceipt);
    PrinterService._separator(job);
    for (const line of receipt.details) job.text(line);
    PrinterService._separator(job);
    job.text(receiptColumnHeading, { bold: true });
    PrinterService._separator(job);
    for (const line of receipt.items) await job.rasterText(printedItemLine(line), itemLineStyle);
    PrinterService._separator(job);
    await job.rasterText(totalLine(receipt), totalLineStyle);
    PrinterService._separator(job);
    job.text(receiptThanks, { align: 'center', bold: true });
    job.text(receiptFarewell, { align: 'center', extraLines: 2 });
  }

  /**
   * The report under the logo: the title, the day and the moment printed, then its figures, money
   * drawn with the amount at the right edge and counts in the printer's font spread to the width.
   */
  static async _addDayReportToTicket(job: PrintJob, report: DayReport): Promise<void> {
    await PrinterService._addLogo(job);
    const layout = dayReportLayout(report);
    PrinterService._separator(job);
    job.text(layout.title, { align: 'center', bold: true, height: 2 });
    for (const line of layout.details) job.text(line);
    for (const section of layout.sections) {
      PrinterService._separator(job);
      for (const row of section) {
        if (row.money) await job.rasterRow(row.label, row.value, { fontSize: row.bold ? 26 : 22, bold: row.bold });
        else job.text(spreadLine(row.label, row.value, charsPerLine[job.paper]));
      }
    }
    PrinterService._separator(job);
    job.emptyLines(3);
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
