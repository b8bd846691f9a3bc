// One sale as the cashier makes it in the page (CASH tap to the result dialog), and the same sale's
// parts timed one by one in Node against the same peers right after it: what the whole cannot be
// faster than.
import type { Page } from '@playwright/test';
import type { HostCall, RunningHost } from '../src/host/server';
import { toIsoText } from '../src/core/datetime';
import { now } from '../src/services/clock';
import type { ItemMap } from '../src/core/maps';
import { installTestPlatform } from '../src/platform/node/node_platform.testing';
import { createNodePrinterTransports } from '../src/platform/node/printer_transports';
import { BillFileService } from '../src/services/bill_file_service';
import { AppDatabase } from '../src/services/database';
import { PrinterService } from '../src/services/printer_service';
import { SyncService } from '../src/services/sync_service';
import { menuCatalogue } from '../src/screens/pos/menu';
import type { PeerProcesses } from './peers';
import { median, startBenchHost } from './support';

// In the page: from the press on CASH, or from its release (the click's timeStamp, which is the
// pointerup's), to the first frame that shows the result dialog's DONE.
// Page scripts are text: tsx would wrap functions in helpers the page does not have.
const watchSale = (from: 'pointerdown' | 'click') => `
  window.__sale = new Promise((done) => {
    let at = 0;
    let tapFrame = 0;
    addEventListener('${from}', (event) => {
      at = event.timeStamp;
      requestAnimationFrame(() => { tapFrame = performance.now(); });
    }, { once: true, capture: true });
    const shown = () => [...document.querySelectorAll('button')].some((b) => b.textContent === 'DONE' && b.checkVisibility({ visibilityProperty: true }));
    const observer = new MutationObserver(() => {
      if (!at || !shown()) return;
      observer.disconnect();
      const committed = performance.now();
      requestAnimationFrame(() => {
        const frame = performance.now();
        const epoch = performance.timeOrigin;
        done({ ms: frame - at, tapAt: epoch + at, tapFrameAt: epoch + tapFrame, committedAt: epoch + committed, shownAt: epoch + frame });
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  });
  undefined;
`;

// Resolves once nothing on the page moves (finite animations and transitions done; a spinner's
// endless turn does not count), at most two seconds on: a hand cannot reach CASH before the payment
// dialog has finished appearing, nor rest on it before its hover shade has settled.
const stillScreen = `new Promise((settled) => {
  const until = performance.now() + 2000;
  const moving = () => document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
  const look = () => (!moving() || performance.now() > until ? settled(undefined) : requestAnimationFrame(look));
  requestAnimationFrame(look);
})`;

/** How long a quick tap holds a button down. */
const holdMs = 50;

const dosas = menuCatalogue.filter((dish) => dish.category === 'Dosa');

/** Sale i: a dosa of its own, as many portions as rounds of the menu so far, so no two receipts are alike. */
function saleOf(i: number): { tile: number; portions: number; items: ItemMap[] } {
  const tile = i % dosas.length;
  const portions = 1 + Math.floor(i / dosas.length);
  const dish = dosas[tile];
  return { tile, portions, items: [{ item_name: dish.dishName, price: dish.unitPrice, quantity: portions, total: dish.unitPrice * portions }] };
}

/** What a sale run measured: the whole from each way of tapping, and the parts' medians and their sum. */
export interface SaleFigures {
  release: number[];
  press: number[];
  parts: { medians: Record<string, number>; sum: number };
  /** Where the released taps' time went, step by step (see stepsOfSale); medians in ms. */
  steps: { medians: Record<SaleStep | TapFrame, number>; sales: number };
}

/** The road of one released tap as the host saw it, from the tap to the result on screen. */
const saleSteps = [
  'tap to the save at the host',
  'the save at the host',
  "the save's answer to the push at the host",
  'the push at the host',
  "the push's answer to the receipt at the host",
  "the receipt at the host, to the printer's answer",
  "the printer's answer to the result shown in the page's document",
  'the result shown in the document to the frame that draws it',
] as const;
type SaleStep = (typeof saleSteps)[number];

/** Beside the steps: the frame Chromium draws after the tap, and how the push's departure stands to it. */
const tapFrames = ['the tap to the next frame', 'that frame to the push at the host'] as const;
type TapFrame = (typeof tapFrames)[number];

/** What the page tells of one sale: the whole, and its moments on the epoch scale. */
interface PageSale {
  ms: number;
  tapAt: number;
  /** The first frame after the tap began. */
  tapFrameAt: number;
  /** DONE came into the document, or was shown there. */
  committedAt: number;
  shownAt: number;
}

/**
 * How far the page's epoch clock (performance.timeOrigin + now) runs ahead of this process's: the
 * reading with the shortest round trip of a few, its error at most half that trip.
 */
async function pageClockOffset(page: Page): Promise<number> {
  let best = { trip: Infinity, offset: 0 };
  for (let k = 0; k < 5; k++) {
    const sent = performance.timeOrigin + performance.now();
    const pageNow = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const back = performance.timeOrigin + performance.now();
    if (back - sent < best.trip) best = { trip: back - sent, offset: pageNow - (sent + back) / 2 };
  }
  return best.offset;
}

/**
 * One sale's steps from the host's calls between its tap and its result, the page's moments moved
 * onto this process's clock: the save (the one batch), the push (the one request), the receipt (its write, then the
 * drain that waits for the printer's answer). Null when another task's calls came in between (a
 * pull or a status check also sends requests and batches), so that no step is read off them.
 */
function stepsOfSale(calls: readonly HostCall[], sale: PageSale): Record<SaleStep | TapFrame, number> | null {
  const { tapAt, tapFrameAt, committedAt, shownAt } = sale;
  const within = calls.filter((call) => call.receivedAt >= tapAt && call.receivedAt <= shownAt);
  const only = (method: string) => {
    const found = within.filter((call) => call.method === method);
    return found.length === 1 ? found[0] : null;
  };
  const save = only('sql.batch');
  const push = only('http.request');
  const write = only('printers.write');
  const drain = only('printers.drain');
  if (!save || !push || !write || !drain || within.some((call) => call.method === 'sql.begin' || call.failed)) return null;
  // Each call leaves once the page has read the answer before it; the max only guards the clocks.
  const pushStarts = Math.max(push.receivedAt, save.answeredAt);
  const receiptStarts = Math.max(write.receivedAt, push.answeredAt);
  return {
    'tap to the save at the host': save.receivedAt - tapAt,
    'the save at the host': save.answeredAt - save.receivedAt,
    "the save's answer to the push at the host": pushStarts - save.answeredAt,
    'the push at the host': push.answeredAt - pushStarts,
    "the push's answer to the receipt at the host": receiptStarts - push.answeredAt,
    "the receipt at the host, to the printer's answer": drain.answeredAt - receiptStarts,
    "the printer's answer to the result shown in the page's document": committedAt - drain.answeredAt,
    'the result shown in the document to the frame that draws it': shownAt - committedAt,
    'the tap to the next frame': tapFrameAt - tapAt,
    'that frame to the push at the host': push.receivedAt - tapFrameAt,
  };
}

/** What a sale run reads off its host: the calls it took (for stepsOfSale), and when its store is free. */
export interface SaleHostWatch {
  calls: HostCall[];
  /**
   * Resolves once no transaction of the page's is open on the host's connection. The host runs in
   * this process: a write of the parts' own connection while the page holds a transaction open
   * across calls (a pull's merge) would wait on a lock this same thread holds, and fail.
   */
  storeFree(): Promise<void>;
}

/** The desktop host a sale run talks to, on the peers, watched as SaleHostWatch tells. */
export async function startSaleHost(dataDir: string, uiDir: string, peers: PeerProcesses): Promise<{ host: RunningHost; watch: SaleHostWatch }> {
  const calls: HostCall[] = [];
  let openTransactions = 0;
  const host = await startBenchHost({
    dataDir,
    uiDir,
    discoveryPort: peers.serverUdpPort,
    printerHosts: [{ host: '127.0.0.1', port: peers.printerPort }],
    onCall: (call) => {
      calls.push(call);
      if (call.method === 'sql.begin' && !call.failed) openTransactions++;
      if (call.method === 'sql.commit' || call.method === 'sql.rollback') openTransactions = Math.max(0, openTransactions - 1);
    },
  });
  const storeFree = async () => {
    while (openTransactions > 0) await new Promise((later) => setTimeout(later, 1));
  };
  return { host, watch: { calls, storeFree } };
}

/** Prints a sale run's parts, the press figure and the released taps' steps; `where` names the store. */
export function printSaleDetails(sale: SaleFigures, where = ''): void {
  const at = where ? ` ${where}` : '';
  for (const [name, ms] of Object.entries(sale.parts.medians)) console.log(`  part ${name}${at}: median ${ms.toFixed(1)} ms`);
  console.log(`  CASH tap to the result dialog${at} from the press of a click sent at once: median ${median(sale.press).toFixed(1)} ms of ${sale.press.length} sales`);
  if (sale.steps.sales === 0) {
    console.log(`  where a released tap's time goes${at}: no sale came without another task's calls between`);
    return;
  }
  console.log(`  where a released tap's time goes${at} (medians over ${sale.steps.sales} sales with no other task's calls between; times at the host as it took and answered the calls):`);
  for (const step of saleSteps) console.log(`    ${step}: ${sale.steps.medians[step].toFixed(1)} ms`);
  console.log(`  and beside them${at}: ${tapFrames.map((step) => `${step} ${sale.steps.medians[step].toFixed(1)} ms`).join(', ')}`);
}

/**
 * `count` sales from each way of tapping CASH, each sale of its own dish and count (see saleOf),
 * after one sale first so the printer is connected and the server known, as at a counter mid-day.
 * Sales alternate two taps: a finger's (once the dialog is still, the pointer moved onto CASH and
 * at rest there until its hover shade has settled, pressed, held, let go), timed from the release,
 * the moment the tap is complete; and Playwright's click, whose press and release reach the page at
 * once as soon as CASH is there, timed from the press. Right after each sale in the page, the same
 * sale's parts are timed one by one in Node against the same peers (with the store in dataDir, a
 * fresh folder when absent): whole and parts see the machine as it is in the same seconds.
 */
export async function timeSales(
  page: Page,
  peers: { serverHttpPort: number; printerPort: number; dataDir?: string },
  count: number,
  watch: SaleHostWatch,
): Promise<SaleFigures> {
  const hostCalls = watch.calls;
  const tiles = page.locator('[data-part="menu-grid"] [data-part="menu-card"]');
  await tiles.first().waitFor();
  const platform = installTestPlatform(peers.dataDir === undefined ? {} : { dataDir: peers.dataDir });
  platform.printers = createNodePrinterTransports({ networkHosts: [{ host: '127.0.0.1', port: peers.printerPort }], log: platform.log });
  const figures: SaleFigures = { release: [], press: [], parts: { medians: {}, sum: 0 }, steps: { medians: {} as Record<SaleStep | TapFrame, number>, sales: 0 } };
  const parts: Record<string, number[]> = {};
  const steps = new Map<SaleStep | TapFrame, number[]>([...saleSteps, ...tapFrames].map((step) => [step, []]));
  try {
    for (let i = 0; i <= 2 * count; i++) {
      const { tile, portions } = saleOf(i);
      for (let k = 0; k < portions; k++) await tiles.nth(tile).click();
      await page.getByRole('button', { name: 'PAY BILL' }).click();
      const cash = page.getByRole('dialog', { name: 'PAY BILL' }).getByRole('button', { name: 'CASH' });
      await cash.waitFor();
      const way = i % 2 === 1 ? 'release' : 'press';
      await page.evaluate(watchSale(way === 'press' ? 'pointerdown' : 'click'));
      const offset = way === 'release' ? await pageClockOffset(page) : 0;
      hostCalls.length = 0;
      if (way === 'press') {
        await cash.click();
      } else {
        await page.evaluate(stillScreen);
        const box = await cash.boundingBox();
        if (!box) throw new Error('CASH not laid out');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.evaluate(stillScreen);
        await page.mouse.down();
        await page.waitForTimeout(holdMs);
        await page.mouse.up();
      }
      const seen = (await page.evaluate('window.__sale')) as PageSale;
      await page.getByRole('button', { name: 'DONE' }).click();
      await page.locator('[data-part="cart-empty"]').waitFor();
      const times = await partsOfOneSale(peers.serverHttpPort, i, watch.storeFree);
      if (i === 0) continue;
      figures[way].push(seen.ms);
      const onOurClock = { ...seen, tapAt: seen.tapAt - offset, tapFrameAt: seen.tapFrameAt - offset, committedAt: seen.committedAt - offset, shownAt: seen.shownAt - offset };
      const road = way === 'release' ? stepsOfSale(hostCalls, onOurClock) : null;
      if (road) for (const step of [...saleSteps, ...tapFrames]) steps.get(step)?.push(road[step]);
      for (const [name, part] of Object.entries(times)) (parts[name] ??= []).push(part);
    }
  } finally {
    await PrinterService._safeDisconnect();
    await AppDatabase.closeDatabase();
    SyncService._resetForTests();
  }
  const medians = Object.fromEntries(Object.entries(parts).map(([name, values]) => [name, median(values)]));
  // The receipt is built inside autoPrintReceipt too: the print figure already holds the build.
  figures.parts = { medians, sum: medians.save + medians.push + medians.settle + medians.journal + medians['receipt print'] };
  const counted = steps.get(saleSteps[0])?.length ?? 0;
  figures.steps = { medians: Object.fromEntries([...steps].map(([step, values]) => [step, median(values)])) as Record<SaleStep | TapFrame, number>, sales: counted };
  return figures;
}

/** The parts of sale i, each timed on its own, through the Node adapters installed. */
async function partsOfOneSale(serverHttpPort: number, i: number, storeFree: () => Promise<void>): Promise<Record<string, number>> {
  const { items } = saleOf(i);
  const total = items[0].total;
  const times: Record<string, number> = {};
  const time = async (name: string, work: () => Promise<unknown>) => {
    await storeFree();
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
  await time('receipt build', () => PrinterService._receiptJob(bill, items));
  await time('receipt print', () => PrinterService.autoPrintReceipt(bill, items));
  return times;
}
