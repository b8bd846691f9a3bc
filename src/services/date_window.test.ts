// A zone with clock changes, east of UTC: local texts, "Z" texts and offsets all name different clocks.
const machineZone = process.env.TZ;
// Set before `days` is computed, since fromLocalFields reads its fields in the zone that holds at
// the call.
process.env.TZ = 'Europe/Berlin';

import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addSeconds, fromLocalFields, parseIso, toIsoText, type DateTime } from '../core/datetime';
import { installTestPlatform } from '../platform/node/node_platform.testing';
import { AppDatabase } from './database';
import { seedBills } from './database.testing';
import { momentReader } from './date_window';
import { outboxEntryStatement } from './outbox_repository';
import { SalesService } from './sales_service';

beforeEach(() => {
  installTestPlatform();
});

// Awaited, so the file is closed before the next test installs its platform; otherwise
// SharedConnection would find the stale connection on its next get() and close it without waiting.
afterEach(async () => {
  await AppDatabase.closeDatabase();
});

// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was not set is deleted instead.
afterAll(() => {
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

/** Every form a stored date-time can take: the app's own, a server's with a zone, and what an old or foreign file may hold. */
const texts = [
  '2025-03-14T00:00:00.000',
  '2025-03-14T23:59:59.999999',
  '2025-03-15T00:00:00.000',
  '2025-03-13T23:30:00.000Z',
  '2025-03-14T23:30:00.000Z',
  '2025-03-15T01:00:00.000+05:30',
  '2025-03-13T14:00:00.000-11:00',
  '2025-03-16T09:00:00.000+23:00',
  '20250314T120000',
  '20250315T003000Z',
  ' 2025-03-14T12:00:00.000',
  '2025-03-14 08:00:00',
  '2025-03-14',
  '2460749.75',
  'yesterday at noon',
  '',
  // The clocks go forward on 30 March and back on 26 October.
  '2025-03-30T01:59:59.000',
  '2025-03-30T02:30:00.000',
  '2025-03-30T03:00:00.000',
  '2025-10-26T02:30:00.000',
  '2025-10-26T23:30:00.000',
  '2024-01-01T10:00:00.000',
];

function day(year: number, month: number, date: number): DateTime {
  return fromLocalFields({ year, month, day: date });
}

/**
 * Two of these days do not last 86,400 seconds: counted from midnight, that span runs to 01:00 on
 * 31 March, but only to 23:00 on 26 October, which leaves that day's 23:30 bill outside.
 */
const days = [day(2025, 3, 12), day(2025, 3, 13), day(2025, 3, 14), day(2025, 3, 15), day(2025, 3, 16), day(2025, 3, 30), day(2025, 10, 26)];

describe('getBillsInRange', () => {
  it.each<[string, DateTime, DateTime]>([
    ...days.map((start): [string, DateTime, DateTime] => [`the 86,400 seconds from ${start.micros}`, start, addSeconds(start, 86_400)]),
    ['a week', day(2025, 3, 10), day(2025, 3, 17)],
    ['a whole year', day(2025, 1, 1), day(2026, 1, 1)],
  ])('gives exactly the bills of %s that a full read and the range test give, in the same order', async (_, start, end) => {
    // Bill number i + 1 names the text at index i, and seedBills derives the sync id from it, so
    // bill 20 is `sync-20`, dated 26 October.
    await seedBills(texts.map((date_time, i) => ({ bill_number: i + 1, date_time })));
    const everything = await AppDatabase.getBills();
    const expected = everything.filter((bill) => {
      // A text that parseIso cannot read gives undefined and belongs to no span. The end is
      // excluded: midnight of 15 March is out of the span from 14 March and in the next one.
      const moment = parseIso(String(bill.date_time))?.micros;
      return moment !== undefined && moment >= start.micros && moment < end.micros;
    });
    expect((await AppDatabase.getBillsInRange(start, end)).map((bill) => bill.bill_number)).toEqual(expected.map((bill) => bill.bill_number));
    // With the outbox's ids in the same read: the same bill maps, and every waiting id, of any date.
    const db = await AppDatabase.database;
    // Index 2 makes the second `sync-3` a cancellation beside its bill entry. `sync-20` lies
    // outside the March spans and `sync-gone` has no bill row, yet both must be listed.
    await db.batch(['sync-1', 'sync-3', 'sync-3', 'sync-20', 'sync-gone'].map((syncId, i) => outboxEntryStatement(i === 2 ? 'CANCEL' : 'BILL', syncId)));
    const read = await AppDatabase.getBillsInRangeWithWaiting(start, end);
    expect(read.bills).toEqual(await AppDatabase.getBillsInRange(start, end));
    // sort() works in place, so read.waitingSyncIds stays sorted for the comparisons in the loop
    // below.
    expect(read.waitingSyncIds.sort()).toEqual((await AppDatabase.getWaitingSyncIds()).sort());
    // The first rows only: the beginning of the same list, with every waiting id all the same.
    for (const firstRows of [1, 3, texts.length]) {
      const first = await AppDatabase.getBillsInRangeWithWaiting(start, end, firstRows);
      // The length comes from the answer itself, so a read may give fewer rows than firstRows, but
      // what it gives must be the head of the full list.
      expect(first.bills).toEqual(read.bills.slice(0, first.bills.length));
      expect(first.bills.length).toBeLessThanOrEqual(firstRows);
      expect(first.waitingSyncIds.sort()).toEqual(read.waitingSyncIds);
    }
    // A limit as large as the whole store must cut nothing off.
    expect((await AppDatabase.getBillsInRangeWithWaiting(start, end, texts.length)).bills).toEqual(read.bills);
  });

  it('fails as a whole, leaving nothing half read, when the store cannot be read', async () => {
    const db = await AppDatabase.database;
    // Dropped only after the open, because the migration that runs on every open would create the
    // table again.
    await db.execute('DROP TABLE outbox');
    await expect(AppDatabase.getBillsInRangeWithWaiting(day(2025, 3, 14), day(2025, 3, 15))).rejects.toThrow(/outbox/);
  });
});

describe('momentReader', () => {
  /** Every quarter hour of the two days around each change of the clocks, in the zone's own texts. */
  function quarterHoursAround(...changes: [number, number, number][]): string[] {
    return changes.flatMap(([year, month, date]) =>
      Array.from({ length: 4 * 72 }, (_, i) => {
        // The steps are elapsed time, 288 of them over 72 hours from midnight of the day before,
        // so a skipped hour never appears and a repeated one appears twice.
        const text = toIsoText(addSeconds(fromLocalFields({ year, month, day: date - 1 }), i * 900));
        // Every seventh text swaps its `.000` for a fraction with microseconds; 7 shares no factor
        // with 4, so each quarter of the hour gets some.
        return i % 7 === 0 ? `${text.slice(0, -4)}.250125` : text;
      }),
    );
  }

  it.each<[string, [number, number, number][]]>([
    // Forward and back at 02:00 and 03:00.
    ['Europe/Berlin', [[2025, 3, 30], [2025, 10, 26]]],
    // At midnight: the day begins at 01:00 in September.
    ['America/Santiago', [[2025, 4, 6], [2025, 9, 7]]],
    // Half an hour at 02:00.
    ['Australia/Lord_Howe', [[2025, 4, 6], [2025, 10, 5]]],
    ['Asia/Kolkata', [[2025, 3, 14]]],
  ])('gives what parseIso gives for every text, across the changes of the clocks in %s', (zone, changes) => {
    process.env.TZ = zone;
    try {
      // The last four have a day, hour, minute or second past its usual range; whatever parseIso
      // makes of them, the reader must match.
      const all = [...texts, ...quarterHoursAround(...changes), '2025-02-29T10:00:00.000', '2025-03-14T24:00:00.000', '2025-03-14T10:60:00.000', '2025-03-14T10:00:60.000'];
      // Made after the zone is switched, and one reader serves the whole list, so earlier texts
      // must not affect later answers.
      const momentOf = momentReader();
      expect(all.map((text) => momentOf(text))).toEqual(all.map((text) => parseIso(text)?.micros ?? null));
    } finally {
      // Runs even when the expectation throws, because the later tests use `days`, which were
      // computed for Berlin.
      process.env.TZ = 'Europe/Berlin';
    }
  });
});

describe('salesByDate on the date index', () => {
  it.each(days.map((d) => [d.micros, d] as const))('sums the same bills as the day test over every row, for the day at %d', async (_, date) => {
    // Totals are powers of two, so a sum tells exactly which bills went into it: 5 can only be
    // bills 1 and 3.
    await seedBills(texts.map((date_time, i) => ({ bill_number: i + 1, date_time, total: 2 ** i, payment_method: ['CASH', 'UPI', 'CARD'][i % 3] })));
    const db = await AppDatabase.database;
    const key = SalesService._dayKey(date);
    // SQLite's date() turns a text with an offset into UTC first, so 01:00+05:30 on 15 March
    // counts under 14 March. Over no rows SUM gives null, hence the fallback to 0 below.
    const [whole] = await db.query("SELECT SUM(total) as total, COUNT(*) as bills FROM bills WHERE date(date_time)=? AND status='COMPLETED'", [key]);
    const split = await db.query(
      "SELECT payment_method, SUM(total) as amount FROM bills WHERE date(date_time)=? AND status='COMPLETED' GROUP BY payment_method",
      [key],
    );
    const amount = (method: string) => Number(split.find((row) => row.payment_method === method)?.amount ?? 0);
    // Asked with a moment inside the day, not its midnight: 13 elapsed hours reach 14:00 on 30
    // March and 12:00 on 26 October, still the same date.
    expect(await SalesService.salesByDate(addSeconds(date, 13 * 3600))).toEqual({
      total: Number(whole.total ?? 0),
      bills: Number(whole.bills),
      cash: amount('CASH'),
      upi: amount('UPI'),
      card: amount('CARD'),
    });
  });
});
