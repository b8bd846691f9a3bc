// The receipt the printing bench builds, in Node and in the page alike: the same bill, ten dishes,
// logo and raster text, for both paper sizes. Only the page-safe core is imported here.
import { PrintJob } from '../src/printing/print_job';
import { PrinterService } from '../src/services/printer_service';

export const rounds = 20;

const items = Array.from({ length: 10 }, (_, i) => ({ item_name: `Dish number ${i + 1}`, price: 40 + i, quantity: 1 + (i % 3), total: (40 + i) * (1 + (i % 3)) }));
const bill = { bill_number: 101, date_time: '2025-03-05T09:07:00.000', order_type: 'DINE-IN', table_number: 4, payment_method: 'UPI', total: items.reduce((n, i) => n + i.total, 0) };

export interface ReceiptFigures {
  paperSize: string;
  bytes: number;
  /** Milliseconds of each round. */
  times: number[];
}

/** Builds the receipt once to warm fonts and code, then `rounds` times, timing each build. */
export async function measureReceipts(): Promise<ReceiptFigures[]> {
  const figures: ReceiptFigures[] = [];
  for (const paperSize of ['58mm', '80/88mm']) {
    PrinterService.setPaperSize(paperSize);
    const build = async () => {
      const job = await PrintJob.create(paperSize === '58mm' ? '58mm' : '80mm');
      await PrinterService._addReceiptToTicket(job, bill, items);
      job.cut();
      return job.bytes();
    };
    await build();
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      bytes = (await build()).length;
      times.push(performance.now() - started);
    }
    figures.push({ paperSize, bytes, times });
  }
  return figures;
}
