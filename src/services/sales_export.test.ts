/*
 * Exports a seeded month through a scripted save dialog, reads the saved file back with an
 * independent CSV parser and compares it field for field with what was stored. The seeded names
 * and texts hold commas, quotes, line breaks and formula starts, so quoting and marking are
 * exercised on whole files before csvField is checked value by value. Every test gets a new
 * platform and folder, so a save path or dialog request from one test does not reach the next.
 */
import { parse } from 'csv-parse/sync';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvField } from '../core/csv';
import { fromLocalFields } from '../core/datetime';
import { installTestPlatform, type TestPlatform } from '../platform/node/node_platform.testing';
import { AppDatabase } from './database';
import { seedBills } from './database.testing';
import { exportFileName, exportSales } from './sales_export';

let test: TestPlatform;
let folder: string;

beforeEach(() => {
  test = installTestPlatform();
  folder = mkdtempSync(join(tmpdir(), 'velmora-export-'));
});

afterEach(async () => {
  await AppDatabase.closeDatabase();
});

/**
 * The span includes its start and excludes its end, so these two midnights cover the whole of
 * March and nothing of April 1.
 */
const march1 = fromLocalFields({ year: 2025, month: 3, day: 1 });
const april1 = fromLocalFields({ year: 2025, month: 4, day: 1 });

/** Names a spreadsheet or a CSV reader could trip on, and texts a spreadsheet would run as formulas. */
const hostile = {
  comma: 'Dosa, Masala',
  quote: 'The "Special" Thali',
  newline: 'Idli\nwith chutney',
  formula: '=HYPERLINK("http://127.0.0.1/","click")',
  plus: '+91 Combo',
  at: '@SUM(A1)',
  minus: '-Vada',
  rupee: 'Pongal ₹ special ಪೊಂಗಲ್',
};

/**
 * Bills 7 and 10 sit just outside the span: one a millisecond before March begins, the other
 * exactly on its excluded end. Bill 9's total of -5 does not match its lines on purpose of the
 * checks below: the bills file must show the stored total, not a sum of lines. Fields left out
 * here, such as the status of bill 8, appear in the expected rows with the values seedBills gives
 * them.
 */
async function seedMonth(): Promise<void> {
  await seedBills([
    { bill_number: 7, date_time: '2025-02-28T23:59:59.999', total: 10, sync_id: 'before' },
    {
      bill_number: 8,
      date_time: '2025-03-01T09:00:00.000',
      total: 180.5,
      payment_method: 'UPI',
      order_type: 'DINE-IN',
      table_number: 4,
      sync_id: '1740799800000000_17',
      items: [
        { item_name: hostile.comma, price: 60.25, quantity: 2 },
        { item_name: hostile.quote, price: 60, quantity: 1 },
      ],
    },
    {
      bill_number: 9,
      date_time: '2025-03-15T13:30:00.000',
      total: -5,
      payment_method: hostile.formula,
      status: 'CANCELLED',
      sync_id: hostile.at,
      items: [
        { item_name: hostile.newline, price: 40, quantity: 1 },
        { item_name: hostile.plus, price: 25, quantity: 2 },
        { item_name: hostile.minus, price: 30, quantity: 1 },
        { item_name: hostile.rupee, price: 55, quantity: 3 },
      ],
    },
    { bill_number: 10, date_time: '2025-04-01T00:00:00.000', total: 99, sync_id: 'after' },
  ]);
}

/** Exports the month, reads the saved file back and parses it as a spreadsheet program would read CSV. */
async function exportMonth(kind: 'bills' | 'items'): Promise<{ records: string[][]; bytes: Buffer; saved: string | null; rows: number }> {
  const target = join(folder, `${kind}.csv`);
  test.fileDialogs.nextSavePath = target;
  const { saved, rows } = await exportSales(kind, march1, april1);
  const bytes = readFileSync(target);
  // The parser drops the byte order mark, which would otherwise stick to the first column name,
  // and throws when a record has a different number of fields, so a comma left unquoted cannot
  // slip through.
  return { records: parse(bytes, { bom: true, relax_column_count: false }), bytes, saved, rows };
}

describe('exportSales', () => {
  it('writes one row per bill of the range, oldest first, that a CSV reader gets back field for field', async () => {
    await seedMonth();
    const { records, bytes, saved, rows } = await exportMonth('bills');
    expect(saved).toBe(join(folder, 'bills.csv'));
    expect(rows).toBe(2);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show the
    // rupee sign and Kannada letters correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Records end in CRLF; a line break inside a field is only ever inside quotes.
    expect(bytes.toString('utf8').endsWith('\r\n')).toBe(true);
    expect(records).toEqual([
      ['bill_number', 'date_time', 'status', 'order_type', 'table_number', 'payment_method', 'total', 'sync_id'],
      ['8', '2025-03-01T09:00:00.000', 'COMPLETED', 'DINE-IN', '4', 'UPI', '180.5', '1740799800000000_17'],
      // A negative total stays a number; texts that start like formulas are kept as texts.
      ['9', '2025-03-15T13:30:00.000', 'CANCELLED', 'TAKEAWAY', '', `'${hostile.formula}`, '-5', `'${hostile.at}`],
    ]);
    // The end passed in is April 1 at midnight; the name takes the day one second earlier, March
    // 31.
    expect(test.fileDialogs.requests.at(-1)).toEqual({ kind: 'save', extensions: ['csv'], suggestedName: 'velmora-sales-2025-03-01-2025-03-31.csv' });
  });

  it('writes one row per item sold, with the bill it belongs to, dish names surviving the round trip', async () => {
    await seedMonth();
    const { records, rows } = await exportMonth('items');
    // Two lines of bill 8 and four of bill 9. The dish name with a line break must stay within one
    // record, or the count of parsed records would differ from this.
    expect(rows).toBe(6);
    // Each line repeats its bill's columns, so the marked sync id of bill 9 comes back four times.
    // Line totals are price times quantity: 60.25 × 2 gives 120.5.
    expect(records).toEqual([
      ['bill_number', 'date_time', 'status', 'sync_id', 'item_name', 'price', 'quantity', 'total'],
      ['8', '2025-03-01T09:00:00.000', 'COMPLETED', '1740799800000000_17', hostile.comma, '60.25', '2', '120.5'],
      ['8', '2025-03-01T09:00:00.000', 'COMPLETED', '1740799800000000_17', hostile.quote, '60', '1', '60'],
      ['9', '2025-03-15T13:30:00.000', 'CANCELLED', `'${hostile.at}`, hostile.newline, '40', '1', '40'],
      ['9', '2025-03-15T13:30:00.000', 'CANCELLED', `'${hostile.at}`, `'${hostile.plus}`, '25', '2', '50'],
      ['9', '2025-03-15T13:30:00.000', 'CANCELLED', `'${hostile.at}`, `'${hostile.minus}`, '30', '1', '30'],
      ['9', '2025-03-15T13:30:00.000', 'CANCELLED', `'${hostile.at}`, hostile.rupee, '55', '3', '165'],
    ]);
    expect(test.fileDialogs.requests.at(-1)?.suggestedName).toBe('velmora-sales-items-2025-03-01-2025-03-31.csv');
  });

  it('offers nothing to save for a range without bills, and says when the save was cancelled', async () => {
    expect(await exportSales('bills', march1, april1)).toEqual({ rows: 0, saved: null });
    // An empty span returns before the dialog is opened, so no request is recorded.
    expect(test.fileDialogs.requests).toEqual([]);
    await seedMonth();
    // No save path is set in this test, so the dialog yields null. The row count is still 2, which
    // tells a cancelled save from an empty span.
    expect(await exportSales('bills', march1, april1)).toEqual({ rows: 2, saved: null });
  });

  it.each([
    ['a day', fromLocalFields({ year: 2025, month: 3, day: 14 }), fromLocalFields({ year: 2025, month: 3, day: 15 }), 'velmora-sales-2025-03-14-2025-03-14.csv'],
    ['a month', march1, april1, 'velmora-sales-2025-03-01-2025-03-31.csv'],
  ])('names the file of %s after its first and last day', (_name, start, end, name) => {
    expect(exportFileName('bills', start, end)).toBe(name);
  });
});

describe('csvField', () => {
  // Marking comes before quoting: '=a,b' first gets its apostrophe and is then quoted for the
  // comma, giving "'=a,b". The number -12.5 stays unmarked, because only texts can be taken for
  // formulas.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['=1+1', "'=1+1"],
    ['\t=1', "'\t=1"],
    ['=a,b', `"'=a,b"`],
    // Whatever white space or control characters come first, the first character after them counts.
    [' =1+1', "' =1+1"],
    ['  +1', "'  +1"],
    ['\r\n-1', `"'\r\n-1"`],
    ['\n@SUM(A1)', `"'\n@SUM(A1)"`],
    ['\u00A0=1', "'\u00A0=1"],
    ['\u200B=1', "'\u200B=1"],
    ['\u200B \t\u00A0@x', "'\u200B \t\u00A0@x"],
    ['\u0007=1', "'\u0007=1"],
    // Fullwidth forms, which some spreadsheets read as the plain ones.
    ['＝1+1', "'＝1+1"],
    ['＋1', "'＋1"],
    ['－1', "'－1"],
    ['＠SUM(A1)', "'＠SUM(A1)"],
    [' ＝1', "' ＝1"],
    // A sign or an at inside a text is no formula; a leading tab or carriage return still is marked.
    ['Masala Dosa - large', 'Masala Dosa - large'],
    ['a@b', 'a@b'],
    [' plain', ' plain'],
    ['\tplain', "'\tplain"],
    ['', ''],
    [-12.5, '-12.5'],
    [null, ''],
  ] as const)('writes %j as %j', (value, text) => {
    expect(csvField(value)).toBe(text);
  });
});
