// A receipt printer that takes a job and prints nothing must never pass for one that printed it.
import { installTestPlatform } from '../../src/platform/node/node_platform.testing';
import { virtualPrinterTransports } from '../../src/printing/print_job.testing';
import { PrinterService } from '../../src/services/printer_service';
import { startVirtualPrinter, type VirtualPrinter } from '../virtual-printer/printer';
import { Counter, type FaultRow } from './matrix';

/**
 * The total equals the two item totals below, 80 + 25 = 105.
 */
const bill = { bill_number: 7, date_time: '2025-03-05T09:07:30.000', order_type: 'TAKEAWAY', table_number: null, payment_method: 'CASH', total: 105 };
const items = [
  { item_name: 'Masala Dosa', price: 80, quantity: 1, total: 80 },
  { item_name: 'Filter Coffee', price: 25, quantity: 1, total: 25 },
];

/** Ways a printer that printed for this run before stops printing; the next bill must not count as printed. */
const silentPrinters: [name: string, fault: (printer: VirtualPrinter) => void][] = [
  ['accepts but never reads', (printer) => printer.stopReading(true)],
  ['reads but answers no status', (printer) => printer.answerStatus('none')],
  ['answers a byte that is no status', (printer) => printer.answerStatus(0x00)],
  ['runs out of paper', (printer) => printer.paperOut(true)],
];

/**
 * Each try prints a bill, makes the printer fail, then sends the same bill again; it holds only
 * when the first call gives true and the second false.
 */
export const silentPrinterRow: FaultRow = {
  name: 'printer that takes the job and prints nothing',
  async run(scale) {
    const counter = new Counter();
    // Short scale takes the first two faults, full scale goes through all four twice; with the
    // busy printer below that makes 3 or 9 tries.
    for (const [name, fault] of scale === 'full' ? [...silentPrinters, ...silentPrinters] : silentPrinters.slice(0, 2)) {
      // Each try gets a new printer, since nothing in the loop undoes a fault.
      const printer = await startVirtualPrinter({ paper: '80mm' });
      try {
        const test = installTestPlatform();
        virtualPrinterTransports(test, printer);
        const first = await PrinterService.autoPrintReceipt(bill, items);
        // The first job is disconnected before the fault is set; the busy case below leaves this
        // step out, so there the paper runs out with no disconnect between the jobs.
        await PrinterService._safeDisconnect();
        fault(printer);
        const second = await PrinterService.autoPrintReceipt(bill, items);
        counter.checkMade(first, `the printer did not print before it ${name}`, !second, `a printer that ${name}: the bill counted as printed`);
      } finally {
        await PrinterService._safeDisconnect();
        await printer.close();
      }
    }
    // Busy at its first connect, out of paper on the second job.
    const busy = await startVirtualPrinter({ paper: '80mm' });
    try {
      const test = installTestPlatform();
      // The 1000 ms status delay set next is longer than the 300 ms probe limit but within the
      // 3000 ms first-status limit, so the late answer can still let the first bill print.
      virtualPrinterTransports(test, busy, { probeTimeoutMs: 300, firstStatusTimeoutMs: 3000, writeTimeoutMs: 3000 });
      busy.delayStatus(1000);
      const first = await PrinterService.autoPrintReceipt(bill, items);
      busy.paperOut(true);
      const second = await PrinterService.autoPrintReceipt(bill, items);
      counter.checkMade(first, 'the busy printer did not print the first bill', !second, 'a printer busy at the connect and then out of paper: the bill counted as printed');
    } finally {
      await PrinterService._safeDisconnect();
      await busy.close();
    }
    return counter.tally;
  },
};
