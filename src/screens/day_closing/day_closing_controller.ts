import { RetryingScreenController } from '../../app/controller';
import type { PlainRoute } from '../../app/screen_context';
import { toIsoText, type DateTime } from '../../core/datetime';
import { now } from '../../services/clock';
import type { SqlValue } from '../../platform/ports';
import { cashCountOf, type CashCount } from '../../core/cash_count';
import type { DayReport } from '../../printing/day_report';
import { AppDatabase } from '../../services/database';
import { PrinterService } from '../../services/printer_service';
import { SalesService, type DayBills, type SalesSummary as TakingsRead } from '../../services/sales_service';
import { dayReportPreviewHost } from '../shared/preview_hosts';
import { FirstLoad } from '../first_load';

declare module '../../app/screen_context' {
  interface RouteMap {
    DayClosingScreen: PlainRoute;
  }
}

/** The five figures of one day's takings, each as the store gave it. */
export type SalesSummary = Record<keyof TakingsRead, unknown>;

/** YYYY-MM-DD of the local calendar day of d, as bills' date_time texts begin. */
export function dayKey(d: DateTime): string {
  return toIsoText({ micros: d.micros, isUtc: false }).slice(0, 10);
}

/** The note before CLOSE DAY on bills of the day the server has not accepted yet; null when none wait. */
export function notReachedText(waiting: number): string | null {
  if (waiting === 1) return "1 of today's bills has not reached Windows yet.";
  if (waiting > 1) return `${waiting} of today's bills have not reached Windows yet.`;
  return null;
}

/** The note on bills of the day the server answered with a refusal; null when none was refused. */
export function refusedText(refused: number): string | null {
  if (refused === 1) return "1 of today's bills was refused by Windows.";
  if (refused > 1) return `${refused} of today's bills were refused by Windows.`;
  return null;
}

/**
 * Bills of the day whose push or cancellation waits, and those the server refused; a store that
 * cannot say leaves the notes out, not the closing.
 */
async function waitingBillsOn(day: DateTime): Promise<{ waiting: number; refused: number }> {
  try {
    return { waiting: await AppDatabase.countWaitingBillsOn(dayKey(day)), refused: await AppDatabase.countRefusedBillsOn(dayKey(day)) };
  } catch {
    return { waiting: 0, refused: 0 };
  }
}

function sqlNumber(value: unknown): SqlValue {
  return typeof value === 'number' || typeof value === 'bigint' ? value : null;
}

/** Today's takings as a closing report; each "CLOSE DAY" stores them as one day_closing row. */
export class DayClosingScreenController extends RetryingScreenController {
  summary: SalesSummary | null = null;
  loading = true;
  /** The day the summary was read for; a closing made after midnight still files it under that day. */
  summaryDay: DateTime | null = null;
  /** Bills of that day cancelled, read with the summary. */
  cancelledBills = 0;
  /** Bills of that day the server has not accepted yet (their push or their cancellation waits). */
  waitingBills = 0;
  /** Bills of that day the server refused (their push or their cancellation). */
  refusedBills = 0;
  /** The day's cancelled bills and its first and last bill, read with the summary for the printed report. */
  dayBills: DayBills | null = null;
  /** The report is being printed (or shown, when it could not be). */
  printing = false;
  /** The drawer's opening float and the cash counted in it, as typed. */
  openingFloatText = '';
  countedCashText = '';
  private readonly reportPreviews = dayReportPreviewHost(this);

  readonly firstLoad = new FirstLoad(() => this.loadSales());

  protected override afterFirstFrame(): void {
    void this.firstLoad.start();
  }

  loadSales(): Promise<void> {
    const day = now();
    return this.loadOrOfferRetry(
      // The same figures as todaySales, pinned to the moment read so the day and its figures agree.
      async () => ({ summary: await SalesService.salesByDate(day), dayBills: await SalesService.dayBillsByDate(day), waiting: await waitingBillsOn(day) }),
      ({ summary, dayBills, waiting }) => {
        this.summary = summary;
        this.summaryDay = day;
        this.dayBills = dayBills;
        this.cancelledBills = dayBills.cancelledBills;
        this.waitingBills = waiting.waiting;
        this.refusedBills = waiting.refused;
        this.loading = false;
      },
    );
  }

  setOpeningFloat(text: string): void {
    this.openingFloatText = text;
    this.redraw();
  }

  setCountedCash(text: string): void {
    this.countedCashText = text;
    this.redraw();
  }

  /** The drawer as counted against the day's completed cash sales; null until the counted cash is a valid amount. */
  get cashCount(): CashCount | null {
    return this.summary ? cashCountOf(this.openingFloatText, this.countedCashText, this.summary.cash) : null;
  }

  async closeDay(): Promise<void> {
    const summary = this.summary;
    const day = this.summaryDay;
    if (!summary || !day) return;
    const count = this.cashCount;
    try {
      const db = await AppDatabase.database;
      // The count goes with its closing row, in one transaction, or neither does.
      await db.batch([
        {
          sql: 'INSERT INTO day_closing (date, total_sales, total_bills, cash, upi, card, cancelled_bills, closed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          args: [
            dayKey(day),
            sqlNumber(summary.total),
            sqlNumber(summary.bills),
            sqlNumber(summary.cash),
            sqlNumber(summary.upi),
            sqlNumber(summary.card),
            this.cancelledBills,
            toIsoText(now()),
          ],
        },
        ...(count
          ? [
              {
                sql: 'INSERT INTO cash_counts (day_closing_id, opening_float, cash_sales, expected_cash, counted_cash, difference) VALUES (?, ?, ?, ?, ?, ?)',
                args: [{ rowIdOf: 0 }, count.openingFloat, count.cashSales, count.expectedCash, count.countedCash, count.difference],
              },
            ]
          : []),
      ]);
    } catch {
      return;
    }
    if (this.mounted) this.context.showMessage('Day Closed Successfully', { label: 'PRINT', onAction: () => void this.printReport() });
  }

  /** The report of the figures loaded when the screen opened, printed now. */
  dayReport(): DayReport | null {
    const { summary, summaryDay: day, dayBills } = this;
    if (!summary || !day || !dayBills) return null;
    return {
      day,
      printedAt: now(),
      totalSales: summary.total,
      totalBills: summary.bills,
      cash: summary.cash,
      upi: summary.upi,
      card: summary.card,
      cancelledBills: dayBills.cancelledBills,
      cancelledAmount: dayBills.cancelledAmount,
      notSentBills: this.waitingBills,
      firstBillNumber: dayBills.firstBillNumber,
      lastBillNumber: dayBills.lastBillNumber,
      ...(this.cashCount ? { cashCount: this.cashCount } : {}),
    };
  }

  /** PRINT REPORT, or PRINT on the message after a closing: prints the report, or shows it when it cannot. */
  async printReport(): Promise<void> {
    const report = this.dayReport();
    if (!report || this.printing) return;
    this.printing = true;
    this.redraw();
    try {
      await PrinterService.printDayReportOrPreview(report, this.reportPreviews);
    } finally {
      this.printing = false;
      this.redraw();
    }
  }
}
