// What goes on the paper: the receipt and the day's report as print jobs, under the logo. The
// printer service puts them in its name; nothing here talks to a printer.
import type { BillMap } from '../core/maps';
import type { CanvasFactory, RgbaImage } from '../platform/ports';
import { platform } from '../platform/platform';
import { dayReportLayout, spreadLine, type DayReport } from '../printing/day_report';
import { charsPerLine, type Paper } from '../printing/escpos';
import { PrintJob, type RasterTextOptions } from '../printing/print_job';
import {
  loadReceiptLogo,
  printedItemLine,
  printedReceipt,
  receiptColumnHeading,
  receiptFarewell,
  receiptHeading,
  receiptLayout,
  receiptThanks,
  type ReceiptItems,
  type ReceiptLayout,
} from '../printing/receipt';
import { pause } from './pause';

const itemLineStyle = { fontSize: 18 } satisfies RasterTextOptions;
const totalLineStyle = { fontSize: 26, bold: true, align: 'right' } satisfies RasterTextOptions;

function totalLine(receipt: ReceiptLayout): string {
  return `TOTAL ${receipt.total}`;
}

/** The logo as decoded on each canvas; a failed read is tried again the next time. */
const logos = new WeakMap<CanvasFactory, Promise<RgbaImage | null>>();

function logo(): Promise<RgbaImage | null> {
  const canvas = platform().canvas;
  let decoded = logos.get(canvas);
  if (!decoded) {
    decoded = loadReceiptLogo().then((bytes) => canvas.decodeImage(bytes));
    logos.set(canvas, decoded);
    decoded.catch(() => logos.delete(canvas));
  }
  return decoded;
}

/** The picture at the head of a receipt or report, sized for the paper setting; its heading when the picture cannot be read. */
export async function addLogo(job: PrintJob, paperSize: string): Promise<void> {
  try {
    const image = await logo();
    if (image) {
      job.image(image, { align: 'center', maxWidth: paperSize === '58mm' ? 350 : 450, maxHeight: 220 });
      job.emptyLines(1);
    }
  } catch {
    job.text(receiptHeading, { align: 'center', bold: true, width: 2, height: 2 });
  }
}

export function addSeparator(job: PrintJob): void {
  job.text('-'.repeat(32), { align: 'center' });
}

export async function addReceipt(job: PrintJob, paperSize: string, bill: BillMap, items: ReceiptItems): Promise<void> {
  await addLogo(job, paperSize);
  const receipt = receiptLayout(bill, items, printedReceipt);
  addSeparator(job);
  for (const line of receipt.details) job.text(line);
  addSeparator(job);
  job.text(receiptColumnHeading, { bold: true });
  addSeparator(job);
  for (const line of receipt.items) await job.rasterText(printedItemLine(line), itemLineStyle);
  addSeparator(job);
  await job.rasterText(totalLine(receipt), totalLineStyle);
  addSeparator(job);
  job.text(receiptThanks, { align: 'center', bold: true });
  job.text(receiptFarewell, { align: 'center', extraLines: 2 });
}

/**
 * The report under the logo: the title, the day and the moment printed, then its figures, money
 * drawn with the amount at the right edge and counts in the printer's font spread to the width.
 */
export async function addDayReport(job: PrintJob, paperSize: string, report: DayReport): Promise<void> {
  await addLogo(job, paperSize);
  const layout = dayReportLayout(report);
  addSeparator(job);
  job.text(layout.title, { align: 'center', bold: true, height: 2 });
  for (const line of layout.details) job.text(line);
  for (const section of layout.sections) {
    addSeparator(job);
    for (const row of section) {
      if (row.money) await job.rasterRow(row.label, row.value, { fontSize: row.bold ? 26 : 22, bold: row.bold });
      else job.text(spreadLine(row.label, row.value, charsPerLine[job.paper]));
    }
  }
  addSeparator(job);
  job.emptyLines(3);
}

/**
 * Draws the receipt's pictures and raster text (the logo, the lines, the total) ahead, so that
 * printing it later only puts them together: none of them shows the bill number or the time, so
 * they can be drawn before the bill is made (only the items and "total" of the bill are read).
 * Each piece waits for a task of its own, so taps and frames go first. Never fails.
 */
export async function drawReceiptAhead(paper: Paper, paperSize: string, bill: BillMap, items: ReceiptItems): Promise<void> {
  try {
    const receipt = receiptLayout(bill, items, printedReceipt);
    await pause();
    const job = await PrintJob.create(paper);
    await addLogo(job, paperSize);
    for (const line of receipt.items) {
      await pause();
      await job.rasterText(printedItemLine(line), itemLineStyle);
    }
    await pause();
    await job.rasterText(totalLine(receipt), totalLineStyle);
  } catch {
    // Printing draws again whatever could not be drawn here, and reports its own failure.
  }
}
