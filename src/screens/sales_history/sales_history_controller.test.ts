// Local clock of the restaurant: a zone east of UTC makes "Z" texts and local ones differ.
const machineZone = process.env.TZ;
// The value the machine had is kept in machineZone beforehand, so that afterAll can put it back.
// Asia/Kolkata lies 5 hours 30 minutes ahead of UTC.
process.env.TZ = 'Asia/Kolkata';

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedContext } from '../../app/screen_context.testing';
import { addSeconds, fromLocalFields, parseIso, toIsoText, type DateTime } from '../../core/datetime';
import type { BillMap } from '../../core/maps';
import { installTestPlatform, type TestPlatform } from '../../platform/node/node_platform.testing';
import { overridePlatform } from '../../platform/platform';
import { AppDatabase } from '../../services/database';
import { PrinterService } from '../../services/printer_service';
import { SalesHistoryScreenController, type BillDetailsData, type DateRangePickerData, type PickedDateRange } from './sales_history_controller';
import { seedBills, type RawBill } from '../../services/database.testing';
import { warmSalesHistory } from '../shared/history_warm_up';
import { startVirtualPrinter } from '../../../tools/virtual-printer/printer';
import { virtualPrinterTransports } from '../../printing/print_job.testing';

/**
 * Renewed by beforeEach, so what one case does to its printers or finds in its log does not reach
 * the next.
 */
let testPlatform: TestPlatform;
/** The screen's "now": Friday 14 March 2025, 15:00 local. */
const currentMoment = fromLocalFields({ year: 2025, month: 3, day: 14, hour: 15 });

/**
 * Time stands still at the given moment until this is called again, so "today" cannot change in
 * the middle of a case and the age of a read is exactly what the case sets.
 */
function setClock(value: DateTime): void {
  overridePlatform({ clock: { nowMicros: () => value.micros } });
}

beforeEach(() => {
  testPlatform = installTestPlatform();
  setClock(currentMoment);
});

// The database is reached through static calls, so a connection left open would outlive its case
// and the platform it was opened on.
afterEach(async () => {
  await AppDatabase.closeDatabase();
});

afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set has to be deleted instead.
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

/**
 * A text ending in "Z" is refused here, since its moment would lie 5 hours 30 minutes later than
 * the same digits read locally and would quietly shift the expected days.
 */
function local(text: string): DateTime {
  const value = parseIso(text);
  if (!value || value.isUtc) throw new Error(`not a local date-time: ${text}`);
  return value;
}

/**
 * The numbers come in the order of the list, so comparing them checks both which bills are shown
 * and how they are sorted.
 */
function numbers(controller: SalesHistoryScreenController): number[] {
  return controller._filteredBills.map((bill) => Number(bill.bill_number));
}

/**
 * firstFrameShown gives nothing to wait for; the loadBills awaited after it makes sure a read has
 * ended, well or badly, when the controller is returned. Bills meant for the first list must be
 * seeded before this call, and a context that answers dialogs is passed in.
 */
async function openHistory(context = new ScriptedContext()): Promise<SalesHistoryScreenController> {
  const controller = new SalesHistoryScreenController(context);
  controller.firstFrameShown();
  await controller.loadBills();
  return controller;
}

/** Bills around the screen's today; bill numbers name them in the tables below. */
const calendar: RawBill[] = [
  { bill_number: 1, date_time: '2025-03-15T00:00:00.000' }, // tomorrow's first moment
  { bill_number: 2, date_time: '2025-03-14T23:59:59.999999' },
  { bill_number: 3, date_time: '2025-03-14T00:00:00.000' }, // midnight today
  { bill_number: 4, date_time: '2025-03-13T23:59:59.999' },
  { bill_number: 5, date_time: '2025-03-13T20:00:00.000Z' }, // 01:30 on the 14th here, listed by its text
  { bill_number: 6, date_time: '2025-03-13T00:00:00.000' },
  { bill_number: 7, date_time: '2025-03-12T23:59:59.999' },
  { bill_number: 8, date_time: '2025-03-07T12:30:00.000' }, // last week
  { bill_number: 9, date_time: 'yesterday at noon' },
  { bill_number: 10, date_time: '' },
];

describe('_applyDateFilter', () => {
  it('keeps a local clock east of UTC for these cases', () => {
    // getTimezoneOffset counts minutes from local time to UTC, so a zone ahead of UTC is negative:
    // 5 × 60 + 30 gives -330. Month 2 is March. Were the zone not in force, bill 5 would fall on
    // the 13th and the tables below would fail for a reason hard to see.
    expect(new Date(2025, 2, 14).getTimezoneOffset()).toBe(-330);
  });

  // Today runs from the 14th 00:00 to the 15th 00:00: bill 3 sits on the start and counts, bill 1
  // sits on the end and does not, bill 2 is one microsecond inside. Bill 5 is chosen by its
  // moment, 01:30 on the 14th, yet comes after bill 3 because the order follows the text, which
  // begins with the 13th.
  it.each([
    ['TODAY', [2, 3, 5]],
    ['YESTERDAY', [4, 6]],
  ] as const)('%s lists the bills from its midnight up to, not including, the next', async (range, expected) => {
    await seedBills(calendar);
    const controller = await openHistory();
    await controller._selectPreset(range);
    expect(numbers(controller)).toEqual(expected);
  });

  // spanOf cuts both picks to midnight and adds a day to the end. 13 March 18:00 to 14 March 08:00
  // becomes the 13th 00:00 to the 15th 00:00, which takes in bills 2 to 6. The week ends at the
  // 14th 00:00, so it leaves out bill 5, whose text says the 13th but whose local moment is on the
  // 14th.
  it.each([
    ['a one-day range', '2025-03-07T00:00:00.000', '2025-03-07T00:00:00.000', [8]],
    ['a range whose end day is included whole, times of day ignored', '2025-03-13T18:00:00.000', '2025-03-14T08:00:00.000', [2, 3, 4, 5, 6]],
    ['a week', '2025-03-07T00:00:00.000', '2025-03-13T00:00:00.000', [4, 6, 7, 8]],
    ['a range with no bills', '2024-01-01T00:00:00.000', '2024-12-31T00:00:00.000', []],
  ])('a custom range: %s', async (_, start, end, expected) => {
    await seedBills(calendar);
    const context = new ScriptedContext();
    context.dialogHandler = () => ({ start: local(start), end: local(end) }) satisfies PickedDateRange;
    const controller = await openHistory(context);
    await controller._selectCustomRange();
    expect(controller._selectedRange).toBe('CUSTOM');
    expect(numbers(controller)).toEqual(expected);
    // The days are stored as midnights, the end too: customEnd is the start of the last day, and
    // the extra day is added when the span is made. Storing it already moved on would show a day
    // too many in the chip and the picker.
    expect(toIsoText(controller._customStart!)).toBe(`${start.slice(0, 10)}T00:00:00.000`);
    expect(toIsoText(controller._customEnd!)).toBe(`${end.slice(0, 10)}T00:00:00.000`);
  });

  // With one day missing spanOf gives null, and the list is emptied without a read of bills. With
  // both set, the span of ten years holds bills 1 to 8, while 9 and 10 have no moment to compare
  // and stay out even of so wide a range.
  it('lists nothing for a custom range without both days, and a bill that does not parse in no range', async () => {
    await seedBills(calendar);
    const controller = await openHistory();
    controller._selectedRange = 'CUSTOM';
    controller._customStart = local('2020-01-01T00:00:00.000');
    // Writing the fields directly redraws and reads nothing, so the list follows after a reload.
    await controller.loadBills();
    expect(controller._filteredBills).toEqual([]);
    controller._customEnd = local('2030-01-01T00:00:00.000');
    await controller.loadBills();
    expect(numbers(controller)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('reads a preset anew relative to the current time, without a spinner in between', async () => {
    await seedBills(calendar);
    const controller = await openHistory();
    expect(numbers(controller)).toEqual([2, 3, 5]);
    // Seeding adds to the stored bills, as the last list of this case shows: bill 11 stands among
    // the earlier ones. With the clock moved to the 15th, TODAY holds bill 1 and YESTERDAY covers
    // the 14th.
    await seedBills([{ bill_number: 11, date_time: '2025-03-14T16:00:00.000' }]);
    setClock(local('2025-03-15T09:00:00.000'));
    // The promise is held back on purpose: the controller runs up to its first wait, so the state
    // in between can be checked before the read lands.
    const choosing = controller._selectPreset('TODAY');
    // The chip shows the choice at once; the list keeps its cards until the range has been read.
    expect([controller._selectedRange, controller._loading, numbers(controller)]).toEqual(['TODAY', false, [2, 3, 5]]);
    await choosing;
    expect(numbers(controller)).toEqual([1]);
    await controller._selectPreset('YESTERDAY');
    expect(numbers(controller)).toEqual([2, 11, 3, 5]);
  });
});

describe('formatDateTime', () => {
  // Hours 0 and 12 both show as 12, and seconds are cut, not rounded: 21:07:59.999999 stays 9:07
  // PM. A "Z" text keeps its own digits, 23:30 as 11:30 PM, though the range filter places it by
  // its local moment. Text that is no date, such as 30 February, is returned unchanged.
  it.each([
    ['2024-03-05T12:00:00.000', '05/03/2024 12:00 PM'],
    ['2024-03-05T00:00:00.000', '05/03/2024 12:00 AM'],
    ['2024-03-05T00:05:00.000', '05/03/2024 12:05 AM'],
    ['2024-03-05T12:30:00.000', '05/03/2024 12:30 PM'],
    ['2024-03-05T13:07:00.000', '05/03/2024 1:07 PM'],
    ['2024-03-05T21:07:59.999999', '05/03/2024 9:07 PM'],
    ['2024-11-25T09:45:00.000', '25/11/2024 9:45 AM'],
    ['2024-03-05T23:30:00.000Z', '05/03/2024 11:30 PM'],
    ['yesterday at noon', 'yesterday at noon'],
    ['2024-02-30T10:00:00.000', '2024-02-30T10:00:00.000'],
    ['', ''],
  ])('shows %j as %j', (text, shown) => {
    // The first frame is not announced, so no bills are read; formatting needs neither the
    // database nor a range.
    const controller = new SalesHistoryScreenController(new ScriptedContext());
    expect(controller.formatDateTime(text)).toBe(shown);
  });
});

describe('_selectCustomRange', () => {
  it('opens the picker from 1 January 2020 to a year ahead, on today, then on the earlier custom days', async () => {
    const asked: DateRangePickerData[] = [];
    // Answers are taken from the front, one per dialog: the first picks five days with times of
    // day to be cut off, the second is the null of a dismissed picker.
    const answers: (PickedDateRange | null)[] = [{ start: local('2025-03-01T10:00:00.000'), end: local('2025-03-05T18:00:00.000') }, null];
    const context = new ScriptedContext();
    context.dialogHandler = (request) => {
      if (request.kind === 'salesDateRange') asked.push(request.data);
      expect(request.title).toBe('SELECT SALES DATE RANGE');
      return answers.shift();
    };
    const controller = await openHistory(context);
    expect(controller.customChipLabel).toBe('CUSTOM RANGE');

    await controller._selectCustomRange();
    expect(asked[0]).toMatchObject({ helpText: 'SELECT SALES DATE RANGE', confirmText: 'APPLY' });
    expect(toIsoText(asked[0].firstDate)).toBe('2020-01-01T00:00:00.000');
    // The last day is one year after now with the time of day kept, 15:00. With no custom days
    // stored, both initial days are now itself.
    expect(toIsoText(asked[0].lastDate)).toBe('2026-03-14T15:00:00.000');
    expect(toIsoText(asked[0].initialStart)).toBe('2025-03-14T15:00:00.000');
    expect(toIsoText(asked[0].initialEnd)).toBe('2025-03-14T15:00:00.000');
    expect(controller.customChipLabel).toBe('01/03/2025 - 05/03/2025');

    // A preset changes the selected range but leaves the custom days stored. The chip therefore
    // loses its dates, while the next picker opens on 1 and 5 March, now at midnight.
    await controller._selectPreset('TODAY');
    expect(controller.customChipLabel).toBe('CUSTOM RANGE');
    // Dismissed: the preset and its chip stay.
    await controller._selectCustomRange();
    expect(toIsoText(asked[1].initialStart)).toBe('2025-03-01T00:00:00.000');
    expect(toIsoText(asked[1].initialEnd)).toBe('2025-03-05T00:00:00.000');
    expect(controller._selectedRange).toBe('TODAY');
    expect(controller.customChipLabel).toBe('CUSTOM RANGE');
  });

  // A range running from 10 back to 2 March would be handed to the picker reversed; its end is
  // replaced by the start. The null answer then leaves the stored days alone.
  it('starts the picker on its start day when the stored end lies before it', async () => {
    const context = new ScriptedContext();
    let asked: DateRangePickerData | null = null;
    context.dialogHandler = (request) => {
      if (request.kind === 'salesDateRange') asked = request.data;
      return null;
    };
    const controller = await openHistory(context);
    controller._customStart = local('2025-03-10T00:00:00.000');
    controller._customEnd = local('2025-03-02T00:00:00.000');
    await controller._selectCustomRange();
    expect(toIsoText(asked!.initialEnd)).toBe('2025-03-10T00:00:00.000');
  });

  it('drops a range picked after the screen was closed', async () => {
    const context = new ScriptedContext();
    // The screen goes away while its dialog is open. The answer is a real range, so it is the
    // check of mounted after the dialog that keeps the fields untouched.
    context.dialogHandler = () => {
      context.mounted = false;
      return { start: local('2025-03-01T00:00:00.000'), end: local('2025-03-02T00:00:00.000') };
    };
    const controller = await openHistory(context);
    await controller._selectCustomRange();
    expect(controller._selectedRange).toBe('TODAY');
    expect(controller._customStart).toBeNull();
  });
});

describe('loadBills', () => {
  // The bills are stored out of order, so 11:00, 10:00, 09:00 giving 2, 3, 1 shows the sorting
  // comes from the date and not from the number or the order of storing.
  it('lists every bill newest first, cancelled ones too', async () => {
    await seedBills([
      { bill_number: 1, date_time: '2025-03-14T09:00:00.000' },
      { bill_number: 2, date_time: '2025-03-14T11:00:00.000', status: 'CANCELLED' },
      { bill_number: 3, date_time: '2025-03-14T10:00:00.000' },
    ]);
    const controller = await openHistory();
    expect(controller._loading).toBe(false);
    expect(numbers(controller)).toEqual([2, 3, 1]);
  });

  it('shows the newest bills of a long day first, then the whole day in the same order, the bills shown kept as they were', async () => {
    // One bill a minute back from 15:00: bill 1 at 14:59, bill 100 at 13:20, all on the 14th.
    // Newest first is thus the order of the numbers.
    const day = Array.from({ length: 100 }, (_, i): RawBill => ({ bill_number: i + 1, date_time: toIsoText(addSeconds(currentMoment, -60 * (i + 1))) }));
    await seedBills(day);
    const controller = new SalesHistoryScreenController(new ScriptedContext());
    const shown: BillMap[][] = [];
    controller.subscribe(() => {
      // Redraws under the spinner are skipped. Filtering builds a new array for each read, so the
      // lists collected here do not change afterwards.
      if (!controller._loading) shown.push(controller._filteredBills);
    });
    // The first load is started directly so that it can be awaited, and without the outbox watch
    // of afterFirstFrame, whose redraws could add lists to the count.
    await controller.firstLoad.start();
    expect(shown.map((bills) => bills.length)).toEqual([40, 100]);
    expect(numbers(controller)).toEqual(day.map((bill) => bill.bill_number));
    // toBe asks for the same object, not an equal one: sameMapsKept must hand back the 40 maps
    // already shown when the whole day arrives.
    shown[0].forEach((bill, i) => expect(controller._filteredBills[i]).toBe(bill));
    // A pull keeps its indicator until the whole day is read again: no first screenful in between.
    shown.length = 0;
    await controller.refreshFromPull();
    // The first 100 is the finished read, the second the redraw that takes the pull's indicator
    // away. A list of 40 here would mean the first screenful had been shown during the pull.
    expect(shown.map((bills) => bills.length)).toEqual([100, 100]);
  });

  describe('a press on the way to the screen', () => {
    /** Warms the read, lets it land, then stores one more bill and opens the screen; the lists it showed. */
    async function openAfterPress(secondsLater: number): Promise<{ shown: number[][]; controller: SalesHistoryScreenController }> {
      await seedBills([{ bill_number: 1, date_time: '2025-03-14T09:00:00.000' }]);
      warmSalesHistory();
      // Reads on one connection end in the order asked: the press's read is done after this one.
      await AppDatabase.getBills();
      // Bill 2 is stored after the warm read has ended, so whether the first list holds it tells
      // which read that list came from.
      await seedBills([{ bill_number: 2, date_time: '2025-03-14T10:00:00.000' }]);
      // The clock does not run by itself, so the age of the press is set here.
      setClock(addSeconds(currentMoment, secondsLater));
      const controller = new SalesHistoryScreenController(new ScriptedContext());
      const shown: number[][] = [];
      controller.subscribe(() => {
        if (!controller._loading) shown.push(numbers(controller));
      });
      await controller.firstLoad.start();
      return { shown, controller };
    }

    it('gives the first screenful read then, and the whole range read at the opening has every bill', async () => {
      const { shown, controller } = await openAfterPress(0.2);
      // At 0.2 seconds the warm read still serves as the first screenful and lacks bill 2; the
      // whole range, read at the opening, brings it.
      expect(shown).toEqual([[1], [2, 1]]);
      expect(numbers(controller)).toEqual([2, 1]);
    });

    it('made longer ago than a tap takes is not used', async () => {
      const { shown } = await openAfterPress(3);
      // After 3 seconds the first screenful is read anew and already has both bills, so the same
      // list is shown twice.
      expect(shown).toEqual([[2, 1], [2, 1]]);
    });
  });

  it('shows an empty list, not a spinner, when the database cannot be read', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-broken-'));
    // A plain file stands where the folder of the databases is expected, so opening the database
    // fails. The error path of the load must then clear the list and end the spinner.
    writeFileSync(join(dataDir, 'databases'), 'not a folder');
    installTestPlatform({ dataDir });
    const controller = await openHistory();
    expect(controller._loading).toBe(false);
    expect(controller._allBills).toEqual([]);
    expect(controller._filteredBills).toEqual([]);
  });

  it('drops bills that arrive after the screen was closed', async () => {
    await seedBills([{ bill_number: 1, date_time: '2025-03-14T09:00:00.000' }]);
    const controller = new SalesHistoryScreenController(new ScriptedContext());
    // Not awaited yet, so the screen is disposed of while its read is under way. The load must
    // still end, but without storing its bills.
    const loading = controller.loadBills();
    controller.dispose();
    await loading;
    expect(controller._allBills).toEqual([]);
  });
});

describe('openBillDetails', () => {
  // Two dosas at 59.8 make 119.6 and the coffee 30, together the total of 149.6. Shown in whole
  // rupees these become ₹120, ₹30 and ₹150.
  const dosaBill: RawBill = {
    bill_number: 42,
    date_time: '2025-03-14T13:07:00.000',
    total: 149.6,
    payment_method: 'UPI',
    order_type: 'DINE-IN',
    table_number: 4,
    items: [
      { item_name: 'Masala Dosa', price: 59.8, quantity: 2 },
      { item_name: 'Filter Coffee', price: 30, quantity: 1 },
    ],
  };

  // The details dialog gets the given answer and other dialogs get null. The bill has to lie on 14
  // March, because it is taken from the list of TODAY. When this returns, the action behind the
  // answer has ended too.
  async function openDetails(bill: RawBill, answer: unknown) {
    await seedBills([bill]);
    const context = new ScriptedContext();
    context.dialogHandler = (request) => (request.kind === 'billDetails' ? answer : null);
    const controller = await openHistory(context);
    await controller.openBillDetails(controller._allBills[0]);
    return { context, controller };
  }

  it('shows the bill, its lines and its total', async () => {
    const { context } = await openDetails(dosaBill, 'close');
    const request = context.dialogs[0];
    expect(request.title).toBe('BILL #42');
    expect(request.data).toEqual({
      dateText: '14/03/2025 1:07 PM',
      orderLabel: 'DINE-IN • TABLE 4',
      paymentText: 'Payment: UPI',
      rows: [
        { itemName: 'Masala Dosa', quantityText: '× 2', totalText: '₹120' },
        { itemName: 'Filter Coffee', quantityText: '× 1', totalText: '₹30' },
      ],
      totalText: '₹150',
      notSent: false,
      refused: false,
    } satisfies BillDetailsData);
  });

  // CANCEL BILL needs the status to be exactly COMPLETED: another case or a trailing space is
  // enough to leave it out.
  it.each([
    ['COMPLETED', ['PRINT RECEIPT', 'PREVIEW', 'CANCEL BILL', 'CLOSE']],
    ['CANCELLED', ['PRINT RECEIPT', 'PREVIEW', 'CLOSE']],
    ['completed', ['PRINT RECEIPT', 'PREVIEW', 'CLOSE']],
    ['COMPLETED ', ['PRINT RECEIPT', 'PREVIEW', 'CLOSE']],
    ['PENDING', ['PRINT RECEIPT', 'PREVIEW', 'CLOSE']],
  ])('a bill with status %j offers %j', async (status, labels) => {
    const { context } = await openDetails({ ...dosaBill, status }, 'close');
    expect(context.dialogs[0].buttons?.map((b) => b.label)).toEqual(labels);
  });

  // The table is named when the order is DINE-IN and has a number; PARCEL with table 3 stays
  // PARCEL.
  it.each([
    ['TAKEAWAY', null, 'TAKEAWAY'],
    ['DINE-IN', null, 'DINE-IN'],
    ['DINE-IN', 7, 'DINE-IN • TABLE 7'],
    ['PARCEL', 3, 'PARCEL'],
  ])('labels a %s order with table %j as %j, with no lines between the dividers when it has none', async (order_type, table_number, label) => {
    const { context, controller } = await openDetails({ ...dosaBill, order_type, table_number, items: [] }, 'close');
    const [{ data }] = context.dialogsOf('billDetails');
    expect(data.orderLabel).toBe(label);
    expect(data.rows).toEqual([]);
    // The card uses the same order label as the dialog, with the payment method behind it.
    expect(controller.cardOrderText(controller._allBills[0])).toBe(`${label} • UPI`);
  });

  it('previews at the 80/88mm width whatever paper the printer is set to', async () => {
    // Set to the narrow paper so that a preview following the printer's setting would give 58mm
    // and fail the case.
    PrinterService.setPaperSize('58mm');
    try {
      const { context } = await openDetails(dosaBill, 'preview');
      expect(context.pushes).toHaveLength(1);
      const [{ props }] = context.pushesOf('ReceiptPreviewScreen');
      expect(props.paperSize).toBe('80/88mm');
      expect(props.bill.bill_number).toBe(42);
      expect(props.items.map((item) => item.item_name)).toEqual(['Masala Dosa', 'Filter Coffee']);
    } finally {
      // The paper size is a static setting that outlives the case, so it is put back even when an
      // expectation fails.
      PrinterService.setPaperSize('80/88mm');
    }
  });

  // No printer is set up in this case, so the reprint ends in a preview. Unlike the PREVIEW
  // button, this one stands in for the receipt that should have been printed and keeps the 58mm of
  // the printer.
  it('falls back to the preview, at the printer\'s paper width, when no printer can print the receipt again', async () => {
    PrinterService.setPaperSize('58mm');
    try {
      const { context } = await openDetails(dosaBill, 'print');
      expect(context.pushes.map((route) => route.name)).toEqual(['ReceiptPreviewScreen']);
      const [{ props }] = context.pushesOf('ReceiptPreviewScreen');
      expect(props.bill.bill_number).toBe(42);
      expect(props.paperSize).toBe('58mm');
    } finally {
      PrinterService.setPaperSize('80/88mm');
    }
  });

  it('tells the cashier "Receipt sent to printer" when the printer printed the receipt again, and nothing when it did not', async () => {
    // Port 0 lets the system choose a free port, so the case does not clash with another server.
    const printer = await startVirtualPrinter({ port: 0 });
    try {
      virtualPrinterTransports(testPlatform, printer);
      overridePlatform({ printers: testPlatform.printers });
      const printed = await openDetails(dosaBill, 'print');
      expect(printed.context.messages).toEqual(['Receipt sent to printer']);
      expect(printed.context.pushes).toEqual([]);
      // The message alone would not show that anything arrived, so the printer itself is asked for
      // the job.
      expect(await printer.waitForJobs(1)).toHaveLength(1);

      printer.paperOut(true);
      // The same bill number is stored a second time, so it gets a sync id of its own. With the
      // paper out there is no message, and the preview is told why nothing was printed.
      const failed = await openDetails({ ...dosaBill, sync_id: 'another' }, 'print');
      expect(failed.context.messages).toEqual([]);
      expect(failed.context.pushesOf('ReceiptPreviewScreen').map(({ props }) => props.notPrinted?.failure)).toEqual(['out-of-paper']);
    } finally {
      // The service's static connection is ended before the printer at its other end closes, and
      // does not stay behind for later cases.
      await PrinterService._safeDisconnect();
      await printer.close();
    }
  });

  it('opens nothing when the lines cannot be read', async () => {
    await seedBills([dosaBill]);
    const context = new ScriptedContext();
    const controller = await openHistory(context);
    const db = await AppDatabase.database;
    // The table is dropped after the list has been read, so the bill is there to open and just the
    // read of its lines fails. openBillDetails then returns before its dialog and logs no error.
    await db.execute('DROP TABLE bill_items');
    await controller.openBillDetails(controller._allBills[0]);
    expect(context.dialogs).toEqual([]);
    expect(testPlatform.log.errors).toEqual([]);
  });
});
