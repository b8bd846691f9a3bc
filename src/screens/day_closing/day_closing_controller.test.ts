/*
 * Runs the day-closing controller against the app database and checks what it stores, shows and
 * prints. A test seeds bills, opens the controller so that it loads its figures, acts on it, then
 * reads the rows back by SQL or looks at the messages and pushes that the scripted context
 * recorded. Seeding comes before opening, because the figures are taken once at loading and later
 * sales do not change them. The tests share one movable clock, which separates the time of loading
 * from the time of closing or printing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedContext } from '../../app/screen_context.testing';
import { fromLocalFields, type DateTime } from '../../core/datetime';
import { AppDatabase } from '../../services/database';
import { seedBills } from '../../services/database.testing';
import { busyDay, busyDayEvening, installClockedPlatform } from '../shared/busy_day.testing';
import { PrinterService } from '../../services/printer_service';
import { DayClosingScreenController, notReachedText } from './day_closing_controller';
import { differenceText } from '../../core/cash_count';
import { dayReportLayout } from '../../printing/day_report';
import { PrintJob } from '../../printing/print_job';
import { shape } from '../../printing/print_job.testing';

/**
 * The platform is given a function that reads this variable, so assigning it in the middle of a
 * test moves the time without installing the platform again.
 */
let clock: DateTime;

beforeEach(() => {
  // Tests move the clock, one of them past midnight, so each starts again from the same evening;
  // the expected dates and closing times depend on it.
  clock = busyDayEvening;
  installClockedPlatform(() => clock);
});

afterEach(async () => {
  // The database is reached through the class and outlives a single test, so it is closed before
  // the next test installs its platform.
  await AppDatabase.closeDatabase();
});


/**
 * Rows come in the order of insertion. The id is left out of the columns, so expectations need not
 * know generated keys.
 */
async function closingRows(): Promise<Record<string, unknown>[]> {
  const db = await AppDatabase.database;
  return db.query('SELECT date, total_sales, total_bills, cash, upi, card, cancelled_bills, closed_at FROM day_closing ORDER BY id');
}

/**
 * Awaits the load directly, so the figures are present on return. Bills and outbox rows must be
 * inserted before this call. A test passes its own context when it wants to read messages or
 * pushes afterwards.
 */
async function openDayClosing(context = new ScriptedContext()): Promise<DayClosingScreenController> {
  const controller = new DayClosingScreenController(context);
  await controller.loadSales();
  return controller;
}

describe('closeDay', () => {
  it('stores one row per press with the figures loaded on opening, the cancelled bills counted apart', async () => {
    await seedBills(busyDay);
    const context = new ScriptedContext();
    const controller = await openDayClosing(context);
    // The three payment kinds add up to the total: 120 + 80.4 + 34 = 234.4. Cancelled bills are in
    // neither the total nor the count of 3.
    expect(controller.summary).toEqual({ total: 234.4, bills: 3, cash: 120, upi: 80.4, card: 34 });

    await controller.closeDay();
    // A sale after opening is not in the figures of a later press.
    await seedBills([{ bill_number: 8, date_time: '2025-03-14T21:31:00.000', total: 70 }]);
    // Had the second press read the sales anew, it would store 304.4 and 4 bills; only closed_at
    // may differ between the rows. The 250 milliseconds check that the stored time keeps its
    // fraction.
    clock = fromLocalFields({ year: 2025, month: 3, day: 14, hour: 21, minute: 45, second: 1, millisecond: 250 });
    await controller.closeDay();

    const figures = { date: '2025-03-14', total_sales: 234.4, total_bills: 3, cash: 120, upi: 80.4, card: 34, cancelled_bills: 2 };
    expect(await closingRows()).toEqual([
      { ...figures, closed_at: '2025-03-14T21:30:00.000' },
      { ...figures, closed_at: '2025-03-14T21:45:01.250' },
    ]);
    expect(context.messages).toEqual(['Day Closed Successfully', 'Day Closed Successfully']);
  });

  it('files a closing pressed after midnight under the day whose figures it stores', async () => {
    await seedBills(busyDay);
    const controller = await openDayClosing();
    // The date column follows the day of loading, the 14th, while closed_at follows the clock at
    // the press, the 15th.
    clock = fromLocalFields({ year: 2025, month: 3, day: 15, hour: 0, minute: 10 });
    await controller.closeDay();
    expect(await closingRows()).toEqual([
      { date: '2025-03-14', total_sales: 234.4, total_bills: 3, cash: 120, upi: 80.4, card: 34, cancelled_bills: 2, closed_at: '2025-03-15T00:10:00.000' },
    ]);
  });

  it('stores zeros for a day without bills', async () => {
    const controller = await openDayClosing();
    await controller.closeDay();
    expect(await closingRows()).toEqual([
      { date: '2025-03-14', total_sales: 0, total_bills: 0, cash: 0, upi: 0, card: 0, cancelled_bills: 0, closed_at: '2025-03-14T21:30:00.000' },
    ]);
  });

  it('stores nothing and says nothing when the insert fails', async () => {
    const context = new ScriptedContext();
    const controller = await openDayClosing(context);
    const db = await AppDatabase.database;
    await db.execute('DROP TABLE day_closing');
    // The CHECK refuses every date but the word 'never', so the insert fails. The table is
    // recreated rather than just dropped because closingRows must still be able to query it.
    await db.execute('CREATE TABLE day_closing (id INTEGER PRIMARY KEY, date TEXT NOT NULL CHECK (date = \'never\'), total_sales REAL, total_bills INTEGER, cash REAL, upi REAL, card REAL, cancelled_bills INTEGER, closed_at TEXT)');
    await controller.closeDay();
    expect(await closingRows()).toEqual([]);
    expect(context.messages).toEqual([]);
  });

  it('does nothing before the figures have arrived', async () => {
    const context = new ScriptedContext();
    // Built without openDayClosing, so loadSales has not run and there are no figures to store.
    const controller = new DayClosingScreenController(context);
    await controller.closeDay();
    expect(await closingRows()).toEqual([]);
    expect(context.messages).toEqual([]);
  });
});

describe('the note on bills that have not reached Windows', () => {
  it('counts the bills of the day whose push or cancellation waits, each once', async () => {
    await seedBills(busyDay);
    // A sale of the day still waiting, one of the day waiting for its push and its cancellation, and
    // one of the day before: two of today's bills have not reached the server.
    const db = await AppDatabase.database;
    // Four rows name three bills: sync-4 stands twice and counts once, and sync-7 falls out by its
    // day, which leaves 2.
    for (const [kind, syncId] of [['BILL', 'sync-1'], ['BILL', 'sync-4'], ['CANCEL', 'sync-4'], ['BILL', 'sync-7']]) {
      await db.insert('INSERT INTO outbox (kind, sync_id, created_at) VALUES (?, ?, ?)', [kind, syncId, '2025-03-14T21:00:00.000']);
    }
    const controller = await openDayClosing();
    expect(controller.waitingBills).toBe(2);
    expect(notReachedText(controller.waitingBills)).toBe("2 of today's bills have not reached Windows yet.");
  });

  // Zero gives null rather than a sentence, and one takes the singular verb.
  it.each([
    [0, null],
    [1, "1 of today's bills has not reached Windows yet."],
    [12, "12 of today's bills have not reached Windows yet."],
  ])('reads for %i waiting bills: %j', (waiting, text) => {
    expect(notReachedText(waiting)).toBe(text);
  });
});

describe('the printed report', () => {
  beforeEach(async () => {
    // Paper size and connection belong to PrinterService, not to a controller, so they would carry
    // over from one test to the next.
    PrinterService.setPaperSize('58mm');
    await PrinterService._safeDisconnect();
  });

  async function waitFor(syncIds: string[]): Promise<void> {
    const db = await AppDatabase.database;
    for (const syncId of syncIds) await db.execute("INSERT INTO outbox (kind, sync_id, created_at) VALUES ('BILL', ?, '2025-03-14T20:00:00.000')", [syncId]);
  }

  it('holds the figures read on opening, the cancelled bills with their amount, the bills not sent and the first and last bill', async () => {
    // The added bill has the highest number but the earliest time and is cancelled. It therefore
    // shows that first and last go by time, not number, and include cancelled bills. It raises the
    // cancelled count from 2 to 3 and leaves the sales at 234.4.
    await seedBills([...busyDay, { bill_number: 9, date_time: '2025-03-14T06:05:00.000', total: 15, status: 'CANCELLED' }]);
    await waitFor(['sync-2', 'sync-4', 'sync-7']);
    const controller = await openDayClosing();
    // Forty-five minutes after loading: the report's day keeps the 21:30 of loading, while
    // printedAt takes the new time.
    clock = fromLocalFields({ year: 2025, month: 3, day: 14, hour: 22, minute: 15 });
    expect(controller.dayReport()).toEqual({
      day: fromLocalFields({ year: 2025, month: 3, day: 14, hour: 21, minute: 30 }),
      printedAt: clock,
      totalSales: 234.4,
      totalBills: 3,
      cash: 120,
      upi: 80.4,
      card: 34,
      cancelledBills: 3,
      cancelledAmount: 575,
      // Bill 7 is of the day before.
      notSentBills: 2,
      firstBillNumber: 9,
      lastBillNumber: 5,
    });
  });

  it('shows the report on screen when no printer answers, at the paper size set, and is busy until it is left', async () => {
    await seedBills(busyDay);
    const context = new ScriptedContext();
    const controller = await openDayClosing(context);
    const busyWhileShown: boolean[] = [];
    // Samples the busy flag at the moment the preview is pushed; once printReport has returned,
    // the flag is already false again.
    context.pushHandler = () => void busyWhileShown.push(controller.printing);
    await controller.printReport();
    const [shown] = context.pushesOf('DayReportPreviewScreen');
    // The report built here equals the one shown because the clock stands still, so printedAt is
    // the same in both.
    expect(shown.props).toEqual({ report: controller.dayReport(), paperSize: '58mm' });
    expect(busyWhileShown).toEqual([true]);
    expect(controller.printing).toBe(false);
  });

  it('offers PRINT with the message after CLOSE DAY, and PRINT prints the report', async () => {
    await seedBills(busyDay);
    const context = new ScriptedContext();
    const controller = await openDayClosing(context);
    await controller.closeDay();
    expect(context.messages).toEqual(['Day Closed Successfully']);
    const [action] = context.messageActions;
    expect(action?.label).toBe('PRINT');
    action?.onAction();
    // The action's result is not awaited, so the push may come later; polling waits for it.
    await expect.poll(() => context.pushesOf('DayReportPreviewScreen').length).toBe(1);
  });

  it('prints nothing before the figures have arrived', async () => {
    const context = new ScriptedContext();
    await new DayClosingScreenController(context).printReport();
    expect(context.pushes).toEqual([]);
  });
});

describe('counted cash', () => {
  // Expected cash is the float plus 120, and the difference is counted minus expected, told in
  // whole rupees: -0.4 reads as Exact, -0.5 as Short ₹1. An empty float counts as 0, but an empty
  // or negative count, or a float with letters in it such as '5OO', gives no count at all.
  it.each([
    { float: '500', counted: '600', expected: 620, text: 'Short ₹20' },
    { float: '500', counted: '640', expected: 620, text: 'Over ₹20' },
    { float: '500', counted: '620', expected: 620, text: 'Exact' },
    { float: '500.40', counted: '620', expected: 620.4, text: 'Exact' },
    { float: '500.50', counted: '620', expected: 620.5, text: 'Short ₹1' },
    { float: '', counted: '100', expected: 120, text: 'Short ₹20' },
    { float: '500', counted: '', expected: null, text: null },
    { float: '5OO', counted: '600', expected: null, text: null },
    { float: '500', counted: '-20', expected: null, text: null },
  ])('float "$float" and counted "$counted" against ₹120 of cash sales: $text', async ({ float, counted, expected, text }) => {
    await seedBills(busyDay);
    const controller = await openDayClosing();
    controller.setOpeningFloat(float);
    controller.setCountedCash(counted);
    const count = controller.cashCount;
    expect(count?.expectedCash ?? null).toBe(expected);
    expect(count ? differenceText(count.difference) : null).toBe(text);
  });

  it('is stored with its closing in its own table, the day_closing row as before; a closing without a count stores none', async () => {
    await seedBills(busyDay);
    const controller = await openDayClosing();
    // Closed before anything is entered, so the single cash_counts row must point to the second
    // closing.
    await controller.closeDay();
    controller.setOpeningFloat('500');
    controller.setCountedCash('600');
    await controller.closeDay();
    const db = await AppDatabase.database;
    const closings = await db.query('SELECT id, cash FROM day_closing ORDER BY id');
    expect(closings).toHaveLength(2);
    expect(await db.query('SELECT day_closing_id, opening_float, cash_sales, expected_cash, counted_cash, difference FROM cash_counts')).toEqual([
      { day_closing_id: closings[1].id, opening_float: 500, cash_sales: 120, expected_cash: 620, counted_cash: 600, difference: -20 },
    ]);
    // The keys of a row list the table's columns, which shows that the count added none to
    // day_closing.
    expect(Object.keys((await db.query('SELECT * FROM day_closing'))[0])).toEqual(['id', 'date', 'total_sales', 'total_bills', 'cash', 'upi', 'card', 'cancelled_bills', 'closed_at']);
  });

  it('prints on the day report as Opening Float, Expected Cash, Counted Cash and Difference', async () => {
    await seedBills(busyDay);
    const controller = await openDayClosing();
    controller.setOpeningFloat('500');
    controller.setCountedCash('640');
    const report = controller.dayReport()!;
    const job = await PrintJob.create('58mm');
    await PrinterService._addDayReportToTicket(job, report);
    // Keeps only the label and value rows of the job; the count must be the last four of them.
    const rows = job.commands.map(shape).filter((c) => Array.isArray(c) && c[0] === 'row');
    expect(rows.slice(-4)).toEqual([
      ['row', 'Opening Float', '₹500', 22, false],
      ['row', 'Expected Cash', '₹620', 22, false],
      ['row', 'Counted Cash', '₹640', 22, false],
      ['row', 'Difference', 'Over ₹20', 26, true],
    ]);
    // Without a count the report is as it was.
    controller.setCountedCash('');
    // The float is still 500 here; emptying the counted cash alone takes the count off the report.
    expect(dayReportLayout(controller.dayReport()!).sections.flat().map((r) => r.label)).not.toContain('Counted Cash');
  });
});
