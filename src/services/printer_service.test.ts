/*
 * Checks receipt printing at several depths: the commands a bill turns into, the texts for money
 * and dates, whole jobs sent to a virtual printer, and the preview shown when nothing prints.
 * PrinterService holds its link, device and paper size for the whole module, so the hook before
 * each test installs a new platform, resets the paper and drops the link. The network tests then
 * call attach or do its steps themselves, putting in a platform whose transports reach the virtual
 * printer and count scans. Their own hook drops the link and closes the printer.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/node/node_platform.testing';
import type { CanvasFactory, PrinterDevice } from '../platform/ports';
import { overridePlatform, platform } from '../platform/platform';
import { PrintJob } from '../printing/print_job';
import { assetsWith, pngOf, separatorShape as separator, shape, virtualPrinterTransports } from '../printing/print_job.testing';
import { startVirtualPrinter, type VirtualPrinter } from '../../tools/virtual-printer/printer';
import type { ReceiptPreview } from '../printing/receipt';
import { PrinterService, type ReceiptPreviewHost } from './printer_service';

/**
 * The total is the sum of the two item totals, 160 + 120.75 = 280.75. The 30 seconds in the time
 * don't appear on the receipt, which shows 9:07.
 */
const dineIn = { bill_number: 42, date_time: '2025-03-05T09:07:30.000', order_type: 'DINE-IN', table_number: 4, payment_method: 'CASH', total: 280.75, status: 'COMPLETED' };
const twoItems = [
  { item_name: 'Masala Dosa', price: 80, quantity: 2, total: 160 },
  { item_name: 'Filter Coffee', price: 40.25, quantity: 3, total: 120.75 },
];

let test: TestPlatform;

beforeEach(async () => {
  // No logo file is supplied, so receipts begin with the shop name as text unless a test installs
  // other assets.
  test = installTestPlatform({ assetsRoot: assetsWith(null) });
  // The paper size outlives a test; without this reset, one that chose 58mm would change the
  // receipts of the next.
  PrinterService.setPaperSize('80/88mm');
  await PrinterService._safeDisconnect();
});

/**
 * Builds the commands without a printer or a connection. The paper given here sizes the job alone;
 * the service keeps its own setting, so the logo test sets both.
 */
async function receipt(bill: Record<string, unknown>, items: Record<string, unknown>[], paper: '58mm' | '80mm' = '80mm') {
  const job = await PrintJob.create(paper);
  await PrinterService._addReceiptToTicket(job, bill, items);
  return job.commands.map(shape);
}

/** The platform's canvas, counting the drawing surfaces it makes: each raster line or picture takes one. */
function countingCanvas(): { canvas: CanvasFactory; surfaces: () => number } {
  // Taken before the override below, or the wrapper would end up calling itself. A second call
  // wraps the first wrapper, and each keeps its own count.
  const real = platform().canvas;
  let made = 0;
  const canvas: CanvasFactory = {
    fontFamily: real.fontFamily,
    ready: () => real.ready(),
    create: (width, height) => {
      made += 1;
      return real.create(width, height);
    },
    decodeImage: (bytes) => real.decodeImage(bytes),
  };
  // The wrapper stays in place until the next test installs its platform.
  overridePlatform({ canvas });
  return { canvas, surfaces: () => made };
}

async function receiptBytes(): Promise<Uint8Array> {
  const job = await PrintJob.create('80mm');
  await PrinterService._addReceiptToTicket(job, dineIn, twoItems);
  return job.bytes();
}

describe('prepareReceipt', () => {
  it('draws the lines and the total ahead, so the receipt then prints without drawing, byte for byte the same', async () => {
    countingCanvas();
    const drawnAtPrint = await receiptBytes();

    // A new canvas, so the drawings of the first receipt are not reused: a count above zero after
    // preparing shows that the lines were drawn again.
    const fresh = countingCanvas();
    // Prepared under number 7 but printed as 42. The bill number is a text command and not a
    // drawing, so what was drawn ahead still fits.
    await PrinterService.prepareReceipt({ ...dineIn, bill_number: 7 }, twoItems);
    const ahead = fresh.surfaces();
    expect(ahead).toBeGreaterThan(0);
    expect(await receiptBytes()).toEqual(drawnAtPrint);
    // This must follow the comparison above, which does the printing. An unchanged count means the
    // print made no surface of its own.
    expect(fresh.surfaces()).toBe(ahead);
  });
});

describe('_addReceiptToTicket', () => {
  it('lays out a two-item dine-in bill line by line', async () => {
    // An item line shows the row's total and not its unit price: two at 80 give ₹160, three at
    // 40.25 give ₹120.75. Items and the total are drawn as raster, while the rest are text
    // commands.
    expect(await receipt(dineIn, twoItems)).toEqual([
      ['text', ' NIVRAL POS  ', 'center', true, '2x2', 0],
      separator,
      ['text', 'Bill No: 42', 'left', false, '1x1', 0],
      ['text', 'Date: 5/3/2025 9:07', 'left', false, '1x1', 0],
      ['text', 'Order: DINE-IN', 'left', false, '1x1', 0],
      ['text', 'Table: 4', 'left', false, '1x1', 0],
      ['text', 'Payment: CASH', 'left', false, '1x1', 0],
      separator,
      ['text', 'ITEM          QTY     AMT', 'left', true, '1x1', 0],
      separator,
      ['raster', 'Masala Dosa   x2   ₹160', 18, false, 'left'],
      ['raster', 'Filter Coffee   x3   ₹120.75', 18, false, 'left'],
      separator,
      ['raster', 'TOTAL ₹280.75', 26, true, 'right'],
      separator,
      ['text', 'Thank You!', 'center', true, '1x1', 0],
      ['text', 'Visit Again', 'center', false, '1x1', 2],
    ]);
  });

  it('uses the defaults for absent values and leaves out an empty table', async () => {
    // An empty item still gets a line, with no name, quantity 0 and ₹0. An empty string as table
    // number counts as no table.
    const lines = await receipt({ table_number: '' }, [{}]);
    const texts = lines.map((l) => (l as unknown[])[1]);
    expect(texts).toEqual(expect.arrayContaining(['Bill No: ', 'Date: ', 'Order: TAKEAWAY', 'Payment: ', '   x0   ₹0', 'TOTAL ₹0']));
    // Entry 1 of a shape need not be text, an image for example has its width there, so it is
    // turned into a string first.
    expect(texts.some((t) => String(t).startsWith('Table'))).toBe(false);
  });

  it('puts the heading separators together when there are no items', async () => {
    const lines = await receipt(dineIn, []);
    const heading = lines.findIndex((l) => (l as unknown[])[1] === 'ITEM          QTY     AMT');
    // The separator under the heading and the one above the total meet, as no item lines come
    // between them.
    expect(lines.slice(heading + 1, heading + 4)).toEqual([separator, separator, ['raster', 'TOTAL ₹280.75', 26, true, 'right']]);
  });

  // A wide logo shrinks in proportion: 1000 × 500 becomes 440 × 220 on 80 mm and 350 × 175 on 58
  // mm. One of 300 × 100 fits both and is not enlarged. The first 60 bytes of a PNG still hold its
  // signature, so that file is recognised but can't be decoded, and the shop name is printed. A
  // file of unknown format gives neither picture nor name.
  it.each([
    ['a 1000x500 logo on 80 mm', pngOf(1000, 500), '80/88mm', [['image', 440, 220, 'center'], ['empty', 1], separator]],
    ['a 1000x500 logo on 58 mm', pngOf(1000, 500), '58mm', [['image', 350, 175, 'center'], ['empty', 1], separator]],
    ['a 300x100 logo on 80 mm', pngOf(300, 100), '80/88mm', [['image', 300, 100, 'center'], ['empty', 1], separator]],
    ['a 300x100 logo on 58 mm', pngOf(300, 100), '58mm', [['image', 300, 100, 'center'], ['empty', 1], separator]],
    ['no logo file', null, '80/88mm', [['text', ' NIVRAL POS  ', 'center', true, '2x2', 0], separator, ['text', 'Bill No: 42', 'left', false, '1x1', 0]]],
    ['a file in no known format', Buffer.from('just some text, not a picture'), '80/88mm', [separator, ['text', 'Bill No: 42', 'left', false, '1x1', 0], ['text', 'Date: 5/3/2025 9:07', 'left', false, '1x1', 0]]],
    ['a damaged PNG', pngOf(300, 100).subarray(0, 60), '80/88mm', [['text', ' NIVRAL POS  ', 'center', true, '2x2', 0], separator, ['text', 'Bill No: 42', 'left', false, '1x1', 0]]],
  ])('begins with the right logo for %s', async (_name, logo, paperSize, start) => {
    test = installTestPlatform({ assetsRoot: assetsWith(logo) });
    PrinterService.setPaperSize(paperSize);
    // The job's paper must agree with the service's setting, which has a different spelling for
    // the wide roll: 80/88mm there, 80mm here.
    const lines = await receipt(dineIn, twoItems, paperSize === '58mm' ? '58mm' : '80mm');
    expect(lines.slice(0, 3)).toEqual(start);
  });

  it('wraps a long item name inside its raster line, drawn across the full width', async () => {
    // The service is still set to 80/88mm by the hook, so the 384 dots expected below come from
    // the job's own paper.
    const job = await PrintJob.create('58mm');
    await PrinterService._addReceiptToTicket(job, dineIn, [{ item_name: 'Special Ghee Roast Masala Dosa with Three Chutneys and Sambar', quantity: 1, total: 150 }]);
    // Font size 18 picks out the item line, as the total is drawn at 26.
    const item = job.commands.find((c) => c.kind === 'rasterText' && c.fontSize === 18);
    if (item?.kind !== 'rasterText') throw new Error('no item line');
    expect(item.lines.length).toBeGreaterThan(1);
    // One bit per dot makes 384 / 8 = 48 bytes a row. Wrapped lines keep the full width however
    // short their text is.
    expect(item.lines.every((l) => l.width === 384 && l.bytesPerRow === 48)).toBe(true);
  });
});

describe('money and dates on the receipt', () => {
  // Whole amounts lose their decimals and others get two, so the inexact sum 0.1 + 0.2 becomes
  // ₹0.30. Negative zero shows no sign. Text is not parsed: the string 120 gives ₹0, like a
  // missing value.
  it.each([
    [120.0, '₹120'],
    [120.5, '₹120.50'],
    [120.75, '₹120.75'],
    [0.1 + 0.2, '₹0.30'],
    [-0, '₹0'],
    [null, '₹0'],
    [undefined, '₹0'],
    ['120', '₹0'],
    [Number.NaN, '₹0'],
  ])('_money(%s) is %s', (value, text) => {
    expect(PrinterService._money(value)).toBe(text);
  });

  // Day, month and hour are not padded but minutes are. Seconds are cut off, not rounded, so
  // 23:59:59.999999 stays 23:59. A day that doesn't exist, such as 30 February, gives an empty
  // text and does not roll over into March.
  it.each([
    ['2025-03-05T09:07:00.000', '5/3/2025 9:07'],
    ['2025-12-31T23:59:59.999999', '31/12/2025 23:59'],
    ['2025-01-10T00:05:00.000', '10/1/2025 0:05'],
    ['not a date', ''],
    ['2025-02-30T10:00:00.000', ''],
    [20250305, ''],
    [null, ''],
  ])('_dateTime(%s) is "%s"', (value, text) => {
    expect(PrinterService._dateTime(value)).toBe(text);
  });
});

describe('setPaperSize', () => {
  it.each([
    ['58mm', '58mm'],
    ['80/88mm', '80/88mm'],
    ['80 / 88mm', '58mm'],
    ['', '58mm'],
    ['58MM', '58mm'],
  ])('setPaperSize(%j) leaves %s', (value, expected) => {
    // Starting from 58mm makes the change to 80/88mm visible. The match is exact: the same value
    // with spaces around the slash does not select the wide paper.
    PrinterService.setPaperSize('58mm');
    PrinterService.setPaperSize(value);
    expect(PrinterService._paperSize).toBe(expected);
  });
});

describe('printing to a network printer', () => {
  let printer: VirtualPrinter;
  let counter: { scans: () => number };

  // The printer has to be running before the transports are pointed at it. The platform installed
  // here replaces the one from the outer hook, so test.log is a new log as well.
  async function attach(paper: '58mm' | '80mm' = '80mm', logo: Buffer | null = null) {
    printer = await startVirtualPrinter({ paper });
    test = installTestPlatform({ assetsRoot: assetsWith(logo) });
    counter = virtualPrinterTransports(test, printer);
  }

  afterEach(async () => {
    // The service lets go of its link before the printer closes, so the next test does not begin
    // with a dead connection.
    await PrinterService._safeDisconnect();
    await printer?.close();
  });

  it.each([
    ['58mm', '58mm', 384],
    ['80/88mm', '80mm', 576],
  ] as const)('prints a %s receipt as a PNG as wide as its paper (%s) with ink on its lines', async (paperSize, paper, width) => {
    await attach(paper, pngOf(300, 100));
    PrinterService.setPaperSize(paperSize);
    expect(await PrinterService.autoPrintReceipt(dineIn, twoItems)).toBe(true);
    const [job] = await printer.waitForJobs(1);
    expect(job.unknown).toEqual([]);
    const image = await loadImage(job.png);
    expect(image.width).toBe(width);
    const canvas = createCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    // A row has ink when one of its pixels has a red value below 128. Each pixel takes four bytes,
    // so at width 384 the pixel x = 2, y = 1 starts at (384 + 2) × 4 = 1544.
    const inkRows = Array.from({ length: image.height }, (_, y) => {
      for (let x = 0; x < image.width; x++) if (data[(y * image.width + x) * 4] < 128) return true;
      return false;
    });
    // Blocks of inked rows: the logo, then the lines of text and raster text.
    const blocks = inkRows.filter((ink, y) => ink && !inkRows[y - 1]).length;
    // With its logo and separators this receipt has 17 printed pieces, so a minimum of 15 still
    // passes if a few of them touch and count as one block.
    expect(blocks).toBeGreaterThanOrEqual(15);
    expect(inkRows.slice(0, 100).some(Boolean)).toBe(true);
    expect(test.log.lines).toEqual(expect.arrayContaining(['   NIVRAL POS: AUTO-CONNECTED TO PRINTER', '   NIVRAL POS: PRINT SUCCESS - PRINTER REMAINS CONNECTED']));
  });

  it('prints the next bill on the open connection without a scan', async () => {
    await attach();
    expect(await PrinterService.autoPrintReceipt(dineIn, twoItems)).toBe(true);
    expect(await PrinterService.autoPrintReceipt({ ...dineIn, bill_number: 43 }, twoItems)).toBe(true);
    const jobs = await printer.waitForJobs(2);
    // Two bills and one scan: the second print found the link still open.
    expect(counter.scans()).toBe(1);
    expect(jobs.map((j) => j.commands.find((c) => c.op === 'text' && c.text.startsWith('Bill No'))))
      .toEqual([{ op: 'text', text: 'Bill No: 42' }, { op: 'text', text: 'Bill No: 43' }]);
    expect(printer.connections).toBe(2); // the scan's probe and the one printing link
  });

  it('prints without a scan on a printer connected from the settings', async () => {
    await attach();
    const [device] = await PrinterService.scanPrinters();
    expect(await PrinterService.connectPrinter(device)).toBe(true);
    expect(PrinterService.connectedDevice).toEqual(device);
    expect(await PrinterService.autoPrintReceipt(dineIn, twoItems)).toBe(true);
    expect(counter.scans()).toBe(1);
    expect(test.log.lines).toContain('   NIVRAL POS: PRINTER CONNECTED');
    // The log tells the two ways of connecting apart; the missing auto-connect line shows that the
    // print used the link made from the settings.
    expect(test.log.lines).not.toContain('   NIVRAL POS: AUTO-CONNECTED TO PRINTER');
  });

  // Some faults can surface in more than one way, depending on whether the write or the wait for a
  // status fails first, so their patterns accept either message.
  it.each([
    ['the printer closes the socket in the middle of a job', (p: VirtualPrinter) => p.closeMidJobAfter(2000), /closed the connection/],
    ['the printer stops reading', (p: VirtualPrinter) => p.stopReading(true), /no status within|stopped taking data/],
    ['the printer runs out of paper', (p: VirtualPrinter) => p.paperOut(true), /out of paper/],
    ['the printer vanishes after connecting', (p: VirtualPrinter) => p.close(), /closed the connection|cannot be reached/],
  ])('when %s the bill is not printed, the link is dropped and the next bill scans afresh', async (_name, fault, message) => {
    await attach();
    // A first good print opens the link, so the fault then meets a connection that is being held.
    expect(await PrinterService.autoPrintReceipt(dineIn, twoItems)).toBe(true);
    await fault(printer);
    // Gives a closing socket time to be noticed on this side before the next print starts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    test.log.clear();
    expect(await PrinterService.autoPrintReceipt(dineIn, twoItems)).toBe(false);
    const error = test.log.lines.find((l) => l.startsWith('   NIVRAL POS PRINT ERROR: '));
    expect(error).toMatch(message);
    expect(PrinterService.isConnected).toBe(false);
    expect(PrinterService.connectedDevice).toBeNull();
    // The outcome is not checked, as the fault may still be in force. What counts is the second
    // scan: the first bill made one, and the failed one used the held link.
    await PrinterService.autoPrintReceipt(dineIn, twoItems);
    expect(counter.scans()).toBe(2);
  });

  it.each<[string, (p: VirtualPrinter) => void, RegExp]>([
    ['takes the job but never answers its status', (p) => p.answerStatus('none'), /gave no status within/],
    ['stops reading altogether', (p) => p.stopReading(true), /no status within|stopped taking data/],
    ['answers with a byte that is no status', (p) => p.answerStatus(0x00), /gave no status but 0x0/],
  ])('does not count a bill as printed on a new link to a printer that answered before and now %s', async (_name, fault, message) => {
    await attach();
    expect(await PrinterService.autoPrintReceipt(dineIn, twoItems)).toBe(true);
    // Dropped on purpose, so the next print needs a new link and meets the fault there.
    await PrinterService._safeDisconnect();
    fault(printer);
    test.log.clear();
    expect(await PrinterService.autoPrintReceipt(dineIn, twoItems)).toBe(false);
    expect(test.log.lines.find((l) => l.startsWith('   NIVRAL POS PRINT ERROR: '))).toMatch(message);
  });

  it('waits for the first status of a printer busy at the connect, and then sees it run out of paper', async () => {
    printer = await startVirtualPrinter({ paper: '80mm' });
    test = installTestPlatform({ assetsRoot: assetsWith(null) });
    // The status comes after 1000 ms, too late for the probe's 300 but well within the 3000
    // allowed for the first one. attach takes no such limits, so its steps are written out here.
    counter = virtualPrinterTransports(test, printer, { probeTimeoutMs: 300, firstStatusTimeoutMs: 3000, writeTimeoutMs: 3000 });
    printer.delayStatus(1000);
    expect(await PrinterService.autoPrintReceipt(dineIn, twoItems)).toBe(true);
    printer.paperOut(true);
    expect(await PrinterService.autoPrintReceipt(dineIn, twoItems)).toBe(false);
    expect(test.log.lines.find((l) => l.startsWith('   NIVRAL POS PRINT ERROR: '))).toMatch(/out of paper/);
  });

  it('gives false and logs once when no printer answers, and leaves the state alone', async () => {
    await attach();
    await printer.refuseConnections(true);
    expect(await PrinterService.autoPrintReceipt(dineIn, twoItems)).toBe(false);
    // Comparing the whole filtered list proves that the message was logged once and that no print
    // error came with it.
    expect(test.log.lines.filter((l) => l.includes('NIVRAL POS'))).toEqual(['   NIVRAL POS: No printer found']);
    expect(counter.scans()).toBe(1);
    expect(PrinterService.connectedDevice).toBeNull();
  });

  it('keeps the former printer when connecting to another one fails', async () => {
    await attach();
    const [device] = await PrinterService.scanPrinters();
    await PrinterService.connectPrinter(device);
    // Port 1 is not among the printers the transports may reach, so the connect is refused by them
    // and needs no real second printer.
    const elsewhere: PrinterDevice = { kind: 'network', name: 'Kitchen', host: '127.0.0.1', port: 1 };
    expect(await PrinterService.connectPrinter(elsewhere)).toBe(false);
    expect(test.log.lines.at(-1)).toMatch(/^CONNECT ERROR: .*not one of this host's printers/);
    // A failed connect must leave the old link and device as they were; the print that follows
    // proves the link still works.
    expect(PrinterService.connectedDevice).toEqual(device);
    expect(await PrinterService.autoPrintReceipt(dineIn, twoItems)).toBe(true);
  });

  it('prints the test ticket on the current printer, and nothing without one', async () => {
    await attach();
    // Unlike a receipt, the test ticket does not look for a printer: without a connected one it
    // gives false, with no scan and no log line.
    expect(await PrinterService.testPrint()).toBe(false);
    expect(test.log.lines).toEqual([]);
    expect(counter.scans()).toBe(0);
    const [device] = await PrinterService.scanPrinters();
    await PrinterService.connectPrinter(device);
    expect(await PrinterService.testPrint()).toBe(true);
    const [job] = await printer.waitForJobs(1);
    // Keeps the commands that shape the ticket and leaves out other kinds, so the comparison does
    // not depend on them.
    const shown = job.commands.filter((c) => ['text', 'align', 'bold', 'size', 'feed', 'cut'].includes(c.op));
    expect(shown).toEqual([
      { op: 'align', align: 'center' }, { op: 'size', width: 1, height: 1 }, { op: 'bold', on: true }, { op: 'text', text: ' NIVRAL POS  ' },
      { op: 'align', align: 'center' }, { op: 'size', width: 1, height: 1 }, { op: 'bold', on: false }, { op: 'text', text: 'Printer Test Successful' },
      { op: 'feed', lines: 2 },
      { op: 'cut', mode: 0 },
    ]);
    expect(test.log.lines.at(-1)).toBe('   NIVRAL POS: TEST PRINT SUCCESS - PRINTER REMAINS CONNECTED');
  });

  it('drops the link when the test print fails', async () => {
    await attach();
    const [device] = await PrinterService.scanPrinters();
    await PrinterService.connectPrinter(device);
    // Set after the connect, so the link is good until the ticket itself is sent.
    printer.closeMidJobAfter(1);
    expect(await PrinterService.testPrint()).toBe(false);
    expect(test.log.lines.at(-1)).toMatch(/^TEST PRINT ERROR: /);
    expect(PrinterService.isConnected).toBe(false);
  });
});

/** A calling screen that records the previews it is asked to show; each is left when leave() says. */
function previewHost(mounted = true, leave: () => Promise<void> = async () => {}) {
  const previews: ReceiptPreview[] = [];
  const host = {
    mounted,
    previews,
    showReceiptPreview: async (preview: ReceiptPreview) => {
      // Recorded before the wait, so a test can see the preview while it is still open.
      previews.push(preview);
      await leave();
    },
  } satisfies ReceiptPreviewHost & { previews: ReceiptPreview[] };
  return host;
}

describe('printOrPreview', () => {
  it.each([
    ['the screen is still shown', true, 1],
    ['the screen has gone', false, 0],
  ])('when nothing prints and %s, opens the preview %i times and gives false', async (_name, mounted, previews) => {
    const host = previewHost(mounted);
    PrinterService.setPaperSize('58mm');
    // A screen that has gone gets no preview, but the print is still tried, as the log line
    // checked below shows in both cases.
    expect(await PrinterService.printOrPreview(dineIn, host, twoItems)).toBe(false);
    expect(host.previews).toHaveLength(previews);
    // The printAgain function is made by the service, so the test can ask only that there is one.
    if (previews) expect(host.previews[0]).toEqual({ bill: dineIn, items: twoItems, paperSize: '58mm', notPrinted: { failure: 'not-found', printAgain: expect.any(Function) } });
    expect(test.log.lines).toContain('   NIVRAL POS: No printer found');
  });

  it('returns only after the preview has been left', async () => {
    let leave!: () => void;
    // leave is set when the preview is shown, not when the host is made. Calling it before the
    // wait below has let the preview open would fail.
    const host = previewHost(true, () => new Promise<void>((resolve) => (leave = resolve)));
    let done = false;
    // The comma expression notes that the call has returned and still passes its result on, so
    // done can be checked without awaiting the call.
    const result = PrinterService.printOrPreview(dineIn, host, twoItems).then((r) => ((done = true), r));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.previews).toHaveLength(1);
    expect(done).toBe(false);
    leave();
    expect(await result).toBe(false);
  });
});
