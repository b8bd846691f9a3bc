// The bills of a span of days as a CSV file for the accountant's spreadsheet, saved where the user
// chooses (a download in the browser, the system's save dialog on Android).
import { csvFile, type CsvCell } from '../core/csv';
import { addSeconds, fields, pad, type DateTime } from '../core/datetime';
import { integerOf, type BillMap } from '../core/maps';
import { platform } from '../platform/platform';
import { AppDatabase } from './database';

/** One row per bill, or one row per line of every bill. */
export type SalesExportKind = 'bills' | 'items';

export const billColumns = ['bill_number', 'date_time', 'status', 'order_type', 'table_number', 'payment_method', 'total', 'sync_id'] as const;
/** A line's own columns after the bill columns that tell which bill it belongs to. */
export const itemColumns = ['bill_number', 'date_time', 'status', 'sync_id', 'item_name', 'price', 'quantity', 'total'] as const;

export interface SalesExport {
  /** Rows written (bills or lines); 0 when the span holds no bills and nothing was offered for saving. */
  rows: number;
  /** Where the file went, or null when nothing was saved (no bills, or the save was cancelled). */
  saved: string | null;
}

function dayText(d: DateTime): string {
  const f = fields(d);
  return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
}

/** velmora-sales-<first day>-<last day>.csv, the lines' file with "-items" after "sales". */
export function exportFileName(kind: SalesExportKind, start: DateTime, end: DateTime): string {
  const lastDay = addSeconds(end, -1);
  return `velmora-sales${kind === 'items' ? '-items' : ''}-${dayText(start)}-${dayText(lastDay)}.csv`;
}

/** A stored value as a cell: texts and numbers as they are, anything else as its text. */
function cell(value: unknown): CsvCell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  return String(value);
}

/** The rows of the file for the bills of the span, oldest first as a spreadsheet reads down. */
export async function salesRows(kind: SalesExportKind, bills: readonly BillMap[]): Promise<CsvCell[][]> {
  const oldestFirst = [...bills].reverse();
  if (kind === 'bills') return oldestFirst.map((bill) => billColumns.map((column) => cell(bill[column])));
  const byId = new Map(oldestFirst.map((bill) => [integerOf(bill.id), bill]));
  const lines = await AppDatabase.getItemsOfBills([...byId.keys()]);
  return lines.map((line) => {
    const bill = byId.get(integerOf(line.bill_id)) ?? {};
    return [cell(bill.bill_number), cell(bill.date_time), cell(bill.status), cell(bill.sync_id), cell(line.item_name), cell(line.price), cell(line.quantity), cell(line.total)];
  });
}

/** Reads the bills of the span (start included, end excluded), writes them as CSV and asks where to save it. */
export async function exportSales(kind: SalesExportKind, start: DateTime, end: DateTime): Promise<SalesExport> {
  const bills = await AppDatabase.getBillsInRange(start, end);
  if (bills.length === 0) return { rows: 0, saved: null };
  const rows = await salesRows(kind, bills);
  const bytes = csvFile(kind === 'bills' ? billColumns : itemColumns, rows);
  const saved = await platform().fileDialogs.saveFile({ suggestedName: exportFileName(kind, start, end), extensions: ['csv'], bytes });
  return { rows: rows.length, saved };
}
