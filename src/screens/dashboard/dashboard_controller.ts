import { RetryingScreenController } from '../../app/controller';
import type { PlainRoute } from '../../app/screen_context';
import { SalesService } from '../../services/sales_service';

declare module '../../app/screen_context' {
  interface RouteMap {
    DashboardScreen: PlainRoute;
  }
}

function realOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Today's takings, read once when the screen opens. */
export class DashboardScreenController extends RetryingScreenController {
  todayTotal = 0;
  todayBills = 0;
  cashTotal = 0;
  upiTotal = 0;
  cardTotal = 0;
  loading = true;

  protected override afterFirstFrame(): void {
    void this.loadDashboard();
  }

  loadDashboard(): Promise<void> {
    return this.loadOrOfferRetry(
      () => SalesService.todaySales(),
      (summary: Partial<Record<'total' | 'bills' | 'cash' | 'upi' | 'card', unknown>>) => {
        this.todayTotal = realOf(summary.total);
        this.cashTotal = realOf(summary.cash);
        this.upiTotal = realOf(summary.upi);
        this.cardTotal = realOf(summary.card);
        this.todayBills = Math.trunc(realOf(summary.bills));
        this.loading = false;
      },
    );
  }
}
