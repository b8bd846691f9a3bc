/*
 * Stores small sets of bills and checks the summaries SalesService draws from them: totals by
 * payment method, totals by hour, and the cancelled bills and number range of a day. The cases
 * place bills on both sides of midnight and vary status and method, since these decide what is
 * counted. Each test starts on a newly installed platform and closes the database afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromLocalFields, parseIso } from '../core/datetime';
import { now } from './clock';
import { installTestPlatform } from '../platform/node/node_platform.testing';
import { overridePlatform, platform } from '../platform/platform';
import { AppDatabase } from './database';
import { SalesService } from './sales_service';

beforeEach(() => {
  installTestPlatform();
});

afterEach(async () => {
  await AppDatabase.closeDatabase();
});

type StoredBill = [dateTime: string, total: number, paymentMethod: string, status?: string];

/**
 * Numbers the bills from 1 in list order, which the expected first and last bill numbers rely on.
 * The bills carry no lines, so the sums can come only from each bill's own total.
 */
async function store(bills: StoredBill[]): Promise<void> {
  let n = 0;
  for (const [dateTime, total, paymentMethod, status = 'COMPLETED'] of bills) {
    n += 1;
    await AppDatabase.saveBill({
      billNumber: n,
      dateTime: parseIso(dateTime)!,
      items: [],
      orderType: 'TAKEAWAY',
      paymentMethod,
      syncId: `sync-${n}`,
      total,
      tableNumber: null,
      status,
    });
  }
}

describe('salesByDate', () => {
  // The day is given at varying times, from midnight to 23:00, because only its calendar date may
  // matter. In the case of payment methods, cash, upi and card add up to 30 while the total is
  // 230: the other five bills, ' CASH' with its leading space among them, count in the total and
  // the number of bills only.
  it.each<{ case: string; bills: StoredBill[]; day: string; summary: Record<string, number> }>([
    { case: 'a day without bills', bills: [['2025-03-13T12:00:00.000', 70, 'CASH']], day: '2025-03-14T10:00:00.000', summary: { total: 0, bills: 0, cash: 0, upi: 0, card: 0 } },
    {
      case: 'two cash bills and a cancelled UPI bill',
      bills: [
        ['2025-03-14T09:00:00.000', 120, 'CASH'],
        ['2025-03-14T13:30:00.000', 80, 'CASH'],
        ['2025-03-14T14:00:00.000', 50, 'UPI', 'CANCELLED'],
      ],
      day: '2025-03-14T20:00:00.000',
      summary: { total: 200, bills: 2, cash: 200, upi: 0, card: 0 },
    },
    {
      case: 'the last moment before midnight',
      bills: [
        ['2025-03-14T23:59:59.999999', 30, 'UPI'],
        ['2025-03-15T00:00:00.000', 40, 'CARD'],
      ],
      day: '2025-03-14T00:00:00.000',
      summary: { total: 30, bills: 1, cash: 0, upi: 30, card: 0 },
    },
    {
      case: 'the first moment after midnight',
      bills: [
        ['2025-03-14T23:59:59.999999', 30, 'UPI'],
        ['2025-03-15T00:00:00.000', 40, 'CARD'],
      ],
      day: '2025-03-15T23:00:00.000',
      summary: { total: 40, bills: 1, cash: 0, upi: 0, card: 40 },
    },
    {
      case: 'each method by its exact name in any letter case, a text that only holds one counted in total only',
      bills: [
        ['2025-03-14T10:00:00.000', 10, 'cash'],
        ['2025-03-14T10:00:30.000', 15, 'Upi'],
        ['2025-03-14T10:00:40.000', 5, 'CARD'],
        ['2025-03-14T10:01:00.000', 20, 'CASH+UPI'],
        ['2025-03-14T10:02:00.000', 30, 'upi-qr'],
        ['2025-03-14T10:03:00.000', 40, 'Debit Card'],
        ['2025-03-14T10:04:00.000', 50, 'WALLET'],
        ['2025-03-14T10:05:00.000', 60, ' CASH'],
      ],
      day: '2025-03-14T10:00:00.000',
      summary: { total: 230, bills: 8, cash: 10, upi: 15, card: 5 },
    },
    {
      case: 'only the exact status COMPLETED counts',
      bills: [
        ['2025-03-14T10:00:00.000', 10, 'CASH'],
        ['2025-03-14T10:01:00.000', 20, 'CASH', 'completed'],
        ['2025-03-14T10:02:00.000', 30, 'CASH', 'REFUNDED'],
      ],
      day: '2025-03-14T10:00:00.000',
      summary: { total: 10, bills: 1, cash: 10, upi: 0, card: 0 },
    },
  ])('sums $case', async ({ bills, day, summary }) => {
    await store(bills);
    expect(await SalesService.salesByDate(parseIso(day)!)).toEqual(summary);
  });

  it('sums today for todaySales', async () => {
    // A still clock keeps the sale and the summary on one day even when the run passes midnight.
    const still = platform().clock.nowMicros();
    overridePlatform({ clock: { nowMicros: () => still } });
    const today = now();
    // No status is passed, yet the sale is counted; as only COMPLETED counts, this also holds
    // saveBill to that default.
    await AppDatabase.saveBill({ billNumber: 1, dateTime: today, items: [], orderType: 'TAKEAWAY', paymentMethod: 'CARD', syncId: 's', total: 99.5, tableNumber: null });
    expect(await SalesService.todaySales()).toEqual({ total: 99.5, bills: 1, cash: 0, upi: 0, card: 99.5 });
  });

  // The time of day must not change the key, and the year is padded to four digits, so 999 becomes
  // 0999 and keys sort as text in date order.
  it.each([
    { date: fromLocalFields({ year: 2025, month: 1, day: 5 }), key: '2025-01-05' },
    { date: fromLocalFields({ year: 2025, month: 1, day: 5, hour: 23, minute: 59, second: 59 }), key: '2025-01-05' },
    { date: fromLocalFields({ year: 999, month: 12, day: 31, hour: 12 }), key: '0999-12-31' },
  ])('keys the day $key', ({ date, key }) => {
    expect(SalesService._dayKey(date)).toBe(key);
  });
});

describe('salesByHour', () => {
  // Builds the full list of 24 hours from the few that have sales; hours not named get zeros, so a
  // missing hour in the result fails the comparison.
  const hours = (entries: Record<number, [total: number, bills: number]>) =>
    Array.from({ length: 24 }, (_, hour) => ({ hour, total: entries[hour]?.[0] ?? 0, bills: entries[hour]?.[1] ?? 0 }));

  // Hour 13 takes 120 and 80.5, the latter a microsecond before 14:00, and leaves out the
  // cancelled 60, giving 200.5 from two bills. The 999 bills belong to the neighbouring days and
  // would stand out in any sum they leaked into.
  it.each<{ case: string; bills: StoredBill[]; expected: ReturnType<typeof hours> }>([
    {
      case: 'completed bills in three hours, each hour summed on its own',
      bills: [
        ['2025-03-14T00:00:00.000', 25, 'CASH'],
        ['2025-03-14T13:00:00.000', 120, 'CASH'],
        ['2025-03-14T13:59:59.999999', 80.5, 'UPI'],
        ['2025-03-14T13:30:00.000', 60, 'CARD', 'CANCELLED'],
        ['2025-03-14T23:59:59.999', 40, 'WALLET'],
        ['2025-03-13T13:00:00.000', 999, 'CASH'],
        ['2025-03-15T00:00:00.000', 999, 'CASH'],
      ],
      expected: hours({ 0: [25, 1], 13: [200.5, 2], 23: [40, 1] }),
    },
    { case: 'a day without bills', bills: [['2025-03-13T10:00:00.000', 50, 'CASH']], expected: hours({}) },
  ])('gives every hour of $case', async ({ bills, expected }) => {
    await store(bills);
    const day = parseIso('2025-03-14T18:00:00.000')!;
    const byHour = await SalesService.salesByHour(day);
    expect(byHour).toEqual(expected);
    const summary = await SalesService.salesByDate(day);
    // The hours must add up to the day's summary: 25 + 200.5 + 40 gives 265.5 from four bills.
    // Whole and half amounts are exact in floating point, so toBe is not upset by rounding.
    expect(byHour.reduce((sum, h) => sum + h.total, 0)).toBe(summary.total);
    expect(byHour.reduce((sum, h) => sum + h.bills, 0)).toBe(summary.bills);
  });
});

describe('dayBillsByDate', () => {
  // Only the two bills cancelled on the 14th count, 50 + 30.5 = 80.5; the one cancelled a
  // millisecond before that day does not. The number range runs from 2 to 4 and both ends are
  // cancelled bills, so cancelling a bill does not take its number out of the range. A day without
  // bills has null for both numbers rather than 0.
  it.each<{ case: string; bills: StoredBill[]; expected: Record<string, unknown> }>([
    {
      case: 'a day with cancelled bills and bills of other days around it',
      bills: [
        ['2025-03-13T23:59:59.999', 10, 'CASH', 'CANCELLED'],
        ['2025-03-14T07:00:00.000', 50, 'UPI', 'CANCELLED'],
        ['2025-03-14T09:00:00.000', 120, 'CASH'],
        ['2025-03-14T21:00:00.000', 30.5, 'CARD', 'CANCELLED'],
        ['2025-03-15T00:00:00.000', 70, 'CASH'],
      ],
      expected: { cancelledBills: 2, cancelledAmount: 80.5, firstBillNumber: 2, lastBillNumber: 4 },
    },
    { case: 'a day without bills', bills: [['2025-03-13T12:00:00.000', 70, 'CASH']], expected: { cancelledBills: 0, cancelledAmount: 0, firstBillNumber: null, lastBillNumber: null } },
  ])('tells $case', async ({ bills, expected }) => {
    await store(bills);
    expect(await SalesService.dayBillsByDate(parseIso('2025-03-14T12:00:00.000')!)).toEqual(expected);
  });
});
