// One sale as the cashier makes it in the page (CASH tap to the result dialog), and the same sale's
// parts timed one by one in Node against the same peers: what the whole cannot be faster than.
import type { Page } from '@playwright/test';
import { now, toIsoText } from '../src/core/datetime';
import { installTestPlatform } from '../src/platform/node/node_platform.testing';
import { createNodePrinterTransports } from '../src/platform/node/printer_transports';
import { PrintJob } from '../src/printing/print_job';
import { BillFileService } from '../src/services/bill_file_service';
import { AppDatabase } from '../src/services/database';
import { PrinterService } from '../src/services/printer_service';
import { SyncService } from '../src/services/sync_service';
import { median } from './support';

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
      requestAnimationFrame(() => done(performance.now() - pressedAt));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  undefined;
`;

/**
 * Milliseconds from the CASH tap to the result dialog for each of `count` sales of one dish, after
 * one sale first so the printer is connected and the server known, as at a counter mid-day.
 */
export async function timeSales(page: Page, count: number): Promise<number[]> {
  const tile = page.locator('[data-part="menu-card"]').first();
  await tile.waitFor();
  const times: number[] = [];
  for (let i = 0; i <= count; i++) {
    await tile.click();
    await page.getByRole('button', { name: 'PAY BILL' }).click();
    const cash = page.getByRole('dialog', { name: 'PAY BILL' }).getByRole('button', { name: 'CASH' });
    await cash.waitFor();
    await page.evaluate(watchSale);
    await cash.click();
    const ms = (await page.evaluate('window.__sale')) as number;
    if (i > 0) times.push(ms);
    await page.getByRole('button', { name: 'DONE' }).click();
    await page.locator('[data-part="cart-empty"]').waitFor();
  }
  return times;
}

const items = [
  { item_name: 'Masala Dosa', price: 80, quantity: 2, total: 160 },
  { item_name: 'Plain Dosa', price: 60, quantity: 1, total: 60 },
];

/** The parts of one sale, each timed on its own, through the Node adapters installed. */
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

/**
 * The median of each part over `count` sales (after one to connect the printer), and their sum, on
 * the Node adapters with the store in dataDir (a fresh folder when absent) and the printer on loopback.
 */
export async function partsOfSales(
  peers: { serverHttpPort: number; printerPort: number; dataDir?: string },
  count: number,
): Promise<{ medians: Record<string, number>; sum: number }> {
  const platform = installTestPlatform(peers.dataDir === undefined ? {} : { dataDir: peers.dataDir });
  platform.printers = createNodePrinterTransports({ networkHosts: [{ host: '127.0.0.1', port: peers.printerPort }], log: platform.log });
  const serverHttpPort = peers.serverHttpPort;
  const parts: Record<string, number[]> = {};
  for (let i = 0; i <= count; i++) {
    const times = await partsOfOneSale(serverHttpPort);
    if (i === 0) continue;
    for (const [name, ms] of Object.entries(times)) (parts[name] ??= []).push(ms);
  }
  await PrinterService._safeDisconnect();
  await AppDatabase.closeDatabase();
  SyncService._resetForTests();
  const medians = Object.fromEntries(Object.entries(parts).map(([name, values]) => [name, median(values)]));
  // The receipt is built inside autoPrintReceipt too: the print figure already holds the build.
  return { medians, sum: medians.save + medians.push + medians.journal + medians['receipt print'] };
}
