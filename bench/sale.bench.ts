// A whole sale in real Chromium through the desktop host, with the reference billing server and the
// virtual printer on loopback, each in a process of its own: time from the CASH tap (its release) to
// the result dialog, median of 20 sales; the figure from the press of a click sent at once, over 20
// more, is printed beside it. Beside it, the sum of its parts, each sale's timed right after it in
// Node against the same peers: the save, the push's round trip, the removal of the bill's outbox
// entry, the journal append, and building and writing the receipt.
import { rmSync } from 'node:fs';
import { startPeerProcesses } from './peers';
import { report } from './report';
import { timeCrossings, timeFloor } from './crossing';
import { printSaleDetails, startSaleHost, timeSales, type SaleFigures } from './sale_steps';
import { freshDir } from './stores';
import { median, launchChromium, builtUi } from './support';

const sales = 20;

export default async function run(): Promise<void> {
  const { uiDir, release } = await builtUi();
  const peers = await startPeerProcesses();
  const dataDir = freshDir('sale');
  const { host, watch } = await startSaleHost(dataDir, uiDir, peers);
  const browser = await launchChromium();
  let sale: SaleFigures;
  let crossings: { idle: number; fromTap: number };
  let floor: { oneTrip: number; twoTrips: number };
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    sale = await timeSales(page, peers, sales, watch);
    await page.close();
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
  console.log(
    `  a bare round trip between a page and Node over a WebSocket on loopback in this browser (median of 40): ` +
      `${crossings.idle.toFixed(1)} ms in a page at rest, ${crossings.fromTap.toFixed(1)} ms sent from a tap that redraws the button`,
  );
  console.log(
    `  the same parts (${parts.sum.toFixed(1)} ms) waited out in Node behind a tap in a bare page of this browser, shown in a frame of their own (median of 20 each): ` +
      `${floor.oneTrip.toFixed(1)} ms with one trip, as the sale sends the save, the push and the receipt chained (ratio ${(floor.oneTrip / parts.sum).toFixed(2)}), ` +
      `${floor.twoTrips.toFixed(1)} ms with two, as when the page reads the push's answer before it sends the receipt (ratio ${(floor.twoTrips / parts.sum).toFixed(2)})`,
  );
  report({
    measure: `CASH tap to the result dialog, from the release (median of ${sale.release.length} sales)`,
    ms: median(sale.release),
    limit: 'sum of its parts (save, push, outbox entry removed, journal, receipt built and printed)',
    limitMs: parts.sum,
    goal: 1.3,
  });
}
