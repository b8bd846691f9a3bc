/*
 * Runs sales through PosScreenController.payBill against a billing server and a printer opened on
 * the local machine, then compares what the store, the server, the journal file, the printer and
 * the dialogs hold. A test calls setUp first, takes a screen with a scripted context from
 * saleScreen, fills the cart and pays. Faults come in through server and printer settings, SQL
 * triggers, or handlers that act while a dialog or the preview is open. The server, printer and
 * platform are file-wide variables, set by setUp and closed after the test. The last group repeats
 * the sale with the platform reached through a host.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBillingServer, type BillingServer } from '../../../tools/billing-server/server';
import { startVirtualPrinter, type VirtualPrinter } from '../../../tools/virtual-printer/printer';
import type { PrintFailure, PrintOutcome } from '../../printing/print_outcome';
import { ScriptedContext } from '../../app/screen_context.testing';
import type { DialogRequest } from '../../app/screen_context';
import type { HostCall } from '../../host/server';
import { closeTestHosts, connectTestClient, startHostForTest } from '../../host/server.testing';
import { now } from '../../services/clock';
import { bridgePorts } from '../../platform/bridge/bridge_ports';
import { installTestPlatform, type TestPlatform } from '../../platform/node/node_platform.testing';
import { overridePlatform, platform } from '../../platform/platform';
import { createNodePrinterTransports } from '../../platform/node/printer_transports';
import { AppDatabase } from '../../services/database';
import { PrinterService } from '../../services/printer_service';
import { SyncService } from '../../services/sync_service';
import { menuCatalogue } from './menu';
import { PosScreenController } from './pos_controller';

/**
 * Looks a dish up by its exact name, trailing blanks included. The "!" only quiets the type
 * checker: a name that is not in the catalogue gives undefined, which then goes on to addItem.
 */
const dish = (name: string) => menuCatalogue.find((item) => item.dishName === name)!;

/**
 * Null when the test runs without a server. Tests that write server! rely on setUp having started
 * one.
 */
let server: BillingServer | null;
/**
 * Null when the test runs without a printer. One test fills it later, from inside the preview, so
 * the clean-up closes that printer too.
 */
let printer: VirtualPrinter | null;
let test: TestPlatform;

/**
 * What a test wants running. Leaving a field out means a server, a printer and bill numbers kept
 * as sent; a number makes the server answer with that bill number instead, so 57 turns a bill sent
 * as 1 into 57.
 */
interface Setup {
  server?: boolean;
  printer?: boolean;
  numbering?: 'keep' | number;
}

/**
 * Must be awaited before a sale screen is used. The order matters: the server's UDP port and the
 * printer's port are known only once both listen, and the platform is built from them. Port 0 lets
 * the system pick a free port, so runs do not clash over a fixed one.
 */
async function setUp({ server: withServer = true, printer: withPrinter = true, numbering = 'keep' }: Setup = {}) {
  server = withServer ? await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, numbering }) : null;
  printer = withPrinter ? await startVirtualPrinter({ port: 0 }) : null;
  // The sync service is shared by every test here, so its state from an earlier test is dropped
  // before the new platform goes in.
  SyncService._resetForTests();
  // With no server, discovery is pointed at port 9 rather than at a port of the test's own.
  test = installTestPlatform({ discoveryPort: server?.udpPort ?? 9 });
  test.printers = createNodePrinterTransports({
    networkHosts: printer ? [{ host: '127.0.0.1', port: printer.port }] : [],
    log: test.log,
  });
  // The printer connection is also shared state. Dropping it makes the sale find its printer
  // through the transports set just above.
  await PrinterService._safeDisconnect();
}

/** A sale screen whose dialogs answer "CASH" and "DONE", and whose preview closes at once. */
function saleScreen(method: string | null = 'CASH') {
  const context = new ScriptedContext();
  // Only the "PAY BILL" dialog gets the method; other dialogs are answered true. Passing null as
  // the method plays a cashier who closes the dialog without choosing.
  context.dialogHandler = (request: DialogRequest) => (request.title === 'PAY BILL' ? method : true);
  // Both hooks answer false throughout, yet the sales below still sync and print, so payBill does
  // not depend on these answers to reach the server or the printer.
  const screen = new PosScreenController(context, { discoverWindows: async () => false, printerConnected: () => false });
  return { screen, context };
}

/**
 * Reads the journal from the disk of the current test's data directory, so it shows what was
 * really written. It throws if no bill has been journalled yet, which fails the test.
 */
function journal(): string {
  return readFileSync(join(test.dataDir, 'documents', 'VELMORA_BILLS.txt'), 'utf8');
}

// Cleared first, so that if setUp fails half-way the clean-up does not close a server or printer
// left from the test before.
beforeEach(() => {
  server = null;
  printer = null;
});

// The clients go before what they talk to: sync state, printer link and database are let go first,
// and only then do the server and printer stop. The optional calls cover tests that started
// neither.
afterEach(async () => {
  SyncService._resetForTests();
  await PrinterService._safeDisconnect();
  await AppDatabase.closeDatabase();
  await server?.close();
  await printer?.close();
});

describe('payBill', () => {
  // The amounts follow from two Masala Dosa at 80 and one Plain Dosa at 60: 160 + 60 = 220.
  it('stores, syncs, journals and prints a sale, reports it and clears the cart', async () => {
    await setUp();
    const { screen, context } = saleScreen();
    screen.addItem(dish('Masala Dosa'));
    // A second tap on the same dish must raise the count of its line, not add a line; the stored
    // items below show quantity 2 in one row.
    screen.addItem(dish('Masala Dosa'));
    screen.addItem(dish('Plain Dosa'));
    await screen.payBill();

    expect(context.dialogs.map((d) => d.title)).toEqual(['PAY BILL', 'PAYMENT SUCCESSFUL']);
    expect(context.dialogs[0].data).toMatchObject({ total: 220, methods: ['CASH', 'UPI', 'CARD'] });
    expect(context.dialogs[1].text).toBe(
      'Bill No: 1\n\nPayment method: CASH\nAmount: ₹220\n\n✓ Bill synced to Windows.\n✓ Receipt printed automatically.',
    );
    expect(context.dialogs[1].buttons?.map((b) => b.label)).toEqual(['DONE']);

    // The stored row is the reference for the rest of the test: its sync_id and date_time are
    // compared with what the server received.
    const [bill] = await AppDatabase.getBills();
    expect(bill).toMatchObject({ bill_number: 1, total: 220, payment_method: 'CASH', status: 'COMPLETED', order_type: 'TAKEAWAY', table_number: null });
    expect(String(bill.sync_id)).toMatch(/^\d{16,}_\d{1,10}$/);
    expect(await AppDatabase.getBillItems(Number(bill.id))).toMatchObject([
      { item_name: 'Masala Dosa', price: 80, quantity: 2, total: 160 },
      { item_name: 'Plain Dosa', price: 60, quantity: 1, total: 60 },
    ]);

    // What the server kept after parsing the push. The sync_id ties it to the stored row, and the
    // items must arrive in cart order.
    const pushed = server!.bills();
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toMatchObject({ sync_id: bill.sync_id, bill_number: 1, total: 220, table_number: null });
    expect(pushed[0].items.map((i) => [i.item_name, i.quantity, i.total])).toEqual([
      ['Masala Dosa', 2, 160],
      ['Plain Dosa', 1, 60],
    ]);
    // The raw request body is parsed here because the key list is compared in order: adding,
    // dropping or moving a field of the message breaks the test.
    const sent = JSON.parse(server!.requests.find((r) => r.path === '/sync/bill')!.body) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['sync_id', 'bill_number', 'total', 'payment_method', 'date_time', 'order_type', 'table_number', 'items']);
    expect(sent.date_time).toBe(bill.date_time);

    expect(journal()).toContain('BILL #1\n');
    expect(printer!.jobs).toHaveLength(1);
    expect(printer!.jobs[0].commands).toEqual(expect.arrayContaining([expect.objectContaining({ text: 'Bill No: 1' })]));
    const lines = test.log.lines;
    expect(lines).toEqual(expect.arrayContaining(['   NIVRAL POS: STARTING WINDOWS SYNC', '   NIVRAL POS: WINDOWS SYNC SUCCESS', `Sync ID: ${bill.sync_id}`, 'Windows bill number: 1']));
    // An exact count of the 40-character rules, so one more or one fewer banner in the log during
    // a sale is noticed.
    expect(lines.filter((l) => l === '='.repeat(40))).toHaveLength(4);

    expect(screen.cartLines).toEqual([]);
    expect(screen.completionRunning).toBe(false);
  });

  // The bill is stored as 1 before the server answers 57. Journal, receipt and dialog all show 57,
  // so the answer has to be taken in before any of them is written.
  it('adopts the server number everywhere when the server renumbers the bill', async () => {
    await setUp({ numbering: 57 });
    const { screen, context } = saleScreen('UPI');
    screen.addItem(dish('Vada Pav'));
    await screen.payBill();
    const [bill] = await AppDatabase.getBills();
    expect(bill.bill_number).toBe(57);
    expect(journal()).toContain('BILL #57\n');
    expect(printer!.jobs[0].commands).toEqual(expect.arrayContaining([expect.objectContaining({ text: 'Bill No: 57' })]));
    expect(context.dialogs[1].text).toMatch(/^Bill No: 57\n/);
  });

  // Each row gives the server's answer and the number the bill must end up with. Fractions lose
  // their decimals towards zero, so -7.9 becomes -7 and not -8. Text, null, a list, or a number
  // beyond the exactly held integers leave the bill with its own number, 1.
  it.each<[string, unknown, number]>([
    ['the number it was sent', 1, 1],
    ['another number', 57, 57],
    ['a fraction, cut towards zero', 42.5, 42],
    ['a negative fraction, cut towards zero', -7.9, -7],
    ['a number too large to keep (1e300)', 1e300, 1],
    ['a number past the exact integers (2^53 + 2)', 2 ** 53 + 2, 1],
    ['the number as text', '57', 1],
    ['null', null, 1],
    ['a list', [57], 1],
  ])('takes as the bill number what an accepted answer holds as "bill_number": %s', async (_name, answered, number) => {
    await setUp();
    await server!.setFaults({ billNumber: answered });
    const { screen, context } = saleScreen();
    screen.addItem(dish('Vada Pav'));
    await screen.payBill();
    // An unusable number does not undo the sync: the answer still counts as accepted, and only the
    // number in it is passed over.
    expect(context.dialogs[1].title).toBe('PAYMENT SUCCESSFUL');
    expect(context.dialogs[1].text).toMatch(new RegExp(`^Bill No: ${number}\\n`));
    expect((await AppDatabase.getBills()).map((bill) => bill.bill_number)).toEqual([number]);
    expect(journal()).toContain(`BILL #${number}\n`);
    expect(printer!.jobs[0].commands).toEqual(expect.arrayContaining([expect.objectContaining({ text: `Bill No: ${number}` })]));
  });

  // The next number is one more than the highest stored, so keeping a huge answer would spoil
  // every later bill. Here the first stays 1 and the second becomes 2, although the server gives
  // the same answer to both.
  it.each([1e300, 2 ** 53 + 2])('numbers the next bill on from its own after the server answered %s', async (answered) => {
    await setUp();
    await server!.setFaults({ billNumber: answered });
    const { screen, context } = saleScreen();
    screen.addItem(dish('Vada Pav'));
    await screen.payBill();
    screen.addItem(dish('Vada Pav'));
    await screen.payBill();
    // Sorted so that the test does not rely on the order getBills returns. The plain sort compares
    // as text, which suits numbers with the same count of digits.
    expect((await AppDatabase.getBills()).map((bill) => bill.bill_number).sort()).toEqual([1, 2]);
    expect(context.dialogs.filter((d) => d.title !== 'PAY BILL').map((d) => d.text?.split('\n')[0])).toEqual(['Bill No: 1', 'Bill No: 2']);
  });

  it('goes on under the server number when the renumbering fails, until the next pull stores it', async () => {
    await setUp({ numbering: 57 });
    // The trigger fires only on an update of bill_number, so the insert of the bill goes through
    // and just the later renumbering fails.
    await (await AppDatabase.database).execute(
      "CREATE TRIGGER no_renumber BEFORE UPDATE OF bill_number ON bills BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const { screen, context } = saleScreen();
    screen.addItem(dish('Vada Pav'));
    await screen.payBill();
    expect(context.dialogs.map((d) => d.title)).toEqual(['PAY BILL', 'PAYMENT SUCCESSFUL']);
    expect(context.dialogs[1].text).toMatch(/^Bill No: 57\n/);
    expect(journal()).toContain('BILL #57\n');
    expect(printer!.jobs[0].commands).toEqual(expect.arrayContaining([expect.objectContaining({ text: 'Bill No: 57' })]));
    // The store and the paper differ for now: the row keeps 1 while the journal, the receipt and
    // the dialog already say 57.
    expect((await AppDatabase.getBills())[0].bill_number).toBe(1);
    expect(test.log.lines.some((line) => line.includes('RENUMBER ERROR'))).toBe(true);
    expect(screen.cartLines).toEqual([]);

    // Once the store takes writes again, the next pull of the server's changes brings its number.
    await (await AppDatabase.database).execute('DROP TRIGGER no_renumber');
    // Pulling the server's changes is the repair path: the row takes over 57 without a new sale or
    // a second push.
    expect(await SyncService.fetchWindowsChanges()).toBe(true);
    expect((await AppDatabase.getBills())[0].bill_number).toBe(57);
  });

  // The title follows the sync and not the printing: without a server it is "PAYMENT SAVED", while
  // a missing printer still leaves "PAYMENT SUCCESSFUL" with a warning in the text.
  it.each<[string, Setup, string, string]>([
    ['no server', { server: false }, 'PAYMENT SAVED', '⚠ Windows sync unavailable. The bill is safely saved on this Android device and will be sent when Windows is back.'],
    ['no printer', { printer: false }, 'PAYMENT SUCCESSFUL', '⚠ Printer unavailable. Bill was saved successfully.'],
  ])('with %s the bill is saved and the dialog says what failed', async (_name, setup, title, warning) => {
    await setUp(setup);
    const { screen, context } = saleScreen();
    screen.addItem(dish('Single Vada'));
    await screen.payBill();
    expect(context.dialogs[1].title).toBe(title);
    expect(context.dialogs[1].text).toContain(warning);
    expect(await AppDatabase.getBills()).toHaveLength(1);
    // The receipt preview opens only when printing failed. In the row without a server the receipt
    // prints, so nothing is pushed.
    expect(context.pushes.map((p) => p.name)).toEqual(setup.printer === false ? ['ReceiptPreviewScreen'] : []);
    expect(screen.cartLines).toEqual([]);
  });

  // The success flag has to be a real boolean. The request itself gets an answer, but "true" as
  // text is treated like a refusal.
  it('counts a "success" sent as text as not synced', async () => {
    await setUp();
    await server!.setFaults({ successAsText: true });
    const { screen, context } = saleScreen();
    screen.addItem(dish('Pav Bhaji'));
    await screen.payBill();
    expect(context.dialogs[1].title).toBe('PAYMENT SAVED');
    expect(test.log.lines).toContain('SYNC ERROR: Windows returned success=false.');
  });

  it('sends a dine-in table, and a takeaway as table null', async () => {
    await setUp();
    const { screen } = saleScreen('CARD');
    screen.addItem(dish('Idli Vada Combo'));
    screen.selectOrderType('DINE-IN');
    screen.selectedTable = 4;
    await screen.payBill();
    // No order type is chosen for this second sale. It leaves as a takeaway without a table, which
    // shows that finishing a sale resets both choices.
    screen.addItem(dish('Single Idli'));
    await screen.payBill();
    const bodies = server!.requests.filter((r) => r.path === '/sync/bill').map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(bodies.map((b) => [b.order_type, b.table_number])).toEqual([
      ['DINE-IN', 4],
      ['TAKEAWAY', null],
    ]);
    expect(journal()).toContain('Order: DINE-IN\nTable: 4\nPayment: CARD\n');
    expect(printer!.jobs[0].commands).toEqual(expect.arrayContaining([expect.objectContaining({ text: 'Table: 4' })]));
  });

  // The two rows fail at different steps: the trigger aborts the insert, while the renamed table
  // already breaks the reading of the next number. The cashier must see the same result either
  // way.
  it.each([
    ['the save is refused', 'CREATE TRIGGER refuse BEFORE INSERT ON bills BEGIN SELECT RAISE(ABORT, \'disk full\'); END'],
    ['the bill number cannot be read', 'ALTER TABLE bills RENAME TO bills_gone'],
  ])('keeps the cart and says "PAYMENT NOT SAVED" when %s', async (_name, sabotage) => {
    await setUp();
    await (await AppDatabase.database).execute(sabotage);
    const { screen, context } = saleScreen();
    screen.addItem(dish('Masala Dosa'));
    screen.selectOrderType('DINE-IN');
    screen.selectedTable = 3;
    await screen.payBill();
    expect(context.dialogs.map((d) => d.title)).toEqual(['PAY BILL', 'PAYMENT NOT SAVED']);
    expect(context.dialogs[1].text).toBe('The bill could not be saved.\n\nYour current bill is still on the screen.');
    expect(screen.cartLines.map((l) => [l.dish.dishName, l.count])).toEqual([['Masala Dosa', 1]]);
    // Not only the cart but also the order type and table survive, so the cashier can simply press
    // PAY BILL again.
    expect([screen.currentOrderType, screen.selectedTable]).toEqual(['DINE-IN', 3]);
    // Nothing may leave the device for a bill that was not stored, so saving has to come before
    // the push and the print.
    expect(server!.requests.filter((r) => r.path === '/sync/bill')).toEqual([]);
    expect(printer!.jobs).toEqual([]);
  });

  // Server and printer are both left out because the sale must stop before it would need them. The
  // cart line stays, and no second dialog follows.
  it('changes nothing when the payment dialog is closed without a choice', async () => {
    await setUp({ server: false, printer: false });
    const { screen, context } = saleScreen(null);
    screen.addItem(dish('Masala Dosa'));
    await screen.payBill();
    expect(context.dialogs).toHaveLength(1);
    expect(await AppDatabase.getBills()).toEqual([]);
    expect(screen.cartLines).toHaveLength(1);
  });

  // Each row gives a way to leave the screen by setting mounted to false: inside the answer to the
  // payment dialog, where the comma expression still returns "CASH", or while the preview is open.
  // The last two lists are the dialogs and pushes allowed in total.
  it.each<[string, Setup, (context: ScriptedContext) => void, string[], string[]]>([
    [
      'right after the method is chosen',
      {},
      (context) => (context.dialogHandler = (request) => (request.title === 'PAY BILL' ? ((context.mounted = false), 'CASH') : true)),
      ['PAY BILL'],
      [],
    ],
    [
      'while the receipt is on screen',
      { printer: false },
      (context) => (context.pushHandler = () => void (context.mounted = false)),
      ['PAY BILL'],
      ['ReceiptPreviewScreen'],
    ],
  ])('completes the bill when the screen goes away %s, showing nothing more', async (_name, setup, leave, dialogs, pushes) => {
    await setUp(setup);
    const { screen, context } = saleScreen();
    leave(context);
    screen.addItem(dish('Masala Dosa'));
    await screen.payBill();

    const [bill] = await AppDatabase.getBills();
    expect(bill).toMatchObject({ bill_number: 1, total: 80, payment_method: 'CASH', status: 'COMPLETED' });
    // Once a method is chosen the sale no longer depends on the screen: the bill is still stored,
    // pushed and journalled.
    expect(server!.bills().map((b) => b.sync_id)).toEqual([bill.sync_id]);
    expect(journal()).toContain('BILL #1\n');
    expect(context.dialogs.map((d) => d.title)).toEqual(dialogs);
    expect(context.pushes.map((p) => p.name)).toEqual(pushes);
    // In the first row a printer is running but must get no job after the screen has gone; in the
    // second there is none, hence the empty list as fallback.
    expect(printer?.jobs ?? []).toEqual([]);
    expect(screen.completionRunning).toBe(false);
  });

  it('stores one bill when PAY BILL is pressed again while a completion runs', async () => {
    await setUp();
    const { screen } = saleScreen();
    screen.addItem(dish('Special Tea         '));
    // Both calls start before either is awaited, so the second arrives while the first is still at
    // work and must not store or push a bill of its own.
    await Promise.all([screen.payBill(), screen.payBill()]);
    const bills = await AppDatabase.getBills();
    expect(bills).toHaveLength(1);
    // The blanks at the end of the name belong to the dish and must reach the stored item
    // untrimmed.
    expect(await AppDatabase.getBillItems(Number(bills[0].id))).toMatchObject([{ item_name: 'Special Tea         ' }]);
    expect(server!.bills()).toHaveLength(1);
  });

});

describe('a sale whose receipt did not print', () => {
  /** The preview the sale opened, with why the receipt did not print. */
  const lastPreview = (context: ScriptedContext) => context.pushesOf('ReceiptPreviewScreen').at(-1)!.props;

  // Each row sets up one cause and names the failure code the preview must receive. The fault is
  // applied after setUp, since the printer has to be running to take it.
  it.each<[string, Setup, (printer: VirtualPrinter) => void, PrintFailure]>([
    ['no printer is found', { printer: false }, () => undefined, 'not-found'],
    ['the printer is out of paper', {}, (p) => p.paperOut(true), 'out-of-paper'],
    ['the printer drops the link mid-job', {}, (p) => p.closeMidJobAfter(100), 'no-answer'],
  ])('shows the preview saying why when %s, and the result after it', async (_name, setup, fault, failure) => {
    await setUp(setup);
    if (printer) fault(printer);
    const { screen, context } = saleScreen();
    screen.addItem(dish('Vada Pav'));
    await screen.payBill();
    expect(context.pushes.map((p) => p.name)).toEqual(['ReceiptPreviewScreen']);
    expect(lastPreview(context).notPrinted?.failure).toBe(failure);
    expect(context.dialogs.map((d) => d.title)).toEqual(['PAY BILL', 'PAYMENT SUCCESSFUL']);
    expect(context.dialogs[1].text).toContain('⚠ Printer unavailable. Bill was saved successfully.');
    expect(await AppDatabase.getBills()).toHaveLength(1);
    expect(screen.cartLines).toEqual([]);
  });

  // The push handler stands for the cashier at the preview. The sale waits for it to finish, so a
  // print made there still changes the text of the result dialog.
  it('prints from the preview once the paper is back, and the result then says printed', async () => {
    await setUp();
    printer!.paperOut(true);
    const { screen, context } = saleScreen();
    const tries: PrintOutcome[] = [];
    context.pushHandler = async () => {
      const { notPrinted } = lastPreview(context);
      // The first try runs while the paper is still out and must fail with its reason instead of
      // throwing; the second runs after the refill.
      tries.push(await notPrinted!.printAgain());
      printer!.paperOut(false);
      tries.push(await notPrinted!.printAgain());
    };
    screen.addItem(dish('Vada Pav'));
    await screen.payBill();
    expect(tries).toEqual([{ printed: false, failure: 'out-of-paper' }, { printed: true }]);
    expect(context.dialogs[1].text).toContain('✓ Receipt printed automatically.');
    const jobs = await printer!.waitForJobs(1);
    expect(jobs[0].commands).toEqual(expect.arrayContaining([expect.objectContaining({ text: 'Bill No: 1' })]));
  });

  // The server refuses the first push with status 500, so the bill is left waiting. The missing
  // printer is what opens the preview and gives the test a moment in the middle of the sale.
  it('lets a drain send a bill the server refused while the preview of its receipt is still open', async () => {
    await setUp({ printer: false });
    await server!.setFaults({ status500: ['/sync/bill'] });
    const { screen, context } = saleScreen();
    let sentMeanwhile: string[] = [];
    context.pushHandler = async () => {
      // The sale lets the bill go once its answer is recorded, long before the cashier leaves the preview.
      const [stored] = await AppDatabase.getBills();
      // holdBill resolves to a function that gives the hold back. It is called at once, so the
      // test itself holds nothing when the drain starts.
      (await SyncService.holdBill(String(stored.sync_id)))();
      await server!.clearFaults();
      await SyncService.drainOutbox();
      sentMeanwhile = server!.bills().map((bill) => bill.sync_id);
    };
    screen.addItem(dish('Vada Pav'));
    await screen.payBill();
    const [bill] = await AppDatabase.getBills();
    expect(sentMeanwhile).toEqual([bill.sync_id]);
    // The title reports the sale's own push, which failed, even though the drain has sent the bill
    // by the time the dialog opens.
    expect(context.dialogs[1].title).toBe('PAYMENT SAVED');
    expect(await AppDatabase.getWaitingSyncIds()).toEqual([]);
  });

  it('finds and connects a printer for PRINT when none was found at the sale', async () => {
    await setUp({ printer: false });
    const { screen, context } = saleScreen();
    let again: PrintOutcome | null = null;
    context.pushHandler = async () => {
      // Assigned to the file-wide variable so that the clean-up closes it. The transports are then
      // replaced, because those from setUp were built with no printer address.
      printer = await startVirtualPrinter({ port: 0 });
      test.printers = createNodePrinterTransports({ networkHosts: [{ host: '127.0.0.1', port: printer.port }], log: test.log });
      again = await lastPreview(context).notPrinted!.printAgain();
    };
    screen.addItem(dish('Vada Pav'));
    await screen.payBill();
    expect(again).toEqual({ printed: true });
    expect(await printer!.waitForJobs(1)).toHaveLength(1);
    // The link opened from the preview stays up after the sale, ready for the next receipt.
    expect(PrinterService.isConnected).toBe(true);
  });
});

describe('a sale over the desktop host', () => {
  // What the sale opened goes through the host, so it closes before the host does.
  afterEach(async () => {
    // This clean-up runs before the file-wide one, which then repeats the disconnect and the
    // database close, so both calls must bear being made twice.
    await PrinterService._safeDisconnect();
    await AppDatabase.closeDatabase();
    await closeTestHosts();
  });

  // Needs a setUp with both server and printer, whose ports it hands to the host. From then on the
  // platform is the bridge to that host, so it must run before the screen or database is used. The
  // returned list keeps filling as calls are made, so read it after the sale.
  async function overTheHost(): Promise<HostCall[]> {
    const calls: HostCall[] = [];
    const host = await startHostForTest({ discoveryPort: server!.udpPort, printerHosts: [{ host: '127.0.0.1', port: printer!.port }], onCall: (call) => calls.push(call) });
    overridePlatform(bridgePorts(await connectTestClient(host)));
    return calls;
  }

  it.each([
    { case: 'nothing else stored', pulled: null, number: 1 },
    { case: 'a pulled bill took a higher number while the payment dialog was open', pulled: 41, number: 42 },
  ])('stores the bill once under the next number, pushes it and prints it: $case', async ({ pulled, number }) => {
    await setUp();
    const calls = await overTheHost();
    const { screen, context } = saleScreen();
    // Replaces the handler from saleScreen to slip a pulled bill into the store between opening
    // the payment dialog and choosing a method.
    context.dialogHandler = async (request: DialogRequest) => {
      if (request.title !== 'PAY BILL') return true;
      if (pulled !== null) {
        await AppDatabase.saveRemoteBill({
          billNumber: pulled,
          dateTime: now(),
          items: [{ item_name: 'Idli', price: 30, quantity: 1, total: 30 }],
          orderType: 'TAKEAWAY',
          paymentMethod: 'UPI',
          status: 'COMPLETED',
          total: 30,
          syncId: 'pulled',
          tableNumber: null,
          updatedAt: null,
        });
      }
      // The method is returned only after bill 41 is stored. The sale must then become 42, which
      // works only if the number is taken after the choice and not when the dialog opens.
      return 'CASH';
    };
    screen.addItem(dish('Masala Dosa'));
    await screen.payBill();

    // The [^] class also matches line breaks, so the pattern spans the whole text from the first
    // line to the two closing marks.
    expect(context.dialogs[1].text).toMatch(new RegExp(`^Bill No: ${number}\\n[^]*✓ Bill synced to Windows\\.\\n✓ Receipt printed automatically\\.$`));
    // The pulled bill is left out, so the check covers only the bill this sale stored: one row,
    // under the expected number.
    const ours = (await AppDatabase.getBills()).filter((bill) => bill.sync_id !== 'pulled');
    expect(ours.map((bill) => bill.bill_number)).toEqual([number]);
    expect(await AppDatabase.getBillItems(Number(ours[0].id))).toHaveLength(1);
    expect(server!.requests.filter((r) => r.path === '/sync/bill').map((r) => JSON.parse(r.body).bill_number)).toEqual([number]);
    expect(server!.bills().map((bill) => [bill.sync_id, bill.bill_number])).toEqual([[ours[0].sync_id, number]]);
    expect(printer!.jobs[0].commands).toEqual(expect.arrayContaining([expect.objectContaining({ text: `Bill No: ${number}` })]));
    expect(await AppDatabase.getWaitingSyncIds()).toEqual([]);
    // A host call that failed and was quietly retried or ignored would not show in the results
    // above, so the record of calls is checked too.
    expect(calls.filter((call) => call.failed)).toEqual([]);
  });

  it('adopts the number of a server that renumbers the bill, in the store, the journal, the receipt and the result', async () => {
    await setUp({ numbering: 57 });
    await overTheHost();
    const { screen, context } = saleScreen('UPI');
    screen.addItem(dish('Vada Pav'));
    await screen.payBill();
    // The next bill leaves as 58, one more than the highest stored, and comes back as 80.
    server!.settings.numbering = 80;
    screen.addItem(dish('Plain Dosa'));
    await screen.payBill();
    expect(server!.requests.filter((r) => r.path === '/sync/bill').map((r) => JSON.parse(r.body).bill_number)).toEqual([1, 58]);
    expect((await AppDatabase.getBills()).map((bill) => bill.bill_number).sort()).toEqual([57, 80]);
    expect(server!.bills().map((bill) => bill.bill_number).sort()).toEqual([57, 80]);
    expect(context.dialogs.filter((d) => d.title === 'PAYMENT SUCCESSFUL').map((d) => d.text?.split('\n')[0])).toEqual(['Bill No: 57', 'Bill No: 80']);
    // The journal is the host's file, read as the page reads it.
    const files = platform().files;
    const written = await files.readBytes({ path: `${await files.documentsDirectory()}/VELMORA_BILLS.txt` });
    expect(new TextDecoder().decode(written)).toMatch(/BILL #57\n[^]*BILL #80\n/);
    // Takes the bill number line out of each job, in printing order. The type test comes first
    // because not every command carries a text.
    const printed = printer!.jobs.map((job) => job.commands.find((c) => 'text' in c && typeof c.text === 'string' && c.text.startsWith('Bill No')));
    expect(printed).toEqual([expect.objectContaining({ text: 'Bill No: 57' }), expect.objectContaining({ text: 'Bill No: 80' })]);
    expect(await AppDatabase.getWaitingSyncIds()).toEqual([]);
  });
});
