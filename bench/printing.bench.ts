// Bytes and time to build a 10-line receipt job (logo and raster text included), in Node.
import { installTestPlatform } from '../src/platform/node/node_platform';
import { PrintJob } from '../src/printing/print_job';
import { PrinterService } from '../src/services/printer_service';

const items = Array.from({ length: 10 }, (_, i) => ({ item_name: `Dish number ${i + 1}`, price: 40 + i, quantity: 1 + (i % 3), total: (40 + i) * (1 + (i % 3)) }));
const bill = { bill_number: 101, date_time: '2025-03-05T09:07:00.000', order_type: 'DINE-IN', table_number: 4, payment_method: 'UPI', total: items.reduce((n, i) => n + i.total, 0) };

export default async function run(): Promise<void> {
  installTestPlatform({ assetsRoot: process.cwd() });
  for (const paperSize of ['58mm', '80/88mm']) {
    PrinterService.setPaperSize(paperSize);
    const build = async () => {
      const job = await PrintJob.create(paperSize === '58mm' ? '58mm' : '80mm');
      await PrinterService._addReceiptToTicket(job, bill, items);
      job.cut();
      return job.bytes();
    };
    await build(); // fonts and code warm
    const rounds = 20;
    const started = performance.now();
    let bytes = 0;
    for (let i = 0; i < rounds; i++) bytes = (await build()).length;
    const each = (performance.now() - started) / rounds;
    console.log(`${paperSize.padEnd(8)} 10-line receipt: ${bytes} bytes, ${each.toFixed(1)} ms to build (mean of ${rounds})`);
  }
}
