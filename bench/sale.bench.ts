// A whole sale in real Chromium through the desktop host, with the reference billing server and the
// virtual printer on loopback: time from the CASH tap to the result dialog, median of 20 sales. Beside
// it, the sum of its parts measured in the same run in Node against the same peers: the save, the
// push's round trip, the journal append, and building and writing the receipt.
import { rmSync } from 'node:fs';
import { startBillingServer } from '../tools/billing-server/server';
import { startVirtualPrinter } from '../tools/virtual-printer/printer';
import { report } from './report';
import { partsOfSales, timeSales } from './sale_steps';
import { freshDir } from './stores';
import { median, launchChromium, builtUi, startBenchHost } from './support';

const sales = 20;

export default async function run(): Promise<void> {
  const { uiDir, release } = await builtUi();
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
  const printer = await startVirtualPrinter({ port: 0 });
  const dataDir = freshDir('sale');
  const host = await startBenchHost({ dataDir, uiDir, discoveryPort: server.udpPort, printerHosts: [{ host: '127.0.0.1', port: printer.port }] });
  const browser = await launchChromium();
  let sale: number[];
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    sale = await timeSales(page, sales);
  } finally {
    await browser.close();
    await host.close();
  }

  const parts = await partsOfSales({ serverHttpPort: server.httpPort, printerPort: printer.port }, sales);
  await printer.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  release();

  for (const [name, ms] of Object.entries(parts.medians)) console.log(`  part ${name}: median ${ms.toFixed(1)} ms`);
  report({
    measure: `CASH tap to the result dialog (median of ${sale.length} sales)`,
    ms: median(sale),
    limit: 'sum of its parts (save + push + journal + receipt built and printed)',
    limitMs: parts.sum,
    goal: 1.3,
  });
}
