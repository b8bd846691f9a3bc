import { ScreenController } from '../../app/controller';
import { SalesService } from '../../services/sales_service';

function realOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Today's takings, read once when the screen opens. */
export class DashboardScreenController extends ScreenController {
  todayTotal = 0;
  todayBills = 0;
  cashTotal = 0;
  upiTotal = 0;
  cardTotal = 0;
  loading = true;
  /** The last read failed; the screen offers a retry instead of spinning for ever. */
  loadFailed = false;

  protected override afterFirstFrame(): void {
    void this.loadDashboard();
  }

  async loadDashboard(): Promise<void> {
    if (this.loadFailed) {
      this.loadFailed = false;
      this.redraw();
    }
    let summary: Partial<Record<'total' | 'bills' | 'cash' | 'upi' | 'card', unknown>>;
    try {
      summary = await SalesService.todaySales();
    } catch {
      if (!this.mounted) return;
      this.loadFailed = true;
      this.redraw();
      return;
    }
    if (!this.mounted) return;
    this.todayTotal = realOf(summary.total);
    this.cashTotal = realOf(summary.cash);
    this.upiTotal = realOf(summary.upi);
    this.cardTotal = realOf(summary.card);
    this.todayBills = Math.trunc(realOf(summary.bills));
    this.loading = false;
    this.redraw();
  }
}
