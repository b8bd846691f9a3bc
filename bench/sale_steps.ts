// One sale as the cashier makes it in the page (CASH tap to the result dialog), and the same sale's
// parts timed one by one in Node against the same peers: what the whole cannot be faster than.
import type { Page } from '@playwright/test';
import { now, toIsoText } from '../src/core/datetime';
import type { ItemMap } from '../src/core/maps';
import { installTestPlatform } from '../src/platform/node/node_platform.testing';
import { createNodePrinterTransports } from '../src/platform/node/printer_transports';
import { PrintJob } from '../src/printing/print_job';
import { BillFileService } from '../src/services/bill_file_service';
import { AppDatabase } from '../src/services/database';
import { PrinterService } from '../src/services/printer_service';
import { SyncService } from '../src/services/sync_service';
import { menuCatalogue } from '../src/screens/pos/menu';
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

const dosas = menuCatalogue.filter((dish) => dish.category === 'Dosa');

/** Sale i: a dosa of its own, as many portions as rounds of the menu so far, so no two receipts are alike. */
function saleOf(i: number): { tile: number; portions: number; items: ItemMap[] } {
  const tile = i % dosas.length;
  const portions = 1 + Math.floor(i / dosas.length);
  const dish = dosas[tile];
  return { tile, portions, items: [{ item_name: dish.dishName, price: dish.unitPrice, quantity: portions, total: dish.unitPrice * portions }] };
}

/**
 * Milliseconds from the CASH tap to the result dialog for each of `count` sales, each of its own
 * dish and count (see saleOf), after one sale first so the printer is connected and the server
 * known, as at a counter mid-day.
 */
export async function timeSales(page: Page, count: number): Promise<number[]> {
  const tiles = page.locator('[data-part="menu-grid"] [data-part="menu-card"]');
  await tiles.first().waitFor();
  const times: number[] = [];
  for (let i = 0; i <= count; i++) {
    const { tile, portions } = saleOf(i);
    for (let k = 0; k < portions; k++) await tiles.nth(tile).click();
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

/** The parts of sale i, each timed on its own, through the Node adapters installed. */
async function partsOfOneSale(serverHttpPort: number, i: number): Promise<Record<string, number>> {
  const { items } = saleOf(i);
  const total = items[0].total;
  const times: Record<string, number> = {};
  const time = async (name: string, work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    times[name] = performance.now() - start;
  };
  const paymentTime = now();
  const syncId = `${Date.now()}000_${Math.floor(Math.random() * 2 ** 32)}`;
  // The sale numbers its bill inside the save's transaction: the part is that one batched write.
  let billNumber = 0;
  await time('save', async () => {
    billNumber = await AppDatabase.saveNewBill({ dateTime: paymentTime, items, orderType: 'TAKEAWAY', paymentMethod: 'CASH', syncId, total, tableNumber: null });
  });
  SyncService._windowsHost = '127.0.0.1';
  SyncService._windowsPort = serverHttpPort;
  await time('push', () =>
    SyncService.sendBill({ sync_id: syncId, bill_number: billNumber, total, payment_method: 'CASH', date_time: toIsoText(paymentTime), order_type: 'TAKEAWAY', table_number: null, items }),
  );
  // The server took it: its outbox entry goes.
  await time('settle', () => AppDatabase.removeBillEntry(syncId));
  await time('journal', () => BillFileService.appendBill(billNumber, paymentTime, items, 'TAKEAWAY', 'CASH', null, total));
  const bill = { bill_number: billNumber, total, payment_method: 'CASH', date_time: toIsoText(paymentTime), order_type: 'TAKEAWAY', table_number: null, status: 'COMPLETED' };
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
  const parts: Record<string, number[]> = {};
  for (let i = 0; i <= count; i++) {
    const times = await partsOfOneSale(peers.serverHttpPort, i);
    if (i === 0) continue;
    for (const [name, ms] of Object.entries(times)) (parts[name] ??= []).push(ms);
  }
  await PrinterService._safeDisconnect();
  await AppDatabase.closeDatabase();
  SyncService._resetForTests();
  const medians = Object.fromEntries(Object.entries(parts).map(([name, values]) => [name, median(values)]));
  // The receipt is built inside autoPrintReceipt too: the print figure already holds the build.
  return { medians, sum: medians.save + medians.push + medians.settle + medians.journal + medians['receipt print'] };
}
