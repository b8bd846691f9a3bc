import { fields, pad, type DateTime } from '../core/datetime';
import { paymentMethodOf, shareKey, type ByPaymentMethod } from '../core/payment_method';
import { now } from './clock';
import { AppDatabase } from './database';
import { textsOfDay } from './date_window';

/** The takings of one calendar day, completed bills only, and each payment method's share of them. */
export type SalesSummary = { total: number; bills: number } & ByPaymentMethod<number>;

/** What a day closing report tells beside the takings: the day's cancelled bills and its first and last bill. */
export interface DayBills {
  cancelledBills: number;
  cancelledAmount: number;
  /** The number of the day's earliest bill (any status), null on a day without bills. */
  firstBillNumber: number | null;
  lastBillNumber: number | null;
}

/** One hour of a day's completed sales: the hour 0 to 23, the amount and the number of bills. */
export interface HourSales {
  hour: number;
  total: number;
  bills: number;
}

/** A number read back from SQLite; a value of any other kind is a fault, not a zero. */
function numberOf(value: unknown, column: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`${column} is not a number: ${String(value)}`);
}

/**
 * A SUM over rows that exist. The summed columns are NOT NULL, so NULL here means a sum that no
 * number holds was lost on the way (Android's bridge gives NULL for Infinity): not a zero.
 */
function sumOf(value: unknown, column: string): number {
  return value === null || value === undefined ? Number.NaN : numberOf(value, column);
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
    const shares: ByPaymentMethod<number> = { cash: 0, upi: 0, card: 0 };
    for (const row of byMethod) {
      // Server texts are stored as they came; one that names no method exactly ("UPI-QR") goes in no share.
      const method = paymentMethodOf(row.payment_method);
      const amount = sumOf(row.amount, 'amount');
      if (method) shares[shareKey[method]] += amount;
    }
    const first = totals[0] ?? {};
    const bills = Math.trunc(numberOf(first.bills, 'bills'));
    return { total: bills > 0 ? sumOf(first.total, 'total') : 0, bills, ...shares };
  }

  /**
   * The completed sales of the date's calendar day in each of its 24 hours, an hour without bills as
   * zero. The hour is read from the stored text the way date() reads its day, so the hours add up to
   * the day's takings.
   */
  static async salesByHour(dateTime: DateTime): Promise<HourSales[]> {
    const connection = await AppDatabase.database;
    const near = textsOfDay(dateTime);
    const rows = await connection.query(
      `SELECT CAST(strftime('%H', date_time) AS INTEGER) as hour, SUM(total) as total, COUNT(*) as bills FROM bills WHERE date(date_time)=? AND status='COMPLETED' AND (${near.sql}) GROUP BY hour`,
      [SalesService._dayKey(dateTime), ...near.args],
    );
    const hours: HourSales[] = Array.from({ length: 24 }, (_, hour) => ({ hour, total: 0, bills: 0 }));
    for (const row of rows) {
      const hour = numberOf(row.hour, 'hour');
      hours[hour] = { hour, total: sumOf(row.total, 'total'), bills: Math.trunc(numberOf(row.bills, 'bills')) };
    }
    return hours;
  }

  /**
   * The cancelled bills of the date's calendar day, and the numbers of its first and last bill by
   * date-time, cancelled ones included: their numbers were handed out too.
   */
  static async dayBillsByDate(dateTime: DateTime): Promise<DayBills> {
    const connection = await AppDatabase.database;
    const day = SalesService._dayKey(dateTime);
    const near = textsOfDay(dateTime);
    const ofDay = `date(date_time)=? AND (${near.sql})`;
    const args = [day, ...near.args];
    const rows = await connection.query(
      `SELECT COUNT(CASE WHEN status='CANCELLED' THEN 1 END) as cancelled, TOTAL(CASE WHEN status='CANCELLED' THEN total END) as cancelled_amount,
        (SELECT bill_number FROM bills WHERE ${ofDay} ORDER BY date_time, id LIMIT 1) as first_bill,
        (SELECT bill_number FROM bills WHERE ${ofDay} ORDER BY date_time DESC, id DESC LIMIT 1) as last_bill
      FROM bills WHERE ${ofDay}`,
      [...args, ...args, ...args],
    );
    const row = rows[0] ?? {};
    const billNumber = (value: unknown) => (value === null || value === undefined ? null : Math.trunc(numberOf(value, 'bill_number')));
    return {
      cancelledBills: Math.trunc(numberOf(row.cancelled, 'cancelled')),
      cancelledAmount: numberOf(row.cancelled_amount, 'cancelled_amount'),
      firstBillNumber: billNumber(row.first_bill),
      lastBillNumber: billNumber(row.last_bill),
    };
  }

  /** YYYY-MM-DD of the date's calendar day, as the first ten characters of a stored date-time. */
  static _dayKey(dateTime: DateTime): string {
    const f = fields(dateTime);
    return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
  }
}
