import type { Clock } from '../platform/ports';

/**
 * A moment, in microseconds since 1970 UTC, and whether it is a UTC value or a local one. The kind
 * decides which clock fields it shows and whether its text ends in "Z"; instants compare by micros.
 */
export interface DateTime {
  readonly micros: number;
  readonly isUtc: boolean;
}

/** The clock fields of a date-time: local ones for a local value, UTC ones for a UTC value. */
export interface DateTimeFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

export function fromMicros(micros: number, isUtc = false): DateTime {
  return { micros, isUtc };
}

/** The current moment of the given clock, as a local value. */
export function nowFrom(clock: Clock): DateTime {
  return { micros: clock.nowMicros(), isUtc: false };
}

/** 1970-01-01T00:00:00Z held as a local value. */
export function epoch(): DateTime {
  return { micros: 0, isUtc: false };
}

export function fields(value: DateTime): DateTimeFields {
  const ms = Math.floor(value.micros / 1000);
  const microsecond = value.micros - ms * 1000;
  const d = new Date(ms);
  if (value.isUtc) {
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
      microsecond,
    };
  }
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
    microsecond,
  };
}

/** A local value from local clock fields (out-of-range fields roll over, as Date does). */
export function fromLocalFields(f: Partial<DateTimeFields> & { year: number }): DateTime {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(f.year, (f.month ?? 1) - 1, f.day ?? 1);
  d.setHours(f.hour ?? 0, f.minute ?? 0, f.second ?? 0, f.millisecond ?? 0);
  return { micros: d.getTime() * 1000 + (f.microsecond ?? 0), isUtc: false };
}

/** Local midnight of the year, month and day of d. */
export function dateOnly(d: DateTime): DateTime {
  const f = fields(d);
  return fromLocalFields({ year: f.year, month: f.month, day: f.day });
}

export function pad(value: number, width: number): string {
  const sign = value < 0 ? '-' : '';
  return sign + String(Math.abs(value)).padStart(width, '0');
}

/** The digits of a value from 0 to 999, left-padded with zeros to the width (2 or 3). */
function digits(value: number, width: 2 | 3): string {
  if (value >= 100) return `${value}`;
  if (value >= 10) return width === 2 ? `${value}` : `0${value}`;
  return width === 2 ? `0${value}` : `00${value}`;
}

/**
 * YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not zero, and "Z" for a
 * UTC value: the form of every stored and sent date-time text.
 */
export function toIsoText(value: DateTime): string {
  const f = fields(value);
  const micro = f.microsecond === 0 ? '' : digits(f.microsecond, 3);
  // Written for every bill a pull stores: the fields are padded without the general pad.
  const year = f.year >= 1000 && f.year <= 9999 ? `${f.year}` : pad(f.year, 4);
  return (
    `${year}-${digits(f.month, 2)}-${digits(f.day, 2)}T${digits(f.hour, 2)}:${digits(f.minute, 2)}:${digits(f.second, 2)}` +
    `.${digits(f.millisecond, 3)}${micro}${value.isUtc ? 'Z' : ''}`
  );
}

const isoPattern =
  /^(?:([+-]?\d{4,6})-(\d{2})-(\d{2})|(\d{4})(\d{2})(\d{2}))(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : monthLengths[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Milliseconds since 1970 of UTC clock fields (years below 100 taken as they stand, unlike Date.UTC). */
function utcMillis(year: number, month: number, day: number, hour: number, minute: number, second: number, millisecond: number): number {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millisecond);
  return d.getTime();
}

/** The value of the decimal digits text[start, end), or -1 when one of them is no digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form this app and its server write (2025-03-14T18:05:09.123, three more digits of
 * microseconds, an optional Z), read without the general pattern: a long change feed holds tens of
 * thousands of them. The same value as the general reading, or undefined for any other text, which
 * goes to it.
 */
function parseWrittenForm(text: string): DateTime | null | undefined {
  const length = text.length;
  const isUtc = text.charCodeAt(length - 1) === 0x5a; // Z
  const end = isUtc ? length - 1 : length;
  if (end !== 23 && end !== 26) return undefined;
  if (text.charCodeAt(4) !== 0x2d || text.charCodeAt(7) !== 0x2d || text.charCodeAt(10) !== 0x54) return undefined; // - - T
  if (text.charCodeAt(13) !== 0x3a || text.charCodeAt(16) !== 0x3a || text.charCodeAt(19) !== 0x2e) return undefined; // : : .
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const millisecond = digitsAt(text, 20, 23);
  const microsecond = end === 26 ? digitsAt(text, 23, 26) : 0;
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || millisecond < 0 || microsecond < 0) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Date's own arithmetic on the fields, as utcMillis and fromLocalFields give it for years from 100 on
  // (below 100 Date takes the year as 19xx).
  if (year < 100) {
    if (isUtc) return { micros: utcMillis(year, month, day, hour, minute, second, millisecond) * 1000 + microsecond, isUtc: true };
    return fromLocalFields({ year, month, day, hour, minute, second, millisecond, microsecond });
  }
  if (isUtc) return { micros: Date.UTC(year, month - 1, day, hour, minute, second, millisecond) * 1000 + microsecond, isUtc: true };
  return { micros: new Date(year, month - 1, day, hour, minute, second, millisecond).getTime() * 1000 + microsecond, isUtc: false };
}

/**
 * Parses ISO 8601 date-times of the kinds this app and its server write: a date, optionally a
 * time with seconds and a fraction (microseconds kept, further digits dropped), optionally "Z" or
 * a numeric offset, either of which makes the value UTC. Null when the text is not such a date-time
 * or names an impossible date or time.
 */
export function parseIso(text: string): DateTime | null {
  const written = parseWrittenForm(text);
  return written === undefined ? parseAnyIsoForm(text) : written;
}

/** parseIso without the quick reading of the app's own form; kept apart so tests can hold the two side by side. */
export function parseAnyIsoForm(text: string): DateTime | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  // The extended (2025-03-14) or the basic (20250314) form of the date.
  const [year, month, day] = (m[1] !== undefined ? [m[1], m[2], m[3]] : [m[4], m[5], m[6]]).map(Number);
  const hour = m[7] === undefined ? 0 : Number(m[7]);
  const minute = m[8] === undefined ? 0 : Number(m[8]);
  const second = m[9] === undefined ? 0 : Number(m[9]);
  const fraction = (m[10] ?? '').padEnd(6, '0').slice(0, 6);
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[11];
  if (zone === undefined) {
    return fromLocalFields({ year, month, day, hour, minute, second, millisecond, microsecond });
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  return { micros: (utcMillis(year, month, day, hour, minute, second, millisecond) - offsetMinutes * 60_000) * 1000 + microsecond, isUtc: true };
}

/** Negative, zero or positive as a is before, at or after b, by the instants they denote. */
export function compareInstants(a: DateTime, b: DateTime): number {
  return a.micros - b.micros;
}

/** The same instant shifted by whole seconds, keeping its kind. */
export function addSeconds(value: DateTime, seconds: number): DateTime {
  return { micros: value.micros + seconds * 1_000_000, isUtc: value.isUtc };
}

/** The same instant as a local value. */
export function toLocal(value: DateTime): DateTime {
  return { micros: value.micros, isUtc: false };
}
