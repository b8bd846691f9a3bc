// A whole sale in real Chromium, with the reference billing server and the virtual printer on
// loopback, each in a process of its own: time from the CASH tap (its release) to the result
// dialog, median of 20 sales, on the desktop build through the desktop host and on the Android
// build on its plugins' web code. Held against the floor a page can reach: the same parts (timed
// one by one in Node right after each sale, against the same peers) waited out behind a tap in a
// bare page of the same browser with one trip to Node, shown in a frame of their own. Beside it,
// the sum of the parts, and the desktop sale with the CPU slowed 4x against a fixed 100 ms.
import { rmSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { startAndroidWebShell } from '../tools/android/web_shell';
import { startPeerProcesses, type PeerProcesses } from './peers';
import { report } from './report';
import { timeCrossings, timeFloor } from './crossing';
import { printSaleDetails, startSaleHost, timeSales, type SaleFigures, type SaleHostWatch } from './sale_steps';
import { freshDir } from './stores';
import { median, launchChromium, builtAndroidUi, builtUi } from './support';

const sales = 20;
const cpuSlowdown = 4;
const slowSales = 10;
const floorGoal = 1.25;

/** No host between the Android build and its store: nothing to watch. */
const noHost: SaleHostWatch = { calls: [], storeFree: async () => undefined };

async function timeAndroidSales(browser: Browser, peers: PeerProcesses): Promise<SaleFigures> {
  const { uiDir, release } = await builtAndroidUi();
  const shell = await startAndroidWebShell(
    { network: { discoveryAddress: '127.0.0.1', discoveryPort: peers.serverUdpPort }, printerHosts: [{ host: '127.0.0.1', port: peers.printerPort }] },
    uiDir,
  );
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.goto(shell.url);
    return await timeSales(page, peers, sales, noHost);
  } finally {
    await page.close();
    await shell.close();
    release();
  }
}

async function slowedPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

export default async function run(): Promise<void> {
  const { uiDir, release } = await builtUi();
  const peers = await startPeerProcesses();
  const dataDir = freshDir('sale');
  const { host, watch } = await startSaleHost(dataDir, uiDir, peers);
  const browser = await launchChromium();
  let sale: SaleFigures;
  let slow: SaleFigures;
  let android: SaleFigures;
  let crossings: { idle: number; fromTap: number };
  let floor: { oneTrip: number; twoTrips: number };
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    sale = await timeSales(page, peers, sales, watch);
    await page.close();
    const slowPage = await slowedPage(browser);
    await slowPage.goto(host.url);
    slow = await timeSales(slowPage, peers, slowSales, watch);
    await slowPage.close();
    android = await timeAndroidSales(browser, peers);
    crossings = await timeCrossings(browser, 40);
    const { medians } = sale.parts;
    floor = await timeFloor(browser, medians.save + medians.push, sale.parts.sum - medians.save - medians.push, 20);
  } finally {
    await browser.close();
    await host.close();
  }

  const parts = sale.parts;
  await peers.close();
  rmSync(dataDir, { recursive: true, force: true });
  release();

  printSaleDetails(sale);
  printSaleDetails(slow, `with the CPU slowed ${cpuSlowdown}x`);
  console.log(`  CASH tap to the result dialog on the Android build, from the release: median ${median(android.release).toFixed(1)} ms`);
  console.log(
    `  a bare round trip between a page and Node over a WebSocket on loopback in this browser (median of 40): ` +
      `${crossings.idle.toFixed(1)} ms in a page at rest, ${crossings.fromTap.toFixed(1)} ms sent from a tap that redraws the button`,
  );
  console.log(
    `  the same parts (${parts.sum.toFixed(1)} ms) waited out in Node behind a tap in a bare page of this browser, shown in a frame of their own (median of 20 each): ` +
      `${floor.oneTrip.toFixed(1)} ms with one trip, ${floor.twoTrips.toFixed(1)} ms with two (the save and the push behind the first, the rest behind the second)`,
  );
  const oneTrip = 'the same parts behind a tap in a bare page, one trip';
  report({ measure: `CASH tap to the result dialog, desktop, from the release (median of ${sale.release.length} sales)`, ms: median(sale.release), limit: oneTrip, limitMs: floor.oneTrip, goal: floorGoal });
  report({ measure: `CASH tap to the result dialog, Android build in Chromium (median of ${android.release.length} sales)`, ms: median(android.release), limit: oneTrip, limitMs: floor.oneTrip, goal: floorGoal });
  report({
    measure: `CASH tap to the result dialog, desktop, from the release (median of ${sale.release.length} sales)`,
    ms: median(sale.release),
    limit: 'sum of its parts (save, push, outbox entry removed, journal, receipt built and printed)',
    limitMs: parts.sum,
    goal: 1.3,
  });
  report({ measure: `CASH tap to the result dialog, desktop, ${cpuSlowdown}x slower CPU (median of ${slow.release.length} sales)`, ms: median(slow.release), limit: 'limit', limitMs: 100, goal: 1 });
}
