/*
 * Closes a page in the middle of a sale and checks that the next page finishes the work exactly
 * once. The server first hangs on /sync/bill, so the bill reaches the local store while its push
 * gets no answer; a second page on the same host then runs with the faults cleared. The outcome is
 * read from the store, the journal file and the server's own bills, with sync_id tying the local
 * bill to the server's copy.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startBillingServer, type BillingServer } from '../tools/billing-server/server';
import { expect, startTestHost, test, type TestHost } from './fixtures';
import { addDishes, openSaleScreen, pay } from './pos_helpers';
import { queryStore } from './seed_store';

// A sale whose window is closed while the server keeps its push waiting: the bill is stored, and
// the next start sends it and writes its journal block, once.

let host: TestHost | null = null;
let server: BillingServer | null = null;

test.afterEach(async () => {
  // Either may still be null when a test fails during its setup. Both are reset so that a later
  // test cannot close them a second time.
  await host?.close();
  await server?.close();
  host = server = null;
});

function storedBills(dataDir: string): { bill_number: number; sync_id: string }[] {
  return queryStore({ dataDir }, 'SELECT bill_number, sync_id FROM bills ORDER BY id');
}

/**
 * A journal that does not exist yet counts as empty. Only the heading lines are kept, so a block
 * written twice shows up as a repeated number.
 */
function journalNumbers(dataDir: string): string[] {
  const path = join(dataDir, 'documents', 'VELMORA_BILLS.txt');
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter((line) => line.startsWith('BILL #')) : [];
}

test('a sale whose window closes 400 ms after CARD, its push held by the server, is sent and journalled once at the next start', async ({ browser }) => {
  test.setTimeout(90_000);
  server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
  await server.setFaults({ hang: ['/sync/bill'] });
  host = await startTestHost({ discoveryPort: server.udpPort });
  const context = await browser.newContext();
  const page = await context.newPage();
  await openSaleScreen(page, host.url, 1280, 800);
  await addDishes(page, [['Masala Dosa', 1]]);
  await pay(page, 'CARD');
  // The push must have arrived before the page closes; otherwise the test would cover a sale that
  // was never sent.
  await expect.poll(() => server!.requests.filter((r) => r.path === '/sync/bill').length, { timeout: 15_000 }).toBe(1);
  await page.waitForTimeout(400);
  await page.close();

  const [bill] = storedBills(host.dataDir);
  expect(bill).toBeDefined();
  // The journal block is still owed at this point, which makes its later appearance the work of
  // the next start.
  expect(journalNumbers(host.dataDir)).toEqual([]);

  // The next start, with the server answering again.
  await server.clearFaults();
  const next = await context.newPage();
  await openSaleScreen(next, host.url, 1280, 800);
  await expect.poll(() => journalNumbers(host!.dataDir), { timeout: 15_000 }).toEqual([`BILL #${bill.bill_number}`]);
  // The whole list is compared, so a missing bill and an extra one both fail.
  await expect.poll(() => server!.bills().map((kept) => kept.sync_id), { timeout: 45_000 }).toEqual([bill.sync_id]);
  expect(readFileSync(join(host.dataDir, 'documents', 'VELMORA_BILLS.txt'), 'utf8')).toContain('Payment: CARD');
  // A while later nothing has been written twice.
  await next.waitForTimeout(1000);
  expect(journalNumbers(host.dataDir)).toEqual([`BILL #${bill.bill_number}`]);
  expect(storedBills(host.dataDir)).toHaveLength(1);
  await context.close();
});
