// Finding the bills of a span of time on the bills_date_time index instead of reading every row.
// The stored date-time is text. A local text (the app's own, "2025-03-14T18:05:09.123") sorts in
// time order; a text with a zone ("...Z", "...+05:30", from a server) shows its own clock, up to a
// day and a half away from the local one; a restored file may hold other forms that the date
// parsers still read. So the condition below picks, by index ranges only, every row whose text
// could denote a moment in the span (and a few more), and the caller keeps its own exact test.
import { addSeconds, fields, pad, parseIso, toIsoText, toLocal, type DateTime } from '../core/datetime';

/** A WHERE condition on bills with its bound arguments. */
export interface SqlCondition {
  sql: string;
  args: string[];
}

// A local text is an hour away from its moment's order around a change of the clocks.
const localWideningSeconds = 3 * 3600;

/** The calendar day `days` after the local day of value, as YYYY-MM-DD (or YYYYMMDD). */
function dayKey(value: DateTime, days: number, separator = '-'): string {
  const f = fields(value);
  const day = new Date(0);
  day.setUTCFullYear(f.year, f.month - 1, f.day + days);
  return [pad(day.getUTCFullYear(), 4), pad(day.getUTCMonth() + 1, 2), pad(day.getUTCDate(), 2)].join(separator);
}

/**
 * Local texts from localFrom (included) to localUntil (excluded), and every other form dated from
 * two days before the first day to three days after the last: a zone (after the time, the only
 * place a "Z", "+" or "-" follows the date) shifts a text's clock by at most a day and a half from
 * the local clock. Texts that do not begin with a digit (blanks, a sign, a word SQLite's date
 * function reads) and Julian day numbers (what that function makes of "2460750.5") are few, and
 * always taken.
 */
function condition(localFrom: string, localUntil: string, firstDay: DateTime, lastDay: DateTime, newest?: number): SqlCondition {
  // Each part is one range of the index, and the ids come from the index alone: the query planner,
  // which has no figures on this file, would read every row for ranges joined by OR.
  const parts = [
    'date_time >= ? AND date_time < ?',
    "date_time >= ? AND date_time < ? AND substr(date_time, 11) GLOB '*[Zz+-]*'",
    'date_time >= ? AND date_time < ?',
    "date_time < '0'",
    "date_time >= ':'",
    "date_time >= '24' AND date_time < '25'",
  ];
  return {
    sql: `id IN (${parts.map((part) => (newest === undefined ? `SELECT id FROM bills WHERE ${part}` : newestOf(part, newest))).join(' UNION ALL ')})`,
    args: [
      localFrom,
      localUntil,
      dayKey(firstDay, -2),
      dayKey(lastDay, 3),
      // The basic form of the date (20250314T180509).
      dayKey(firstDay, -2, ''),
      dayKey(lastDay, 3, ''),
    ],
  };
}

/**
 * The newest rows of one range, walked backwards along the index: the newest rows of all the ranges
 * are among those of each range, and none needs the rest of its range read and sorted.
 */
function newestOf(part: string, rows: number): string {
  if (!Number.isSafeInteger(rows) || rows < 0) throw new RangeError(`not a number of rows: ${rows}`);
  return `SELECT id FROM (SELECT id FROM bills WHERE ${part} ORDER BY date_time DESC, id DESC LIMIT ${rows})`;
}

/**
 * Every bill whose date-time text could denote a moment from start (included) to end (excluded);
 * with newest, only enough of them that the newest that many of them are among them.
 */
export function momentsBetween(start: DateTime, end: DateTime, newest?: number): SqlCondition {
  const from = toIsoText(toLocal(addSeconds(start, -localWideningSeconds)));
  const until = toIsoText(toLocal(addSeconds(end, localWideningSeconds)));
  return condition(from, until, toLocal(start), toLocal(end), newest);
}

/** Every bill whose date-time text SQLite's date function could give as the day's key (YYYY-MM-DD). */
export function textsOfDay(day: DateTime): SqlCondition {
  return condition(dayKey(day, 0), dayKey(day, 1), day, day);
}

/** The app's own local form: the hour, minutes, seconds, milliseconds and, when not zero, microseconds. */
const localForm = /^(\d{4}-\d{2}-\d{2}T\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

const hourMicros = 3_600_000_000;

/**
 * The moment (microseconds) that parseIso gives a date-time text, null where it gives none, for
 * reading the texts of many bills: asking the local clock for each one cost more than the rest of
 * a day's read. The app's own local form is placed from the start of its hour, which the clock is
 * asked for once per hour of the bills read; an hour with a change of the clocks inside it, and
 * every other form, go through parseIso itself.
 */
export function momentReader(): (text: string) => number | null {
  const hourStarts = new Map<string, number | null>();
  const hourStart = (hour: string): number | null => {
    let start = hourStarts.get(hour);
    if (start === undefined) {
      const first = parseIso(`${hour}:00:00.000`);
      const last = parseIso(`${hour}:59:59.999999`);
      start = first && last && last.micros - first.micros === hourMicros - 1 ? first.micros : null;
      hourStarts.set(hour, start);
    }
    return start;
  };
  return (text) => {
    const local = localForm.exec(text);
    if (local) {
      const minute = Number(local[2]);
      const second = Number(local[3]);
      const start = minute <= 59 && second <= 59 ? hourStart(local[1]) : null;
      if (start !== null) return start + ((minute * 60 + second) * 1000 + Number(local[4])) * 1000 + Number(local[5] ?? 0);
    }
    return parseIso(text)?.micros ?? null;
  };
}
