import { RetryingScreenController } from '../../app/controller';
import type { PlainRoute } from '../../app/screen_context';
import { now, toIsoText, type DateTime } from '../../core/datetime';
import type { SqlValue } from '../../platform/ports';
import { AppDatabase } from '../../services/database';
import { SalesService } from '../../services/sales_service';

declare module '../../app/screen_context' {
  interface RouteMap {
    DayClosingScreen: PlainRoute;
  }
}

/** The five figures of one day's takings. */
export type SalesSummary = Record<'total' | 'bills' | 'cash' | 'upi' | 'card', unknown>;

/** YYYY-MM-DD of the local calendar day of d, as bills' date_time texts begin. */
export function dayKey(d: DateTime): string {
  return toIsoText({ micros: d.micros, isUtc: false }).slice(0, 10);
}

/** How many bills dated that day were cancelled, counted by their date_time as the takings are. */
export async function cancelledBillsOn(day: DateTime): Promise<number> {
  const db = await AppDatabase.database;
  const rows = await db.query("SELECT COUNT(*) AS cancelled FROM bills WHERE date(date_time) = ? AND status = 'CANCELLED'", [dayKey(day)]);
  return Math.trunc(Number(rows[0]?.cancelled ?? 0));
}

/** The note before CLOSE DAY on bills of the day the server has not accepted yet; null when none wait. */
export function notReachedText(waiting: number): string | null {
  if (waiting === 1) return "1 of today's bills has not reached Windows yet.";
  if (waiting > 1) return `${waiting} of today's bills have not reached Windows yet.`;
  return null;
}

/** Bills of the day whose push or cancellation waits; a store that cannot say leaves the note out, not the closing. */
async function waitingBillsOn(day: DateTime): Promise<number> {
  try {
    return await AppDatabase.countWaitingBillsOn(dayKey(day));
  } catch {
    return 0;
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

  protected override afterFirstFrame(): void {
    void this.loadSales();
  }

  loadSales(): Promise<void> {
    const day = now();
    return this.loadOrOfferRetry(
      // The same figures as todaySales, pinned to the moment read so the day and its figures agree.
      async () => ({ summary: await SalesService.salesByDate(day), cancelled: await cancelledBillsOn(day), waiting: await waitingBillsOn(day) }),
      ({ summary, cancelled, waiting }) => {
        this.summary = summary;
        this.summaryDay = day;
        this.cancelledBills = cancelled;
        this.waitingBills = waiting;
        this.loading = false;
      },
    );
  }

  async closeDay(): Promise<void> {
    const summary = this.summary;
    const day = this.summaryDay;
    if (!summary || !day) return;
    try {
      const db = await AppDatabase.database;
      await db.insert(
        'INSERT INTO day_closing (date, total_sales, total_bills, cash, upi, card, cancelled_bills, closed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          dayKey(day),
          sqlNumber(summary.total),
          sqlNumber(summary.bills),
          sqlNumber(summary.cash),
          sqlNumber(summary.upi),
          sqlNumber(summary.card),
          this.cancelledBills,
          toIsoText(now()),
        ],
      );
    } catch {
      return;
    }
    if (this.mounted) this.context.showMessage('Day Closed Successfully');
  }
}
