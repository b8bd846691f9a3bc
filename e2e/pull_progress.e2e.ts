import type { Page } from '@playwright/test';
import { startBillingServer, type BillingServer } from '../tools/billing-server/server';
import { expect, startTestHost, test, type TestHost } from './fixtures';
import { openSaleScreen } from './pos_helpers';
import { queryStore } from './seed_store';

// A first pull that takes a while: the sale screen says it is loading the server's bills, in the
// app bar's margin under the Windows indicator, and nothing else in the bar moves for it.

let host: TestHost | null = null;
let server: BillingServer | null = null;

test.afterEach(async () => {
  await host?.close();
  await server?.close();
  host = server = null;
});

function storedBills(dataDir: string): number {
  return Number(queryStore<{ n: number }>({ dataDir }, 'SELECT COUNT(*) AS n FROM bills')[0].n);
}

async function barLayout(page: Page) {
  const boxes = [];
  for (const part of ['[data-part="title"]', '[data-action="windows"]', '[data-action="closing"]']) boxes.push(await page.locator(part).boundingBox());
  return boxes;
}

test('a slow first pull shows that bills are loading from Windows until they are in', async ({ page }) => {
  test.setTimeout(90_000);
  server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
  server.addBills(Array.from({ length: 3 }, () => ({ items: [{ item_name: 'Masala Dosa', price: 80, quantity: 1 }] })));
  // The feed trickles in a byte every 2 ms: some ten seconds, longer than a moment, never silent.
  await server.setFaults({ drip: ['/sync/changes'], dripMs: 2 });
  host = await startTestHost({ discoveryPort: server.udpPort });
  await openSaleScreen(page, host.url, 1280, 800);
  const before = await barLayout(page);

  const progress = page.locator('[data-part="pull-progress"]');
  await expect(progress).toHaveText('Loading bills from Windows…', { timeout: 20_000 });
  await expect(progress).toHaveAttribute('role', 'status');
  expect(await barLayout(page)).toEqual(before);
  await test.info().attach('pull-progress', { body: await page.locator('header').screenshot({ animations: 'disabled' }), contentType: 'image/png' });

  await expect(progress).toHaveCount(0, { timeout: 40_000 });
  expect(storedBills(host.dataDir)).toBe(3);
});
