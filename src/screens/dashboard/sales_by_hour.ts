// The texts of the sales-by-hour chart, worked out without React so the tests read them in Node.
import { pad } from '../../core/datetime';
import { amountText } from '../../core/money';
import type { HourSales } from '../../services/sales_service';

/** The hours that carry a label under the chart. */
export const labelledHours = [0, 3, 6, 9, 12, 15, 18, 21];

export function hourSpanText(hour: number): string {
  return `${pad(hour, 2)}:00–${pad((hour + 1) % 24, 2)}:00`;
}

export function billCountText(bills: number): string {
  return bills === 1 ? '1 bill' : `${bills} bills`;
}

/** One hour as the chart tells it on hover or tap: the span, the amount and the number of bills. */
export function hourCaption(hour: HourSales): string {
  return `${hourSpanText(hour.hour)} · ${amountText(hour.total)} · ${billCountText(hour.bills)}`;
}

/** The hour with the most takings (the earliest of equals), or null when no hour has any. */
export function busiestHour(hours: readonly HourSales[]): HourSales | null {
  let best: HourSales | null = null;
  for (const hour of hours) if (hour.total > 0 && (best === null || hour.total > best.total)) best = hour;
  return best;
}

/** What the chart says with no bar chosen. */
export function restingCaption(hours: readonly HourSales[]): string {
  const busiest = busiestHour(hours);
  return busiest ? `Busiest hour: ${hourCaption(busiest)}` : 'No sales yet today';
}

/** The top of the scale: the largest hour, at least ₹1 so an empty day still draws. */
export function scaleTop(hours: readonly HourSales[]): number {
  return Math.max(1, ...hours.map((h) => h.total));
}
