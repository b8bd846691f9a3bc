/*
 * Checks the day report at three depths: the commands queued on a print job, the labels and values
 * of its layout, and what a virtual printer receives over a link. One report value feeds the
 * cases, so the same amounts can be followed from layout to paper. PrinterService is used through
 * its class, and its paper size and link outlast a call; the setup before each case therefore sets
 * the size and drops the link again. Cases that need a logo install a second platform over the one
 * from the setup.
 */
import { loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromLocalFields } from '../core/datetime';
import { installTestPlatform, type TestPlatform } from '../platform/node/node_platform.testing';
import { dayReportLayout, type DayReport } from '../printing/day_report';
import type { Paper } from '../printing/escpos';
import { PrintJob } from '../printing/print_job';
import { assetsWith, pngOf, separatorShape as separator, shape, virtualPrinterTransports } from '../printing/print_job.testing';
import { startVirtualPrinter, type VirtualPrinter } from '../../tools/virtual-printer/printer';
import type { EscPosCommand } from '../../tools/virtual-printer/parser';
import { PrinterService, type DayReportPreview, type DayReportPreviewHost } from './printer_service';

/**
 * The figures agree with each other: 6200 + 5030.5 + 1250 gives the 12480.5 of sales, and bills
 * 1201 to 1259 are 59 numbers, 57 billed and 2 cancelled. Whole and fractional amounts are mixed
 * on purpose of the expected texts: 6200 shows as ₹6200, 5030.5 as ₹5030.50.
 */
const report: DayReport = {
  day: fromLocalFields({ year: 2025, month: 3, day: 14 }),
  printedAt: fromLocalFields({ year: 2025, month: 3, day: 14, hour: 22, minute: 5, second: 41 }),
  totalSales: 12480.5,
  totalBills: 57,
  cash: 6200,
  upi: 5030.5,
  card: 1250,
  cancelledBills: 2,
  cancelledAmount: 310,
  notSentBills: 3,
  firstBillNumber: 1201,
  lastBillNumber: 1259,
};

/**
 * The platform of the running case. A case that installs its own must assign it here, or the log
 * would be read from the wrong one.
 */
let test: TestPlatform;

beforeEach(async () => {
  // Without a logo picture the report begins with the name as text.
  test = installTestPlatform({ assetsRoot: assetsWith(null) });
  PrinterService.setPaperSize('80/88mm');
  // A link left by an earlier case would let the next one print without a scan.
  await PrinterService._safeDisconnect();
});

/**
 * Fills a job without any printer; shape turns each command into a short array that toEqual can
 * compare.
 */
async function reportCommands(paper: Paper, value: DayReport = report) {
  const job = await PrintJob.create(paper);
  await PrinterService._addDayReportToTicket(job, value);
  return job.commands.map(shape);
}

describe('_addDayReportToTicket', () => {
  it.each([
    ['58mm', 32],
    ['80mm', 48],
  ] as const)('lays the report out on %s paper, counts spread across %i characters', async (paper, width) => {
    // Blanks fill the line between label and value: "Total Bills" (11) and "57" (2) leave 19
    // blanks at 32 characters and 35 at 48. Only counts and bill numbers are laid out this way;
    // amounts with ₹ are 'row' commands, the same on both papers.
    const spread = (label: string, value: string) => ['text', label + ' '.repeat(width - label.length - value.length) + value, 'left', false, '1x1', 0];
    expect(await reportCommands(paper)).toEqual([
      ['text', ' NIVRAL POS  ', 'center', true, '2x2', 0],
      separator,
      ['text', 'DAY CLOSING REPORT', 'center', true, '1x2', 0],
      ['text', 'Date: 14/3/2025', 'left', false, '1x1', 0],
      ['text', 'Printed: 14/3/2025 22:05', 'left', false, '1x1', 0],
      separator,
      ['row', 'Total Sales', '₹12480.50', 26, true],
      spread('Total Bills', '57'),
      ['row', 'Cash', '₹6200', 22, false],
      ['row', 'UPI', '₹5030.50', 22, false],
      ['row', 'Card', '₹1250', 22, false],
      separator,
      spread('Cancelled Bills', '2'),
      ['row', 'Cancelled Amount', '₹310', 22, false],
      spread('Not Sent to Windows', '3'),
      separator,
      spread('First Bill No', '1201'),
      spread('Last Bill No', '1259'),
      separator,
      ['empty', 3],
    ]);
  });

  it('reports a day without bills as zeros and no bill numbers', () => {
    // A day without bills has null for its first and last number, which must show as "-" and not
    // as a bill number 0.
    const empty = { ...report, totalSales: 0, totalBills: 0, cash: 0, upi: 0, card: 0, cancelledBills: 0, cancelledAmount: 0, notSentBills: 0, firstBillNumber: null, lastBillNumber: null };
    expect(dayReportLayout(empty).sections.flat().map((row) => `${row.label}=${row.value}`)).toEqual([
      'Total Sales=₹0', 'Total Bills=0', 'Cash=₹0', 'UPI=₹0', 'Card=₹0',
      'Cancelled Bills=0', 'Cancelled Amount=₹0', 'Not Sent to Windows=0',
      'First Bill No=-', 'Last Bill No=-',
    ]);
    // Values that are no number count as none; a sum too large for a number, or lost, is not passed off as ₹0.
    const unread = { ...report, totalSales: null, totalBills: undefined, cash: 'x', upi: Number.POSITIVE_INFINITY, card: Number.NaN };
    // The first section holds Total Sales, Total Bills, Cash, UPI and Card in that order, so each
    // expected text answers one of the five values above.
    expect(dayReportLayout(unread).sections[0].map((row) => row.value)).toEqual(['₹0', '0', '₹0', 'Cannot be shown', 'Cannot be shown']);
  });

  it('begins with the logo when the picture can be read', async () => {
    test = installTestPlatform({ assetsRoot: assetsWith(pngOf(1000, 500)) });
    PrinterService.setPaperSize('58mm');
    // The picture takes the place of the name line, and 1000 by 500 comes down to 350 by 175,
    // keeping its two-to-one shape.
    expect((await reportCommands('58mm')).slice(0, 3)).toEqual([['image', 350, 175, 'center'], ['empty', 1], separator]);
  });
});

/** Texts of the printer's own font, each with the style it was printed in. */
function printedTexts(commands: EscPosCommand[]): string[] {
  // Bold and size stay in force until the next command that changes them, so they are carried from
  // command to command and added to each text as it comes.
  let bold = false;
  let size = '1x1';
  const out: string[] = [];
  for (const c of commands) {
    if (c.op === 'bold') bold = c.on;
    if (c.op === 'size') size = `${c.width}x${c.height}`;
    if (c.op === 'text') out.push(`${c.text}${bold ? ' [bold]' : ''}${size === '1x1' ? '' : ` [${size}]`}`);
  }
  return out;
}

/** Whether a raster line has ink in its first and in its last eighth: a label at the left, a value at the right. */
function inkAtBothEnds(raster: Extract<EscPosCommand, { op: 'raster' }>): boolean {
  // A byte holds eight dots. At 384 dots a line has 48 bytes, so an eighth is 6: bytes 0 to 5
  // count as the left end and 42 to 47 as the right.
  const { widthBytes, height, data } = raster;
  const eighth = Math.floor(widthBytes / 8);
  let left = false;
  let right = false;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < widthBytes; x++) {
      // A byte of zero has no dot set; any other value is ink.
      if (data[y * widthBytes + x] === 0) continue;
      if (x < eighth) left = true;
      if (x >= widthBytes - eighth) right = true;
    }
  }
  return left && right;
}

/**
 * Keeps every preview it is shown, in order; mounted false stands for a calling screen that has
 * gone.
 */
function previewHost(mounted = true) {
  const previews: DayReportPreview[] = [];
  return {
    mounted,
    previews,
    showDayReportPreview: async (preview: DayReportPreview) => {
      previews.push(preview);
    },
  } satisfies DayReportPreviewHost & { previews: DayReportPreview[] };
}

describe('printing the day report', () => {
  let printer: VirtualPrinter | null = null;

  // The link is dropped while the printer still runs, then the printer is closed. Cases that start
  // none leave it null.
  afterEach(async () => {
    await PrinterService._safeDisconnect();
    await printer?.close();
    printer = null;
  });

  it.each([
    ['58mm', '58mm', 384, 32],
    ['80/88mm', '80mm', 576, 48],
  ] as const)('prints on %s paper through the virtual printer as a PNG as wide as %s paper, then cuts', async (paperSize, paper, dots, width) => {
    printer = await startVirtualPrinter({ paper });
    test = installTestPlatform({ assetsRoot: assetsWith(pngOf(300, 100)) });
    // Needs the platform installed just above, since the transports are put on that one; the
    // counter tells how often a scan was made.
    const counter = virtualPrinterTransports(test, printer);
    PrinterService.setPaperSize(paperSize);
    const host = previewHost();

    expect(await PrinterService.printDayReportOrPreview(report, host)).toBe(true);
    const [job] = await printer.waitForJobs(1);
    expect(job.unknown).toEqual([]);
    expect(host.previews).toEqual([]);
    expect(counter.scans()).toBe(1);
    const spread = (label: string, value: string) => label + ' '.repeat(width - label.length - value.length) + value;
    // The separators are 32 dashes on both papers, while the count lines fill the whole width. The
    // amounts are missing here because they arrive as rasters, checked below.
    expect(printedTexts(job.commands)).toEqual([
      '-'.repeat(32),
      'DAY CLOSING REPORT [bold] [1x2]',
      'Date: 14/3/2025',
      'Printed: 14/3/2025 22:05',
      '-'.repeat(32),
      spread('Total Bills', '57'),
      '-'.repeat(32),
      spread('Cancelled Bills', '2'),
      spread('Not Sent to Windows', '3'),
      '-'.repeat(32),
      spread('First Bill No', '1201'),
      spread('Last Bill No', '1259'),
      '-'.repeat(32),
    ]);
    const rasters = job.commands.filter((c): c is Extract<EscPosCommand, { op: 'raster' }> => c.op === 'raster');
    // The logo, then Total Sales, Cash, UPI, Card and the cancelled amount, each as wide as the paper.
    expect(rasters).toHaveLength(6);
    // The logo is left out, as only the amount lines have a label at one end and a value at the
    // other.
    expect(rasters.slice(1).every((r) => r.widthBytes * 8 === dots && inkAtBothEnds(r))).toBe(true);
    expect(job.commands.at(-1)).toEqual({ op: 'cut', mode: 0 });
    expect((await loadImage(job.png)).width).toBe(dots);
    expect(test.log.lines.filter((l) => l.includes('NIVRAL POS'))).toEqual(['   NIVRAL POS: AUTO-CONNECTED TO PRINTER', '   NIVRAL POS: REPORT PRINT SUCCESS - PRINTER REMAINS CONNECTED']);

    // The link stays for the next printout, as after a receipt.
    expect(await PrinterService.autoPrintReceipt({ bill_number: 9, total: 10 }, [])).toBe(true);
    // Still the one scan of the report: a dropped link would have needed a second.
    expect(counter.scans()).toBe(1);
  });

  // The last column is the number of previews expected: with the screen gone there is nowhere to
  // show one, yet the call still gives false and does not throw.
  it.each([
    ['no printer answers', false, 1],
    ['the calling screen has gone', true, 0],
  ])('shows the report on screen when %s, at the paper size set', async (_name, gone, previews) => {
    PrinterService.setPaperSize('58mm');
    const host = previewHost(!gone);
    expect(await PrinterService.printDayReportOrPreview(report, host)).toBe(false);
    expect(host.previews).toEqual(previews ? [{ report, paperSize: '58mm' }] : []);
    expect(test.log.lines).toEqual(['   NIVRAL POS: No printer found']);
  });

  it('drops the link and shows the report when the printer fails part-way', async () => {
    printer = await startVirtualPrinter({ paper: '80mm' });
    virtualPrinterTransports(test, printer);
    const [device] = await PrinterService.scanPrinters();
    await PrinterService.connectPrinter(device);
    // The paper runs out only after the link is made, so the failure comes from printing and not
    // from connecting.
    printer.paperOut(true);
    const host = previewHost();
    expect(await PrinterService.printDayReportOrPreview(report, host)).toBe(false);
    expect(test.log.lines.at(-1)).toMatch(/^ {3}NIVRAL POS REPORT PRINT ERROR: .*out of paper/);
    expect(PrinterService.isConnected).toBe(false);
    expect(host.previews).toHaveLength(1);
  });
});
