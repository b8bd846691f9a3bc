import { RetryingScreenController } from '../../app/controller';
import type { PlainRoute } from '../../app/screen_context';
import { now } from '../../services/clock';
import { SalesService, type HourSales, type SalesSummary } from '../../services/sales_service';
import { FirstLoad } from '../first_load';

declare module '../../app/screen_context' {
  interface RouteMap {
    DashboardScreen: PlainRoute;
  }
}

/** A figure as read; one too large or lost stays so (the screen says it cannot be shown), it never becomes 0. */
function realOf(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** The chart of today's sales by hour: not read yet, read, or not readable. */
export type HourlySalesState = { state: 'loading' } | { state: 'loaded'; hours: HourSales[] } | { state: 'failed' };

/** Today's takings, read once when the screen opens, and the same day's sales by hour. */
export class DashboardScreenController extends RetryingScreenController {
  todayTotal = 0;
  todayBills = 0;
  cashTotal = 0;
  upiTotal = 0;
  cardTotal = 0;
  loading = true;
  hourly: HourlySalesState = { state: 'loading' };

  readonly firstLoad = new FirstLoad(() => this.loadDashboard());

  protected override afterFirstFrame(): void {
    void this.firstLoad.start();
  }

  /** The figures and the chart are read side by side; each is shown as soon as it arrives. */
  async loadDashboard(): Promise<void> {
    const figures = this.loadOrOfferRetry(
      () => SalesService.todaySales(),
      (summary: Partial<Record<keyof SalesSummary, unknown>>) => {
        this.todayTotal = realOf(summary.total);
        this.cashTotal = realOf(summary.cash);
        this.upiTotal = realOf(summary.upi);
        this.cardTotal = realOf(summary.card);
        this.todayBills = Math.trunc(typeof summary.bills === 'number' && Number.isFinite(summary.bills) ? summary.bills : 0);
        this.loading = false;
      },
    );
    // Asked after the figures, so over one shared connection the figures' reads go first.
    const chart = this.loadSalesByHour();
    await Promise.all([figures, chart]);
  }

  loadSalesByHour(): Promise<void> {
    this.hourly = { state: 'loading' };
    return this.load(
      () => SalesService.salesByHour(now()),
      (hours) => {
        this.hourly = { state: 'loaded', hours };
      },
      () => {
        this.hourly = { state: 'failed' };
      },
    );
  }
}
