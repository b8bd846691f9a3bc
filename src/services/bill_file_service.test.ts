/*
 * Runs BillFileService against a test platform and compares the journal file with exact text,
 * blank lines and padding included. Before each test a platform is installed and the journal path
 * is worked out from its data directory, so the helper that reads the file back sees what that
 * test appended. The first group covers whole blocks, creation of the file, overlapping appends
 * and refused items. The second pins how amounts and date-times turn into text.
 */
import { existsSync, readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { fromLocalFields } from '../core/datetime';
import type { ItemMap } from '../core/maps';
import { installTestPlatform, type TestPlatform } from '../platform/node/node_platform.testing';
import { BillFileService } from './bill_file_service';

let testPlatform: TestPlatform;
let journalPath: string;

beforeEach(() => {
  testPlatform = installTestPlatform();
  journalPath = `${testPlatform.dataDir}/documents/VELMORA_BILLS.txt`;
});

/**
 * Throws when the file does not exist yet, so a test must append something before it reads.
 */
const journal = () => readFileSync(journalPath, 'utf8');
/**
 * Single-digit month, day, hour, minute and second show the zero padding, and the 456 milliseconds
 * must not appear in any printed date.
 */
const saleTime = fromLocalFields({ year: 2025, month: 3, day: 7, hour: 9, minute: 5, second: 3, millisecond: 456 });

/**
 * The empty lines at both ends and the two spaces after the header text are part of the expected
 * output; an editor that trims trailing spaces would break the comparison.
 */
const cancellationBlock = `
==================================================
 NIVRAL POS  
BILL #12
Cancellation Date: 2025-03-07 09:05:03
TOTAL: ₹146
STATUS: CANCELLED
==================================================

`;

describe('appendBill', () => {
  // Expected amounts are rounded to whole rupees, so 25.5 prints as 26, while a quantity is cut,
  // so 2.9 prints as 2. An item with neither item_name nor name gives an empty line where the name
  // would be. The casts let items lacking item_name through the type check.
  it.each<{ case: string; items: ItemMap[]; orderType: string; tableNumber: number | null; expected: string }>([
    {
      case: 'a dine-in bill with a table and two lines',
      items: [
        { item_name: 'Masala Dosa', price: 60, quantity: 2, total: 120 },
        { item_name: 'Filter Coffee', price: 25.5, quantity: 1, total: 25.5 },
      ],
      orderType: 'DINE-IN',
      tableNumber: 4,
      expected: `
==================================================
 NIVRAL POS  
BILL #12
Date: 2025-03-07 09:05:03
Order: DINE-IN
Table: 4
Payment: CASH
--------------------------------------------------
Masala Dosa
Qty: 2
Rate: ₹60
Amount: ₹120
--------------------------------------------------
Filter Coffee
Qty: 1
Rate: ₹26
Amount: ₹26
--------------------------------------------------
TOTAL: ₹146
STATUS: COMPLETED
==================================================

`,
    },
    {
      case: 'a takeaway bill: no table line, rate without decimals, name fallbacks',
      items: [
        { name: 'Vada', price: 45.0, quantity: 1, total: 45 } as unknown as ItemMap,
        { price: 10, quantity: 2.9, total: 20 } as unknown as ItemMap,
      ],
      orderType: 'TAKEAWAY',
      tableNumber: null,
      expected: `
==================================================
 NIVRAL POS  
BILL #12
Date: 2025-03-07 09:05:03
Order: TAKEAWAY
Payment: CASH
--------------------------------------------------
Vada
Qty: 1
Rate: ₹45
Amount: ₹45
--------------------------------------------------

Qty: 2
Rate: ₹10
Amount: ₹20
--------------------------------------------------
TOTAL: ₹146
STATUS: COMPLETED
==================================================

`,
    },
    {
      case: 'an unexpected order type printed as takeaway, its table kept',
      items: [],
      orderType: 'PARCEL',
      tableNumber: 2,
      expected: `
==================================================
 NIVRAL POS  
BILL #12
Date: 2025-03-07 09:05:03
Order: TAKEAWAY
Table: 2
Payment: CASH
--------------------------------------------------
TOTAL: ₹146
STATUS: COMPLETED
==================================================

`,
    },
  ])('writes $case', async ({ items, orderType, tableNumber, expected }) => {
    // The total is passed in separately and not summed from the items: 145.5 prints as ₹146 in
    // each case, even the one with no items.
    await BillFileService.appendBill(12, saleTime, items, orderType, 'CASH', tableNumber, 145.5);
    expect(journal()).toBe(expected);
  });

  it('creates the file and its folders on the first append, and adds whole blocks after it', async () => {
    expect(existsSync(`${testPlatform.dataDir}/documents`)).toBe(false);
    await BillFileService.appendBill(12, saleTime, [], 'TAKEAWAY', 'UPI', null, 145.5);
    const first = journal();
    expect(first.startsWith('\n==================================================\n')).toBe(true);
    // Both calls start before either is awaited. Their blocks are identical, so the expected text
    // holds whichever finishes first, and only a lost or interleaved write would change it.
    await Promise.all([
      BillFileService.appendCancellation(12, saleTime, 145.5),
      BillFileService.appendCancellation(12, saleTime, 145.5),
    ]);
    expect(journal()).toBe(first + cancellationBlock + cancellationBlock);
    // Three line breaks separate the rules: the end of the closing rule, the empty last line of
    // one block and the empty first line of the next.
    expect(journal()).toContain('==================================================\n\n\n==================================================');
  });

  // The text '45' is refused rather than converted. NaN has the type number, so it passes the type
  // check and is stopped by the separate finite check on the quantity.
  it.each([
    { case: 'a price in text', item: { item_name: 'Idli', price: '45', quantity: 1, total: 45 } },
    { case: 'no quantity', item: { item_name: 'Idli', price: 45, total: 45 } },
    { case: 'a null total', item: { item_name: 'Idli', price: 45, quantity: 1, total: null } },
    { case: 'a quantity that is not a whole number', item: { item_name: 'Idli', price: 45, quantity: Number.NaN, total: 45 } },
  ])('fails on $case and leaves the journal as it was', async ({ item }) => {
    // Gives the journal some content first, so there is a file to read and a before-state to
    // compare.
    await BillFileService.appendCancellation(3, saleTime, 10);
    const before = journal();
    // The valid item comes first: code that wrote line by line would already have put the Dosa
    // lines in the file when the second item fails.
    const items = [{ item_name: 'Dosa', price: 50, quantity: 1, total: 50 }, item as unknown as ItemMap];
    await expect(BillFileService.appendBill(4, saleTime, items, 'TAKEAWAY', 'CASH', null, 95)).rejects.toThrow(TypeError);
    expect(journal()).toBe(before);
  });
});

describe('journal texts', () => {
  // These follow toFixed(0): 2.5 goes up to 3, -0.4 keeps its sign as -0, and 1e21 switches to
  // exponent form. Just below that, the digits are those of the nearest double, hence the 868928
  // ending.
  it.each([
    [45, '45'],
    [45.5, '46'],
    [2.5, '3'],
    [-0.4, '-0'],
    [Number.NaN, 'NaN'],
    [1e21, '1e+21'],
    [999999999999999900000, '999999999999999868928'],
  ])('prints the amount %s as %s', async (value, text) => {
    await BillFileService.appendCancellation(1, saleTime, value);
    // The line breaks on both sides make the match cover the whole line, so extra digits or
    // decimals after the amount would fail.
    expect(journal()).toContain(`\nTOTAL: ₹${text}\n`);
  });

  // The 999 milliseconds are dropped, not rounded, or the second case would roll over into 2026.
  // The year 987 stays at three digits, and time fields left out come back as zeros.
  it.each([
    [fromLocalFields({ year: 2025, month: 3, day: 7, hour: 9, minute: 5, second: 3 }), '2025-03-07 09:05:03'],
    [fromLocalFields({ year: 2025, month: 12, day: 31, hour: 23, minute: 59, second: 59, millisecond: 999 }), '2025-12-31 23:59:59'],
    [fromLocalFields({ year: 987, month: 1, day: 2 }), '987-01-02 00:00:00'],
  ])('formats the date %#', (value, text) => {
    expect(BillFileService._formatDateTime(value)).toBe(text);
  });
});
