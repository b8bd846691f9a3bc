/*
 * Drives the sale screen in a browser with Playwright, takes payments, and then checks what each
 * one left behind: rows in the SQLite file, text in the bill journal, requests at the billing
 * server and jobs at the printer. Each test starts its own peers and stores them in one
 * module-level variable, which the hook after each test closes and clears. Faults are set on the
 * running server or printer from the test process, so they have to be in place before the payment
 * they are meant to affect.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startBillingServer, type BillingServer } from '../tools/billing-server/server';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer/printer';
import { expect, startTestHost, test, type TestHost } from './fixtures';
import { addDishes, cartLines, openSaleScreen, pay, resultDialog } from './pos_helpers';

// Whole sales through the real host, the reference billing server and the virtual printer.

interface Peers {
  host: TestHost;
  /**
   * Null when a test runs without a server; tests that started one reach it with a non-null
   * assertion.
   */
  server: BillingServer | null;
  printer: VirtualPrinter | null;
}

/**
 * Starts the server and printer before the host, because the host is given their ports. Port 0
 * lets the system pick a free one, so runs do not collide on a fixed port. The cast on numbering
 * widens the default from the literal 'keep', so that a test can also pass a number such as 57.
 */
async function startPeers({ server = true, printer = true, numbering = 'keep' as 'keep' | number } = {}): Promise<Peers> {
  const billing = server ? await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, numbering }) : null;
  const virtual = printer ? await startVirtualPrinter({ port: 0 }) : null;
  // A peer that was left out becomes an undefined discovery port or an empty printer list, which
  // is how the host runs without it.
  const host = await startTestHost({
    discoveryPort: billing?.udpPort,
    printerHosts: virtual ? [{ host: '127.0.0.1', port: virtual.port }] : [],
  });
  return { host, server: billing, printer: virtual };
}

/**
 * Closes the host first, while the peers it talks to are still up. Null means the test ended
 * before startPeers returned, so there is nothing to close.
 */
async function stopPeers(peers: Peers | null): Promise<void> {
  if (!peers) return;
  await peers.host.close();
  await peers.server?.close();
  await peers.printer?.close();
}

function storedBills(host: TestHost) {
  // Opened read-only, so looking at the rows cannot change them or create the file; if the
  // database does not exist, this throws.
  const db = new Database(join(host.dataDir, 'databases', 'velmora.db'), { readonly: true });
  try {
    // Ordering by id puts rows in the order they were inserted, so bills[0] is the first sale of
    // the test.
    const bills = db.prepare('SELECT * FROM bills ORDER BY id').all() as Record<string, unknown>[];
    const items = db.prepare('SELECT * FROM bill_items ORDER BY id').all() as Record<string, unknown>[];
    return { bills, items };
  } finally {
    // Runs even when a query throws, for instance on a missing table, so no connection is left
    // open on the host's file.
    db.close();
  }
}

/**
 * A journal that was never created reads as an empty string, which lets a test state that nothing
 * was written by comparing with ''.
 */
function journal(host: TestHost): string {
  const file = join(host.dataDir, 'documents', 'VELMORA_BILLS.txt');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

let peers: Peers | null = null;

test.afterEach(async () => {
  await stopPeers(peers);
  // Cleared so that if the next test fails while starting its peers, the hook does not close this
  // test's peers a second time.
  peers = null;
});

for (const [label, width, height] of [
  ['phone', 380, 800],
  ['tablet', 1280, 800],
] as const) {
  test(`a full cash sale at ${label} width reaches the database, journal, server and printer`, async ({ page }) => {
    peers = await startPeers();
    const { host, server, printer } = peers;
    await openSaleScreen(page, host.url, width, height);
    await addDishes(page, [
      ['Masala Dosa', 2],
      ['Plain Dosa', 1],
    ]);
    await page.getByRole('button', { name: 'PAY BILL' }).click();
    // Two Masala Dosa at 80 and one Plain Dosa at 60 make 160 + 60 = 220, the total expected again
    // in the dialog, the row and the journal.
    await expect(page.getByRole('dialog', { name: 'PAY BILL' })).toContainText('Total: ₹220');
    await page.getByRole('dialog', { name: 'PAY BILL' }).getByRole('button', { name: 'CASH' }).click();

    const result = resultDialog(page);
    await expect(result).toContainText('PAYMENT SUCCESSFUL');
    await expect(result).toContainText('Bill No: 1');
    await expect(result).toContainText('Payment method: CASH');
    await expect(result).toContainText('Amount: ₹220');
    await expect(result).toContainText('✓ Bill synced to Windows.');
    await expect(result).toContainText('✓ Receipt printed automatically.');
    await test.info().attach(`sale-${label}`, { body: await page.screenshot({ animations: 'disabled' }), contentType: 'image/png' });
    // The result alone is open, and holds the focus as a dialog that opens does.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // One Tab reaches DONE only if the focus is already inside the dialog; Enter then closes it
    // without the mouse, and the emptied cart shows the sale is over.
    await page.keyboard.press('Tab');
    await expect(result.getByRole('button', { name: 'DONE' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-part="cart-empty"]')).toBeVisible();

    const { bills, items } = storedBills(host);
    expect(bills).toHaveLength(1);
    expect(bills[0]).toMatchObject({ bill_number: 1, total: 220, payment_method: 'CASH', status: 'COMPLETED', order_type: 'TAKEAWAY', table_number: null });
    expect(items.map((i) => [i.item_name, i.price, i.quantity, i.total])).toEqual([
      ['Masala Dosa', 80, 2, 160],
      ['Plain Dosa', 60, 1, 60],
    ]);
    const text = journal(host);
    // The line break is part of the match, so BILL #10 would not pass for BILL #1.
    expect(text).toContain('BILL #1\n');
    expect(text).toContain('Masala Dosa\nQty: 2\nRate: ₹80\nAmount: ₹160\n');
    expect(text).toContain('TOTAL: ₹220\nSTATUS: COMPLETED\n');

    const onServer = server!.bills();
    expect(onServer).toHaveLength(1);
    // The shared sync_id proves that the server holds this very bill and not just one with the
    // same dishes.
    expect(onServer[0].sync_id).toBe(bills[0].sync_id);
    expect(onServer[0].items.map((i) => [i.item_name, i.quantity])).toEqual([
      ['Masala Dosa', 2],
      ['Plain Dosa', 1],
    ]);

    const [job] = await printer!.waitForJobs(1);
    // Not every printer command carries text, so those without a string are dropped. The check
    // below then asks only that these lines occur, in whatever order and among others.
    const printedTexts = job.commands.flatMap((c) => ('text' in c && typeof c.text === 'string' ? [c.text] : []));
    expect(printedTexts).toEqual(expect.arrayContaining(['Bill No: 1', 'Order: TAKEAWAY', 'Payment: CASH', 'Thank You!', 'Visit Again']));
  });
}

// Samples the page on every animation frame instead of polling from the test, which could miss an
// overlap of a few frames. The script ends in undefined because evaluate waits for a promise it
// gets back, and this one cannot settle before the tap that comes afterwards.
test('the payment dialog is gone before the result shows, in every frame from the CASH tap', async ({ page }) => {
  peers = await startPeers();
  await openSaleScreen(page, peers.host.url, 1280, 800);
  await addDishes(page, [['Plain Dosa', 1]]);
  await page.getByRole('button', { name: 'PAY BILL' }).click();
  const dialog = page.getByRole('dialog', { name: 'PAY BILL' });
  await expect(dialog).toContainText('Total: ₹60');
  // Each frame from the tap until the result has stood for ten: is the payment dialog drawn at all, is the result?
  await page.evaluate(`window.frames_ = new Promise((done) => addEventListener('click', () => {
    const seen = [];
    // As painted in this frame: a fade's opacity as it stands, not as it will end.
    const drawn = (element) => {
      if (element === null || !element.checkVisibility({ visibilityProperty: true })) return false;
      for (let node = element; node; node = node.parentElement) if (Number(getComputedStyle(node).opacity) === 0) return false;
      return true;
    };
    const look = () => {
      const payment = drawn(document.querySelector('[aria-labelledby="payment-title"]'));
      const result = [...document.querySelectorAll('button')].some((b) => b.textContent === 'DONE' && drawn(b));
      seen.push([payment, result]);
      if (seen.filter(([, shown]) => shown).length >= 10 || seen.length > 600) done(seen);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, { once: true, capture: true })); undefined`);
  // The listener is added after PAY BILL was clicked and fires once, so this tap is the one that
  // starts the sampling. It listens in the capture phase on the window, ahead of handlers on the
  // button itself.
  await dialog.getByRole('button', { name: 'CASH' }).click();
  // Settles after ten frames with the result drawn, or after 601 samples if it does not appear, so
  // a missing result fails the next check instead of hanging.
  const frames = (await page.evaluate('window.frames_')) as [boolean, boolean][];
  expect(frames.some(([, result]) => result)).toBe(true);
  // Not even fading out: the tap's first frame already shows the sale screen without it.
  expect(frames.filter(([payment]) => payment)).toEqual([]);
  await expect(resultDialog(page)).toContainText('✓ Receipt printed automatically.');
});

test('a bill the server renumbers to 57 says 57 everywhere', async ({ page }) => {
  peers = await startPeers({ numbering: 57 });
  const { host, printer } = peers;
  await openSaleScreen(page, host.url, 1280, 800);
  await addDishes(page, [['Vada Pav', 1]]);
  await pay(page, 'UPI');
  await expect(resultDialog(page)).toContainText('Bill No: 57');
  // The server's number has to reach the local row too, where a server that keeps numbers leaves
  // the first bill at 1.
  expect(storedBills(host).bills[0].bill_number).toBe(57);
  expect(journal(host)).toContain('BILL #57\n');
  const [job] = await printer!.waitForJobs(1);
  expect(job.commands).toEqual(expect.arrayContaining([expect.objectContaining({ text: 'Bill No: 57' })]));
});

test('a later bill the server renumbers prints once, under the server\'s number', async ({ page }) => {
  peers = await startPeers();
  const { host, server, printer } = peers;
  await openSaleScreen(page, host.url, 1280, 800);
  await addDishes(page, [['Vada Pav', 1]]);
  await pay(page);
  await expect(resultDialog(page)).toContainText('Bill No: 1');
  await resultDialog(page).getByRole('button', { name: 'DONE' }).click();
  // The printer is held now: the next receipt goes to it without a scan.
  server!.settings.numbering = 57;
  // The numbering was changed on the running server, so the first bill keeps number 1 and only
  // this second one is renumbered.
  await addDishes(page, [['Vada Pav', 1]]);
  await pay(page);
  await expect(resultDialog(page)).toContainText('Bill No: 57');
  await expect(resultDialog(page)).toContainText('✓ Receipt printed automatically.');
  const jobs = await printer!.waitForJobs(2);
  // Reduces each job to its bill number lines. The nested arrays then show both that there are two
  // jobs and that neither carries a second number, such as a 2 printed before the server answered.
  const numbers = jobs.map((job) => job.commands.flatMap((c) => ('text' in c && typeof c.text === 'string' && c.text.startsWith('Bill No') ? [c.text] : [])));
  expect(numbers).toEqual([['Bill No: 1'], ['Bill No: 57']]);
  expect(storedBills(host).bills.map((bill) => bill.bill_number)).toEqual([1, 57]);
  // Nothing else comes out later.
  await page.waitForTimeout(300);
  // This check does not retry, so the pause before it is what gives a stray third job time to
  // arrive.
  expect(printer!.jobs).toHaveLength(2);
});

// The faults are functions because the printer they act on does not exist yet when the tests are
// registered.
for (const [label, fault, reason] of [
  ['runs out of paper', (printer: VirtualPrinter) => printer.paperOut(true), 'Printer out of paper'],
  ['drops the link mid-job', (printer: VirtualPrinter) => printer.closeMidJobAfter(100), 'Printer did not answer'],
] as const) {
  test(`a later receipt the printer held ${label} on does not count as printed, and the preview says why`, async ({ page }) => {
    peers = await startPeers();
    const { host, printer } = peers;
    await openSaleScreen(page, host.url, 1280, 800);
    await addDishes(page, [['Vada Pav', 1]]);
    await pay(page);
    await expect(resultDialog(page)).toContainText('✓ Receipt printed automatically.');
    await resultDialog(page).getByRole('button', { name: 'DONE' }).click();
    // Set between the two sales: the first has to print so that the printer is already held when
    // the second receipt fails.
    fault(printer!);
    await addDishes(page, [['Vada Pav', 1]]);
    await pay(page);
    await expect(page.getByText('Receipt Preview')).toBeVisible();
    const note = page.locator('[data-part="not-printed"]');
    await expect(note).toContainText('Bill saved. The receipt did not print.');
    await expect(note).toContainText(reason);
    await expect(note.getByRole('button', { name: 'PRINT' })).toBeVisible();
    await test.info().attach(`not-printed-${label}`, { body: await page.screenshot({ animations: 'disabled' }), contentType: 'image/png' });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(resultDialog(page)).toContainText('⚠ Printer unavailable. Bill was saved successfully.');
    await expect(resultDialog(page)).toContainText('Bill No: 2');
    // The one job is the first sale's receipt; the failed one must not be counted.
    expect(printer!.jobs).toHaveLength(1);
  });
}

test('PRINT on the preview of a receipt that did not print prints it once the paper is back', async ({ page }) => {
  peers = await startPeers();
  const { host, printer } = peers;
  await openSaleScreen(page, host.url, 380, 800);
  printer!.paperOut(true);
  await addDishes(page, [['Vada Pav', 1]]);
  await pay(page);
  const note = page.locator('[data-part="not-printed"]');
  await expect(note).toContainText('Printer out of paper');
  printer!.paperOut(false);
  await note.getByRole('button', { name: 'PRINT' }).click();
  await expect(note).toContainText('Receipt printed.');
  // Once the receipt is out the button goes away, so the note cannot print it twice.
  await expect(note.getByRole('button', { name: 'PRINT' })).toHaveCount(0);
  const [job] = await printer!.waitForJobs(1);
  expect(job.commands).toEqual(expect.arrayContaining([expect.objectContaining({ text: 'Bill No: 1' })]));
  await page.getByRole('button', { name: 'Back' }).click();
  // The result dialog reports the outcome after the retry, not the first failure.
  await expect(resultDialog(page)).toContainText('✓ Receipt printed automatically.');
});

for (const [label, fault] of [
  ['no server answers', 'none'],
  ['the server hangs after accepting', 'hang'],
] as const) {
  test(`when ${label} the bill is saved and the dialog says so`, async ({ page }) => {
    // Waiting for the dialog alone may take 30 seconds, so the whole test needs a longer limit
    // than that.
    test.setTimeout(90_000);
    peers = await startPeers({ server: fault !== 'none' });
    if (fault === 'hang') await peers.server!.setFaults({ hang: true });
    await openSaleScreen(page, peers.host.url, 1280, 800);
    await addDishes(page, [['Single Idli', 2]]);
    await pay(page);
    const result = resultDialog(page);
    // A failed sync changes the heading to PAYMENT SAVED, whereas a missing printer alone leaves
    // it at PAYMENT SUCCESSFUL.
    await expect(result).toContainText('PAYMENT SAVED', { timeout: 30_000 });
    await expect(result).toContainText('⚠ Windows sync unavailable. The bill is safely saved on this Android device and will be sent when Windows is back.');
    expect(storedBills(peers.host).bills).toHaveLength(1);
  });
}

test('with no printer the preview opens, and after it the dialog says the printer was unavailable', async ({ page }) => {
  peers = await startPeers({ printer: false });
  await openSaleScreen(page, peers.host.url, 1280, 800);
  await addDishes(page, [['Pav Bhaji', 1]]);
  await pay(page);
  await expect(page.getByText('Receipt Preview')).toBeVisible();
  // The result is held back while the preview is open and appears only after Back.
  await expect(resultDialog(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  const result = resultDialog(page);
  await expect(result).toContainText('⚠ Printer unavailable. Bill was saved successfully.');
  await expect(result).toContainText('PAYMENT SUCCESSFUL');
});

test('when the database refuses the bill, nothing is sent, journalled or printed and the cart stays', async ({ page }) => {
  peers = await startPeers();
  const { host, server, printer } = peers;
  await openSaleScreen(page, host.url, 1280, 800);
  await addDishes(page, [['Masala Dosa', 1]]);
  // The app opens its database on first use, so this old-style table is what it will upgrade and write to.
  await page.getByRole('button', { name: 'DINE-IN' }).click();
  const db = new Database(join(host.dataDir, 'databases', 'velmora.db'));
  db.exec(`CREATE TABLE IF NOT EXISTS bills (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_number INTEGER NOT NULL, total REAL NOT NULL,
    payment_method TEXT NOT NULL, date_time TEXT NOT NULL)`);
  // The trigger aborts every insert into bills with an error but leaves reading and altering the
  // table possible, so the failure comes at the moment of saving.
  db.exec("CREATE TRIGGER refuse BEFORE INSERT ON bills BEGIN SELECT RAISE(ABORT, 'disk full'); END");
  db.close();
  await pay(page);
  const dialog = page.getByRole('dialog').filter({ hasText: 'PAYMENT NOT SAVED' });
  await expect(dialog).toContainText('The bill could not be saved.');
  await expect(dialog).toContainText('Your current bill is still on the screen.');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(cartLines(page)).toHaveCount(1);
  // DINE-IN was chosen before the failed payment, so this shows that the order type survives along
  // with the cart.
  await expect(page.getByRole('button', { name: 'DINE-IN' })).toHaveAttribute('aria-pressed', 'true');
  // Filtered by path, since the server may have received requests other than bills.
  expect(server!.requests.filter((r) => r.path === '/sync/bill')).toEqual([]);
  expect(journal(host)).toBe('');
  expect(printer!.jobs).toEqual([]);
});

test('a dine-in bill for table 4 carries its table to the server, the journal and the receipt', async ({ page }) => {
  peers = await startPeers();
  const { host, server, printer } = peers;
  await openSaleScreen(page, host.url, 1280, 800);
  await addDishes(page, [['Idli Vada Combo', 1]]);
  await page.locator('[data-part="table-button"]').click();
  // Without the exact match, '4' would also fit any button whose name merely contains a 4, such as
  // 14.
  await page.getByRole('dialog', { name: 'SELECT TABLE' }).getByRole('button', { name: '4', exact: true }).click();
  await pay(page, 'CARD');
  await resultDialog(page).getByRole('button', { name: 'DONE' }).click();
  // The second sale picks no table, to show that neither table 4 nor DINE-IN carries over to the
  // next bill.
  await addDishes(page, [['Single Vada', 1]]);
  await pay(page);
  await expect(resultDialog(page)).toContainText('Bill No: 2');
  const sent = server!.requests.filter((r) => r.path === '/sync/bill').map((r) => JSON.parse(r.body) as Record<string, unknown>);
  expect(sent.map((b) => [b.order_type, b.table_number])).toEqual([
    ['DINE-IN', 4],
    ['TAKEAWAY', null],
  ]);
  expect(journal(host)).toContain('Order: DINE-IN\nTable: 4\n');
  // Waits for both receipts, then looks at the first, which belongs to the table's bill.
  const [first] = await printer!.waitForJobs(2);
  expect(first.commands).toEqual(expect.arrayContaining([expect.objectContaining({ text: 'Table: 4' })]));
});

test('a double tap on PAY BILL and on CASH stores one bill', async ({ page }) => {
  peers = await startPeers();
  const { host, server } = peers;
  await openSaleScreen(page, host.url, 1280, 800);
  await addDishes(page, [['Special Coffee         ', 1]]);
  // The second click may land when the dialog is already opening, and must neither close it nor
  // disturb the payment.
  await page.getByRole('button', { name: 'PAY BILL' }).dblclick();
  await page.getByRole('dialog', { name: 'PAY BILL' }).getByRole('button', { name: 'CASH' }).dblclick();
  await expect(resultDialog(page)).toContainText('Bill No: 1');
  await resultDialog(page).getByRole('button', { name: 'DONE' }).click();
  await expect(page.locator('[data-part="cart-empty"]')).toBeVisible();
  // Counted after DONE and the empty cart, and on both sides, so a second bill would show whether
  // it was stored locally or only sent.
  expect(storedBills(host).bills).toHaveLength(1);
  expect(server!.bills()).toHaveLength(1);
});
