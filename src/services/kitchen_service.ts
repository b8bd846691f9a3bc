// Kitchen tickets go to the kitchen's own printer when one is chosen, else to the receipt printer.
// Like every printer call, a print never raises: it says whether it printed, and if not, why.
import { errorText } from '../core/errors';
import type { PrinterDevice } from '../platform/ports';
import { platform } from '../platform/platform';
import { kitchenTicketLines, type KitchenTicket } from '../printing/kitchen_ticket';
import { PrintJob } from '../printing/print_job';
import { PrinterManager } from '../printing/printer_manager';
import { PrinterService } from './printer_service';

export type KitchenPrint = { printed: true } | { printed: false; reason: string };

/** Characters of the printer's own font on one line, per paper. */
const charsPerLine = { '58mm': 32, '80mm': 48 } as const;

export class KitchenService {
  /** The kitchen's printer chosen in the printer settings; none: tickets go to the receipt printer. */
  static kitchenPrinter: PrinterDevice | null = null;
  private static manager: PrinterManager | null = null;

  /** The kitchen printer's own manager, so its link and queue never mix with the receipts'. */
  static get _manager(): PrinterManager {
    KitchenService.manager ??= new PrinterManager();
    return KitchenService.manager;
  }

  /** Chooses the kitchen printer (none: the receipt printer); the link to a former one is closed. */
  static async chooseKitchenPrinter(device: PrinterDevice | null): Promise<void> {
    KitchenService.kitchenPrinter = device;
    await KitchenService._manager.disconnect().catch(() => undefined);
  }

  static async ticketJob(ticket: KitchenTicket): Promise<PrintJob> {
    const job = await PrintJob.create(PrinterService._paper());
    for (const line of kitchenTicketLines(ticket, charsPerLine[job.paper])) job.text(line.text, line.style);
    job.cut();
    return job;
  }

  /** Prints the ticket; a failure drops the printer's link, so the next ticket starts afresh. */
  static async printTicket(ticket: KitchenTicket): Promise<KitchenPrint> {
    const device = KitchenService.kitchenPrinter;
    return device ? KitchenService._printOnKitchenPrinter(device, ticket) : KitchenService._printOnReceiptPrinter(ticket);
  }

  static async _printOnKitchenPrinter(device: PrinterDevice, ticket: KitchenTicket): Promise<KitchenPrint> {
    const manager = KitchenService._manager;
    try {
      const job = await KitchenService.ticketJob(ticket);
      if (manager.currentPrinter === null) await manager.connect(device);
      await manager.print(job);
      await manager.waitForWriteCompletion();
      log('   NIVRAL POS: KITCHEN TICKET PRINTED');
      return { printed: true };
    } catch (error) {
      log(`   NIVRAL POS KITCHEN PRINT ERROR: ${errorText(error)}`);
      await manager.disconnect().catch(() => undefined);
      return { printed: false, reason: `The kitchen printer ${device.name} did not print: ${errorText(error)}` };
    }
  }

  static async _printOnReceiptPrinter(ticket: KitchenTicket): Promise<KitchenPrint> {
    try {
      const job = await KitchenService.ticketJob(ticket);
      if (!(await PrinterService._connectWhenNone())) return { printed: false, reason: 'No printer was found.' };
      await PrinterService._manager.print(job);
      await PrinterService._manager.waitForWriteCompletion();
      log('   NIVRAL POS: KITCHEN TICKET PRINTED');
      return { printed: true };
    } catch (error) {
      log(`   NIVRAL POS KITCHEN PRINT ERROR: ${errorText(error)}`);
      await PrinterService._safeDisconnect();
      return { printed: false, reason: `The printer did not print: ${errorText(error)}` };
    }
  }
}

function log(line: string): void {
  platform().log.debug(line);
}
