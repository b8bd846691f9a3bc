import { errorText } from '../core/errors';
import type { BillMap } from '../core/maps';
import type { PrinterDevice } from '../platform/ports';
import { platform } from '../platform/platform';
import type { DayReport } from '../printing/day_report';
import type { Paper } from '../printing/escpos';
import { printFailureOf, type PrintOutcome } from '../printing/print_outcome';
import { PrinterManager } from '../printing/printer_manager';
import { PrintJob } from '../printing/print_job';
import { printedDateTime, printedMoney, receiptHeading, type ReceiptItems, type ReceiptPreview } from '../printing/receipt';
import { addDayReport, addLogo, addReceipt, addSeparator, drawReceiptAhead } from './receipt_ticket';

function log(line: string): void {
  platform().log.debug(line);
}

/** The log lines of one kind of print: its success, and the start of its failure. */
interface PrintLines {
  success: string;
  errorPrefix: string;
}

const receiptLines: PrintLines = { success: '   NIVRAL POS: PRINT SUCCESS - PRINTER REMAINS CONNECTED', errorPrefix: '   NIVRAL POS PRINT ERROR: ' };
const reportLines: PrintLines = { success: '   NIVRAL POS: REPORT PRINT SUCCESS - PRINTER REMAINS CONNECTED', errorPrefix: '   NIVRAL POS REPORT PRINT ERROR: ' };
const testLines: PrintLines = { success: '   NIVRAL POS: TEST PRINT SUCCESS - PRINTER REMAINS CONNECTED', errorPrefix: 'TEST PRINT ERROR: ' };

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
    return (await PrinterService.printReceipt(bill, items)).printed;
  }

  /** autoPrintReceipt, saying why when the receipt did not print. */
  static printReceipt(bill: BillMap, items: ReceiptItems): Promise<PrintOutcome> {
    return PrinterService._printKeepingLink(PrinterService._connectWhenNone, () => PrinterService._receiptJob(bill, items), receiptLines);
  }

  /** Prints the day's report as a receipt is printed: the same printer, connection and failure rules. */
  static async autoPrintDayReport(report: DayReport): Promise<boolean> {
    const build = async () => {
      const job = await PrintJob.create(PrinterService._paper());
      await PrinterService._addDayReportToTicket(job, report);
      job.cut();
      return job;
    };
    return (await PrinterService._printKeepingLink(PrinterService._connectWhenNone, build, reportLines)).printed;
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
   * Finds a printer with connect(), then sends the job that build() makes and waits until every
   * byte is out. The link stays open after a good print; any failure drops it, so the next print
   * starts afresh. A printer that cannot be found or reached is "not found"; one that was reached
   * and failed the job says why as far as its link can tell.
   */
  static async _printKeepingLink(connect: () => Promise<boolean>, build: () => Promise<PrintJob>, lines: PrintLines): Promise<PrintOutcome> {
    let reached = false;
    try {
      if (!(await connect())) return { printed: false, failure: 'not-found' };
      reached = true;
      const job = await build();
      await PrinterService._manager.print(job);
      await PrinterService._manager.waitForWriteCompletion();
      log(lines.success);
      return { printed: true };
    } catch (error) {
      log(`${lines.errorPrefix}${errorText(error)}`);
      await PrinterService._safeDisconnect();
      return { printed: false, failure: reached ? printFailureOf(error) : 'not-found' };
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

  /**
   * Prints, or shows the receipt on screen when it was not printed, saying why and offering to try
   * again; gives the print result, true also when the receipt was printed from the preview.
   */
  static async printOrPreview(bill: BillMap, context: ReceiptPreviewHost, items: ReceiptItems): Promise<boolean> {
    const outcome = await PrinterService.printReceipt(bill, items);
    if (outcome.printed) return true;
    if (!context.mounted) return false;
    let printedAgain = false;
    const printAgain = async () => {
      const again = await PrinterService.printReceipt(bill, items);
      printedAgain ||= again.printed;
      return again;
    };
    await context.showReceiptPreview({ ...PrinterService._preview(bill, items), notPrinted: { failure: outcome.failure, printAgain } });
    return printedAgain;
  }

  static showReceiptPreview(context: ReceiptPreviewHost, bill: BillMap, items: ReceiptItems): Promise<void> {
    return context.showReceiptPreview(PrinterService._preview(bill, items));
  }

  static _preview(bill: BillMap, items: ReceiptItems): ReceiptPreview {
    return { bill, items, paperSize: PrinterService._paperSize };
  }

  /** Prints the day's report, or shows it on screen when it was not printed; gives the print result. */
  static async printDayReportOrPreview(report: DayReport, context: DayReportPreviewHost): Promise<boolean> {
    const printed = await PrinterService.autoPrintDayReport(report);
    if (!printed && context.mounted) await context.showDayReportPreview({ report, paperSize: PrinterService._paperSize });
    return printed;
  }

  /** The picture at the head of a receipt or report; its heading when the picture cannot be read. */
  static _addLogo(job: PrintJob): Promise<void> {
    return addLogo(job, PrinterService._paperSize);
  }

  /**
   * Draws the receipt's pictures and raster text for the paper set now, while the cashier still
   * chooses (see drawReceiptAhead). Never fails.
   */
  static prepareReceipt(bill: BillMap, items: ReceiptItems): Promise<void> {
    return drawReceiptAhead(PrinterService._paper(), PrinterService._paperSize, bill, items);
  }

  static _addReceiptToTicket(job: PrintJob, bill: BillMap, items: ReceiptItems): Promise<void> {
    return addReceipt(job, PrinterService._paperSize, bill, items);
  }

  static _addDayReportToTicket(job: PrintJob, report: DayReport): Promise<void> {
    return addDayReport(job, PrinterService._paperSize, report);
  }

  static _money(value: unknown): string {
    return printedMoney(value);
  }

  static _dateTime(value: unknown): string {
    return printedDateTime(value);
  }

  static _separator(job: PrintJob): void {
    addSeparator(job);
  }

  static async testPrint(): Promise<boolean> {
    if (!PrinterService.isConnected) return false;
    const build = async () => {
      const job = await PrintJob.create(PrinterService._paper());
      job.text(receiptHeading, { align: 'center', bold: true });
      job.text('Printer Test Successful', { align: 'center' });
      job.feed(2);
      job.cut();
      return job;
    };
    return (await PrinterService._printKeepingLink(async () => true, build, testLines)).printed;
  }
}
