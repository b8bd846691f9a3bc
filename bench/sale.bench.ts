// A whole sale in real Chromium through the desktop host, with the reference billing server and the
// virtual printer on loopback: time from the CASH tap to the result dialog, median of 20 sales. Beside
// it, the sum of its parts measured in the same run in Node against the same peers: the save, the
// push's round trip, the journal append, and building and writing the receipt.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBillingServer } from '../tools/billing-server/server';
import { startVirtualPrinter } from '../tools/virtual-printer/printer';
import { installTestPlatform, RecordingLog } from '../src/platform/node/node_platform.testing';
import { createNodePrinterTransports } from '../src/platform/node/printer_transports';
import { now, toIsoText } from '../src/core/datetime';
import { AppDatabase } from '../src/services/database';
import { BillFileService } from '../src/services/bill_file_service';
import { PrinterService } from '../src/services/printer_service';
import { SyncService } from '../src/services/sync_service';
import { PrintJob } from '../src/printing/print_job';
import { median, launchChromium, builtUi, startBenchHost } from './support';

const sales = 20;

// In the page: from the pointer press on CASH to the first frame that shows the result dialog's DONE.
// Page scripts are text: tsx would wrap functions in helpers the page does not have.
const watchSale = `
  window.__sale = new Promise((done) => {
    let pressedAt = 0;
    addEventListener('pointerdown', (event) => { pressedAt = event.timeStamp; }, { once: true, capture: true });
    const shown = () => [...document.querySelectorAll('button')].some((b) => b.textContent === 'DONE');
    const observer = new MutationObserver(() => {
      if (!pressedAt || !shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => done({ ms: performance.now() - pressedAt }));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  undefined;
`;


const items = [
  { item_name: 'Masala Dosa', price: 80, quantity: 2, total: 160 },
  { item_name: 'Plain Dosa', price: 60, quantity: 1, total: 60 },
];

/** The parts of one sale, each timed on its own, through the Node adapters. */
async function partsOfOneSale(serverHttpPort: number): Promise<Record<string, number>> {
  const times: Record<string, number> = {};
  const time = async (name: string, work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    times[name] = performance.now() - start;
  };
  const paymentTime = now();
  const syncId = `${Date.now()}000_${Math.floor(Math.random() * 2 ** 32)}`;
  const billNumber = await AppDatabase.getNextBillNumber();
  await time('save', () =>
    AppDatabase.saveBill({ billNumber, dateTime: paymentTime, items, orderType: 'TAKEAWAY', paymentMethod: 'CASH', syncId, total: 220, tableNumber: null }),
  );
  SyncService._windowsHost = '127.0.0.1';
  SyncService._windowsPort = serverHttpPort;
  await time('push', () =>
    SyncService.sendBill({ sync_id: syncId, bill_number: billNumber, total: 220, payment_method: 'CASH', date_time: toIsoText(paymentTime), order_type: 'TAKEAWAY', table_number: null, items }),
  );
  await time('journal', () => BillFileService.appendBill(billNumber, paymentTime, items, 'TAKEAWAY', 'CASH', null, 220));
  const bill = { bill_number: billNumber, total: 220, payment_method: 'CASH', date_time: toIsoText(paymentTime), order_type: 'TAKEAWAY', table_number: null, status: 'COMPLETED' };
  await time('receipt build', async () => {
    const job = await PrintJob.create('80mm');
    await PrinterService._addReceiptToTicket(job, bill, items);
  });
  await time('receipt print', () => PrinterService.autoPrintReceipt(bill, items));
  return times;
}

export default async function run(): Promise<void> {
  const { uiDir, release } = await builtUi();
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
  const printer = await startVirtualPrinter({ port: 0 });
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-sale-'));
  // The page's log lines as they reach the host, with the moment they arrived: where a sale's time goes.
  const stamps: { line: string; at: number }[] = [];
  const stamped = new RecordingLog();
  stamped.debug = (line: string) => void stamps.push({ line, at: performance.now() });
  const host = await startBenchHost({
    dataDir,
    uiDir,
    discoveryPort: server.udpPort,
    printerHosts: [{ host: '127.0.0.1', port: printer.port }],
    log: stamped,
  });
  const browser = await launchChromium();
  const sale: number[] = [];
  const phases: Record<string, number[]> = {};
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    const tile = page.locator('[data-part="menu-card"]').first();
    await tile.waitFor();
    // One sale first so the printer is connected and the server known, as at a counter mid-day.
    for (let i = 0; i <= sales; i++) {
      await tile.click();
      await page.getByRole('button', { name: 'PAY BILL' }).click();
      const cash = page.getByRole('dialog', { name: 'PAY BILL' }).getByRole('button', { name: 'CASH' });
      await cash.waitFor();
      const done = page.getByRole('button', { name: 'DONE' });
      await page.evaluate(watchSale);
      stamps.length = 0;
      const start = performance.now();
      await cash.click();
      const inPage = (await page.evaluate('window.__sale')) as { ms: number };
      await done.waitFor();
      if (i > 0) {
        sale.push(inPage.ms);
        // When the page's log lines reached the host, counted from the click command (which itself
        // waits for the dialog to stop moving): a rough map of where the time goes.
        const at = (text: string) => (stamps.find((s) => s.line.includes(text))?.at ?? NaN) - start;
        (phases.pushStarted ??= []).push(at('STARTING WINDOWS SYNC'));
        (phases.pushDone ??= []).push(at('WINDOWS SYNC SUCCESS'));
        (phases.printed ??= []).push(at('PRINT SUCCESS'));
      }
      await done.click();
      await page.locator('[data-part="cart-empty"]').waitFor();
    }
  } finally {
    await browser.close();
    await host.close();
  }

  const platformForParts = installTestPlatform();
  platformForParts.printers = createNodePrinterTransports({ networkHosts: [{ host: '127.0.0.1', port: printer.port }], log: platformForParts.log });
  const parts: Record<string, number[]> = {};
  for (let i = 0; i <= sales; i++) {
    const times = await partsOfOneSale(server.httpPort);
    if (i === 0) continue;
    for (const [name, ms] of Object.entries(times)) (parts[name] ??= []).push(ms);
  }
  await PrinterService._safeDisconnect();
  await AppDatabase.closeDatabase();
  SyncService._resetForTests();
  await printer.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  release();

  const medians = Object.fromEntries(Object.entries(parts).map(([name, values]) => [name, median(values)]));
  // The receipt is built inside autoPrintReceipt too: the print figure already holds the build.
  const sum = medians.save + medians.push + medians.journal + medians['receipt print'];
  for (const [name, ms] of Object.entries(medians)) console.log(`  part ${name}: median ${ms.toFixed(1)} ms`);
  console.log(`  log lines at the host, from the click command: ${Object.entries(phases).map(([name, v]) => `${name} ${median(v).toFixed(0)} ms`).join(', ')}`);
  console.log(`CASH tap to result dialog: median ${median(sale).toFixed(1)} ms over ${sale.length} sales`);
  console.log(`sum of its parts (save + push + journal + receipt built and printed): ${sum.toFixed(1)} ms`);
  console.log(`ratio sale / parts: ${(median(sale) / sum).toFixed(2)}`);
}
