import { fields, now, pad, type DateTime } from '../core/datetime';
import { AppDatabase } from './database';
import { textsOfDay } from './date_window';

/** The takings of one calendar day, completed bills only. */
export interface SalesSummary {
  total: number;
  bills: number;
  cash: number;
  upi: number;
  card: number;
}

/** A number read back from SQLite; a value of any other kind is a fault, not a zero. */
function numberOf(value: unknown, column: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`${column} is not a number: ${String(value)}`);
}

export class SalesService {
  static todaySales(): Promise<SalesSummary> {
    return SalesService.salesByDate(now());
  }

  static async salesByDate(dateTime: DateTime): Promise<SalesSummary> {
    const connection = await AppDatabase.database;
    const day = SalesService._dayKey(dateTime);
    // The day test stays date(date_time); the texts that can pass it are found on the date index
    // first, so a year of bills costs no more than the day's own.
    const near = textsOfDay(dateTime);
    const totals = await connection.query(
      `SELECT SUM(total) as total, COUNT(*) as bills FROM bills WHERE date(date_time)=? AND status='COMPLETED' AND (${near.sql})`,
      [day, ...near.args],
    );
    const byMethod = await connection.query(
      `SELECT payment_method, SUM(total) as amount FROM bills WHERE date(date_time)=? AND status='COMPLETED' AND (${near.sql}) GROUP BY payment_method`,
      [day, ...near.args],
    );
    let cash = 0;
    let upi = 0;
    let card = 0;
    for (const row of byMethod) {
      // Server texts arrive in any case and wording ("cash", "UPI-QR"), so the split goes by containment.
      const method = String(row.payment_method).toUpperCase();
      const amount = numberOf(row.amount, 'amount');
      if (method.includes('CASH')) cash += amount;
      else if (method.includes('UPI')) upi += amount;
      else if (method.includes('CARD')) card += amount;
    }
    const first = totals[0] ?? {};
    return {
      total: numberOf(first.total, 'total'),
      bills: Math.trunc(numberOf(first.bills, 'bills')),
      cash,
      upi,
      card,
    };
  }

  /** YYYY-MM-DD of the date's calendar day, as the first ten characters of a stored date-time. */
  static _dayKey(dateTime: DateTime): string {
    const f = fields(dateTime);
    return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
  }
}
