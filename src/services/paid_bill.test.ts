/*
 * Runs whole sales against a local billing server, a virtual printer and a host, then checks what
 * each holds afterwards: the database, the outbox, the journal, the paper and the log. The first
 * suite builds this with overTheHost, which puts ports bridged to the host in place of the test
 * platform's own, so AppDatabase and PrinterService work through the client's connection. The
 * server and the printer sit in module variables that tests read and the hook after each test
 * closes, so these tests must run one at a time. The last suite hands completePaidBill its ports
 * directly, with no host between.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBillingServer, type BillingServer } from '../../tools/billing-server/server';
import { startVirtualPrinter, type VirtualPrinter } from '../../tools/virtual-printer/printer';
import type { BillMap } from '../core/maps';
import type { HostCall } from '../host/server';
import { closeTestHosts, connectTestClient, startHostForTest, type TestHostHandle } from '../host/server.testing';
import { bridgePorts, type BridgeClient } from '../platform/bridge';
import { installTestPlatform, RecordingLog } from '../platform/node/node_platform.testing';
import { NodeAssets, NodeClock } from '../platform/node/basics';
import { NodeCanvasFactory } from '../platform/node/canvas';
import { NodeFiles } from '../platform/node/files';
import { NodeHttpClient } from '../platform/node/http';
import type { Platform } from '../platform/ports';
import { repositoryRoot } from '../host/server';
import { installPlatform } from '../platform/platform';
import { appendToJournal } from './bill_file_service';
import { completePaidBill, receiptPrinterOn } from './paid_bill';
import { postBill } from './sync_service';
import { createNodePrinterTransports } from '../platform/node/printer_transports';
import { overridePlatform, platform } from '../platform/platform';
import type { ReceiptPreview } from '../printing/receipt';
import { runBillCompletion, type CartSnapshot, type SaleOutcome, type SaleScreen } from './bill_completion';
import { AppDatabase } from './database';
import { PrinterService } from './printer_service';
import { SyncService } from './sync_service';
import { knowServer, until } from './sync_service.testing';

let server: BillingServer | null = null;
let printer: VirtualPrinter | null = null;

afterEach(async () => {
  // The page side lets go first: over bridged ports, dropping the printer link and closing the
  // database need the host, so the host, the server and the printer close after them.
  SyncService._resetForTests();
  await PrinterService._safeDisconnect();
  // A test whose page went away has no connection left to close.
  await AppDatabase.closeDatabase().catch(() => undefined);
  await closeTestHosts();
  // A test may have closed the server itself and set the variable to null, as the one whose page
  // goes away does; the optional call then skips it.
  await server?.close();
  await printer?.close();
  server = null;
  printer = null;
});

/**
 * The bill comes to 155, from 80 × 1 plus 25 × 3, and as the first bill of a new database it gets
 * number 1 locally.
 */
const cart: CartSnapshot = {
  lines: [
    { dishName: 'Masala Dosa', unitPrice: 80, count: 1 },
    { dishName: 'Filter Coffee', unitPrice: 25, count: 3 },
  ],
  orderType: 'TAKEAWAY',
  tableNumber: null,
};

/** A sale screen that pays by CASH, closes every preview at once and records what it was shown. */
function saleScreen() {
  // The callbacks change this one object, so a test can take it before the sale and read it
  // afterwards. Pulling notSaved out beforehand would copy the 0.
  const shown = { results: [] as SaleOutcome[], previews: [] as ReceiptPreview[], notSaved: 0, cleared: 0 };
  const screen: SaleScreen = {
    mounted: true,
    choosePaymentMethod: async () => 'CASH',
    sayNotSaved: async () => void shown.notSaved++,
    showResult: async (outcome) => void shown.results.push(outcome),
    clearBill: () => void shown.cleared++,
    checkWindowsConnection: async () => undefined,
    showReceiptPreview: async (preview) => void shown.previews.push(preview),
  };
  return { screen, shown };
}

interface Desk {
  host: TestHostHandle;
  client: BridgeClient;
  calls: HostCall[];
}

/** The page's ports over a real host; the server known and, unless told, the virtual printer held. */
async function overTheHost({ numbering = 'keep', holdPrinter = true }: { numbering?: 'keep' | number; holdPrinter?: boolean } = {}): Promise<Desk> {
  // Port 0 asks the system for a free port. The ports really given are read back below, so the
  // server and the printer must be up before the host is told of them.
  server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, numbering });
  printer = await startVirtualPrinter({ port: 0 });
  SyncService._resetForTests();
  installTestPlatform({ discoveryPort: server.udpPort });
  const calls: HostCall[] = [];
  const host = await startHostForTest({ discoveryPort: server.udpPort, printerHosts: [{ host: '127.0.0.1', port: printer.port }], onCall: (call) => calls.push(call) });
  const client = await connectTestClient(host);
  // This comes after installTestPlatform, which lays down the full platform; the bridged ports
  // then replace their counterparts in it.
  overridePlatform(bridgePorts(client));
  knowServer(server);
  await PrinterService._safeDisconnect();
  // Connecting through the bridge leaves the host with an open link, on which a sale can print
  // within its one call. Without it the page has to find a printer itself.
  if (holdPrinter) expect(await PrinterService.connectPrinter({ kind: 'network', name: 'virtual', host: '127.0.0.1', port: printer.port })).toBe(true);
  // Opened here so that the calls of the opening are wiped by the next line and don't count as
  // part of a sale.
  await AppDatabase.database;
  // Emptied in place, because onCall goes on pushing into this same array; a new array would stay
  // empty.
  calls.length = 0;
  return { host, client, calls };
}

function journalOf(desk: Desk): string {
  const file = join(desk.host.dataDir, 'documents', 'VELMORA_BILLS.txt');
  // Before the first append there is no file, and the empty text lets a test poll for the journal
  // without an error.
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * Gives one entry per print job, undefined for a job with no bill number line. Comparing it with a
 * one-element list therefore also proves that just one receipt was printed.
 */
const receiptNumbers = () => printer!.jobs.map((job) => job.commands.find((c) => 'text' in c && typeof c.text === 'string' && c.text.startsWith('Bill No'))).map((c) => c && 'text' in c && c.text);

describe('a sale over the desktop host', () => {
  // In both cases the bill is saved as 1. When the server answers 57, that number differs from the
  // local one, so the stored bill is renumbered and the journal and the receipt carry 57.
  it.each([
    { case: 'the server keeps the number', numbering: 'keep' as const, number: 1 },
    { case: 'the server renumbers the bill', numbering: 57, number: 57 },
  ])('goes in one call: stored, pushed, settled, journalled and printed under the final number ($case)', async ({ numbering, number }) => {
    const desk = await overTheHost({ numbering });
    const { screen, shown } = saleScreen();

    await runBillCompletion(cart, screen);

    // Checked before the database is read below, since those reads cross the same bridge and could
    // add calls to the list.
    expect(desk.calls.map((call) => call.method)).toEqual(['sale.complete']);
    expect(shown.results).toEqual([{ billNumber: number, paymentMethod: 'CASH', total: 155, synced: true, printed: true }]);
    expect(shown.previews).toEqual([]);
    const [bill] = await AppDatabase.getBills();
    expect(bill.bill_number).toBe(number);
    expect(await AppDatabase.getBillItems(Number(bill.id))).toHaveLength(2);
    expect(await AppDatabase.getWaitingSyncIds()).toEqual([]);
    // The sync id ties the server's copy to the stored row, as the bill number may change on the
    // way.
    expect(server!.bills().map((b) => [b.sync_id, b.bill_number])).toEqual([[bill.sync_id, number]]);
    expect(journalOf(desk)).toContain(`BILL #${number}\n`);
    // Its journal mark was written with the bill and cleared once the block was appended.
    expect(await (await AppDatabase.database).query('SELECT * FROM journal_marks')).toEqual([]);
    expect(receiptNumbers()).toEqual([`Bill No: ${number}`]);
    // The push's lines and the print's go to the host's terminal, as the page's own log lines do.
    expect(desk.host.log.lines).toEqual(
      expect.arrayContaining(['='.repeat(40), '   NIVRAL POS: STARTING WINDOWS SYNC', '   NIVRAL POS: WINDOWS SYNC SUCCESS', `Windows bill number: ${numbering === 'keep' ? 1 : 57}`, '   NIVRAL POS: PRINT SUCCESS - PRINTER REMAINS CONNECTED']),
    );
    expect(PrinterService.isConnected).toBe(true);
  });

  it('prints at the host the very receipt the page would print for the bill', async () => {
    await overTheHost({ numbering: 57 });
    await runBillCompletion({ ...cart, orderType: 'DINE-IN', tableNumber: 4 }, saleScreen().screen);
    const [stored] = await AppDatabase.getBills();
    // Written out by hand, not through receiptBill, so it checks the host's receipt independently.
    // The time comes from the stored row because the sale picks it while running.
    const receipt: BillMap = { bill_number: 57, total: 155, payment_method: 'CASH', date_time: stored.date_time, order_type: 'DINE-IN', table_number: 4, status: 'COMPLETED' };
    const items = cart.lines.map((line) => ({ item_name: line.dishName, price: line.unitPrice, quantity: line.count, total: line.unitPrice * line.count }));

    // Drawn in the page's own platform, sent straight to the same printer.
    const bytes = (await PrinterService._receiptJob(receipt, items)).bytes();
    const link = await createNodePrinterTransports({ networkHosts: [{ host: '127.0.0.1', port: printer!.port }], log: platform().log }).open({ kind: 'network', name: 'virtual', host: '127.0.0.1', port: printer!.port });
    await link.write(bytes);
    // The drain waits until the bytes are out; closing straight after the write could cut the job
    // short.
    await link.drain();
    await link.close();

    const [atHost, inPage] = await printer!.waitForJobs(2);
    expect(atHost.commands).toEqual(inPage.commands);
    expect(atHost.png.equals(inPage.png)).toBe(true);
  });

  it('with no printer held, prints from the page as before: a scan, a connect and the receipt', async () => {
    const desk = await overTheHost({ holdPrinter: false });
    const { screen, shown } = saleScreen();

    await runBillCompletion(cart, screen);

    // The sale call still saves and pushes the bill, but brings back no print, so the page scans
    // and opens a link. Later calls are left out of the comparison.
    expect(desk.calls.map((call) => call.method).slice(0, 3)).toEqual(['sale.complete', 'printers.scan', 'printers.open']);
    expect(shown.results.map((r) => r.printed)).toEqual([true]);
    expect(receiptNumbers()).toEqual(['Bill No: 1']);
    expect(PrinterService.isConnected).toBe(true);
  });

  it.each<[string, (p: VirtualPrinter) => void, string]>([
    ['out of paper', (p) => p.paperOut(true), 'out-of-paper'],
    ['dropping the link mid-job', (p) => p.closeMidJobAfter(100), 'no-answer'],
  ])('with a held printer %s, opens the preview saying why and drops the link', async (_case, fault, failure) => {
    await overTheHost();
    // The fault is set after overTheHost has connected, so it strikes a link that is already held
    // and not the connect.
    fault(printer!);
    const { screen, shown } = saleScreen();

    await runBillCompletion(cart, screen);

    expect(shown.previews.map((p) => p.notPrinted?.failure)).toEqual([failure]);
    // A failed print takes nothing back: the bill keeps number 1 and counts as synced, with
    // printed alone being false.
    expect(shown.results.map((r) => [r.billNumber, r.synced, r.printed])).toEqual([[1, true, false]]);
    expect(PrinterService.isConnected).toBe(false);
    expect(await AppDatabase.getWaitingSyncIds()).toEqual([]);
  });

  it('waits out a transaction the page holds open: the bill neither lands inside it nor is undone with it', async () => {
    await overTheHost();
    const db = await AppDatabase.database;
    let endTransaction!: () => void;
    // A promise runs its executor at once, so endTransaction is set before anything below can call
    // it.
    const held = new Promise<void>((resolve) => (endTransaction = resolve));
    const transaction = db
      .transaction(async (tx) => {
        await tx.execute("INSERT INTO bills (bill_number, total, payment_method, date_time, sync_id) VALUES (9, 70, 'CASH', '2025-01-01T09:00:00.000', 'undone')", []);
        await held;
        // Throwing makes the transaction roll back, which removes the row numbered 9.
        throw new Error('the page gives its transaction up');
      })
      .catch(() => undefined);
    const { screen, shown } = saleScreen();
    const sale = runBillCompletion(cart, screen);
    // Gives the sale time to finish if it were not held up; without this wait the empty result
    // list would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shown.results).toEqual([]);
    // The transaction must end before the sale is awaited, or the two would wait for each other
    // for good.
    endTransaction();
    await transaction;
    await sale;

    const bills = await AppDatabase.getBills();
    expect(bills.map((bill) => [bill.bill_number, bill.sync_id === 'undone'])).toEqual([[1, false]]);
    expect(shown.results.map((r) => r.billNumber)).toEqual([1]);
  });

  it('is finished by the host when the page goes away during it; the page says it was not saved', async () => {
    const desk = await overTheHost();
    // The server takes the push but leaves it unanswered, which stops the sale between its save
    // and its settling.
    await server!.setFaults({ hang: ['/sync/bill'] });
    const { screen, shown } = saleScreen();
    const sale = runBillCompletion(cart, screen);
    const file = join(desk.host.dataDir, 'databases', 'velmora.db');
    // The bill is saved at the host and its push is under way: then the page's socket dies.
    await until(() => server!.requests.some((r) => r.path === '/sync/bill'), 'the push');
    // The page loses the answer to its call and reports the bill as not saved, while the host
    // carries on with the bill it has stored.
    desk.client.close();
    await sale;
    expect(shown.notSaved).toBe(1);

    // The server goes too, ending the push unanswered; the host then journals and prints the bill.
    await server!.close();
    server = null;
    // With no answer the bill keeps its local number 1. The line break in the text keeps a number
    // such as 10 from matching.
    await until(() => journalOf(desk).includes('BILL #1\n'), 'the journal');
    await printer!.waitForJobs(1);
    // The page's connection is gone, so the database is read straight from its file once the host
    // that had it open has closed.
    await closeTestHosts();
    const raw = new Database(file, { readonly: true });
    try {
      const bills = raw.prepare('SELECT bill_number, sync_id FROM bills').all() as { sync_id: string }[];
      expect(bills).toHaveLength(1);
      // Not accepted, so its outbox entry stays for the drain of the next run.
      expect(raw.prepare('SELECT kind, sync_id FROM outbox').all()).toEqual([{ kind: 'BILL', sync_id: bills[0].sync_id }]);
      // The journal mark does not depend on the push: the block was appended, so the mark is
      // cleared even though the outbox entry stays.
      expect(raw.prepare('SELECT * FROM journal_marks').all()).toEqual([]);
    } finally {
      raw.close();
    }
  });
});

describe('a paid bill completed on its ports alone', () => {
  it('touches nothing of an installed platform, as at the desktop host, where none is installed', async () => {
    server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, numbering: 57 });
    printer = await startVirtualPrinter({ port: 0 });
    const test = installTestPlatform();
    // Opened while the test platform is still in place, because the proxy below would refuse it.
    const database = await AppDatabase.database;
    const link = await createNodePrinterTransports({ networkHosts: [{ host: '127.0.0.1', port: printer.port }], log: test.log }).open({ kind: 'network', name: 'virtual', host: '127.0.0.1', port: printer.port });
    const log = new RecordingLog();
    const journal = join(test.dataDir, 'documents', 'VELMORA_BILLS.txt');
    // Reading any port of the installed platform now throws. completePaidBill catches errors in
    // its steps, so such a use would show as saved, synced or printed turning false. A journal
    // error is swallowed without a trace, and only the check of the journal's text would reveal
    // it.
    installPlatform(new Proxy({} as Platform, { get: (_target, port) => { throw new Error(`the installed platform's ${String(port)} was used`); } }));
    try {
      const answer = await completePaidBill(
        {
          database,
          sendBill: (body) => postBill(new NodeHttpClient(), `http://127.0.0.1:${server!.httpPort}`, body),
          appendToJournal: (text) => appendToJournal(new NodeFiles(join(test.dataDir, 'documents')), journal, text),
          journalledThisRun: new Set(),
          log,
          clock: new NodeClock(),
          printReceipt: receiptPrinterOn(link, { canvas: new NodeCanvasFactory(), assets: new NodeAssets(repositoryRoot) }, '58mm', log),
        },
        { items: [{ item_name: 'Idli', price: 30, quantity: 2, total: 60 }], total: 60, paymentMethod: 'UPI', paymentTime: { micros: Date.UTC(2025, 2, 14) * 1000, isUtc: false }, syncId: 'alone', orderType: 'DINE-IN', tableNumber: 2, settlesOpenOrder: { heldTable: 2 } },
      );
      expect(answer).toEqual({ saved: true, billNumber: 57, synced: true, print: { printed: true } });
    } finally {
      // Put back even when the expectation fails, since the reads below and the clean-up hook need
      // a working platform.
      installPlatform(test);
      await link.close();
    }
    expect(log.lines).toContain('   NIVRAL POS: WINDOWS SYNC SUCCESS');
    expect((await AppDatabase.getBills()).map((bill) => bill.bill_number)).toEqual([57]);
    expect(await AppDatabase.getWaitingSyncIds()).toEqual([]);
    // Date.UTC counts months from 0, so 2 is March, and the factor 1000 turns milliseconds into
    // micros. With isUtc false the same digits appear as the local time, midnight on 14 March.
    expect(readFileSync(journal, 'utf8')).toContain('BILL #57\nDate: 2025-03-14 00:00:00\nOrder: DINE-IN\nTable: 2\n');
    expect(receiptNumbers()).toEqual(['Bill No: 57']);
  });
});
