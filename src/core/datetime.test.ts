/*
 * Holds the text form of date-times to fixed examples, then holds the two readers to each other.
 * The fixed reading cases write each parsed value back through toIsoText, so they lean on both
 * directions being right. The last block sets the process's time zone, feeds edge cases and a long
 * sweep to parseIso and parseAnyIsoForm and wants equal results, then compares toIsoText with a
 * plain rebuild from fields and pad.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compareInstants, fields, fromLocalFields, pad, parseAnyIsoForm, parseIso, toIsoText, type DateTime } from './datetime';

describe('toIsoText', () => {
  // The local cases put clock fields in and get the same ones out, so their texts do not hang on
  // the machine's zone. The epoch is given as UTC because its local text would.
  it.each([
    [fromLocalFields({ year: 2025, month: 3, day: 14, hour: 18, minute: 5, second: 9, millisecond: 123, microsecond: 456 }), '2025-03-14T18:05:09.123456'],
    [fromLocalFields({ year: 2025, month: 3, day: 14, hour: 18, minute: 5, second: 9, millisecond: 123 }), '2025-03-14T18:05:09.123'],
    [fromLocalFields({ year: 2025, month: 1, day: 5 }), '2025-01-05T00:00:00.000'],
    [{ micros: 0, isUtc: true }, '1970-01-01T00:00:00.000Z'],
  ])('writes %o as %s', (value, text) => {
    expect(toIsoText(value)).toBe(text);
  });
});

describe('parseIso', () => {
  // Each row is the input, the text it is written back as, and whether it is UTC. An offset is
  // taken off: 23:35 at +05:30 is 1415 - 330 = 1085 minutes, or 18:05 UTC. A seventh fraction
  // digit is dropped, not rounded.
  it.each([
    ['2025-03-14T18:05:09.123456', '2025-03-14T18:05:09.123456', false],
    ['2025-03-14T18:05:09.123', '2025-03-14T18:05:09.123', false],
    ['2025-03-14T18:05:09', '2025-03-14T18:05:09.000', false],
    ['2025-03-14 18:05', '2025-03-14T18:05:00.000', false],
    ['2025-03-14', '2025-03-14T00:00:00.000', false],
    ['2025-03-14T18:05:09.123Z', '2025-03-14T18:05:09.123Z', true],
    ['2025-03-14T18:05:09.1234567Z', '2025-03-14T18:05:09.123456Z', true],
    ['2025-03-14T23:35:09+05:30', '2025-03-14T18:05:09.000Z', true],
    ['20250314T180509', '2025-03-14T18:05:09.000', false],
    ['20250314T180509.5Z', '2025-03-14T18:05:09.500Z', true],
  ])('reads %s', (text, written, isUtc) => {
    const value = parseIso(text)!;
    expect(value.isUtc).toBe(isUtc);
    expect(toIsoText(value)).toBe(written);
  });

  // Some fail the pattern, such as '2025-0314', which mixes the extended and basic forms. Others
  // match it and fail the range checks: month 13, 29 February in a common year, hour 24, an offset
  // of 25 hours.
  it.each(['', 'yesterday', '2025-13-01', '2025-02-29T10:00:00', '2025-03-14T24:00:00', '14/03/2025', '2025-03-14T18:05:09+25:00', '12345', '2025-0314', '20251314'])(
    'refuses %j',
    (text) => {
      expect(parseIso(text)).toBeNull();
    },
  );

  it('keeps a leap day and compares UTC and local values by instant', () => {
    expect(fields(parseIso('2024-02-29T10:00:00')!).day).toBe(29);
    const utc = parseIso('2025-03-14T10:00:00Z')!;
    // One microsecond later but of the other kind: the difference is -1, so the kind plays no part
    // in the order.
    const local = { micros: utc.micros + 1, isUtc: false };
    expect(compareInstants(utc, local)).toBeLessThan(0);
  });
});

describe('parseIso on the form the app writes', () => {
  // The quick reading must give exactly what the general one gives, in any time zone: DST gaps and
  // overlaps, half-hour zones, leap days, and every near miss of the form.
  const zones = ['UTC', 'Asia/Kolkata', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'America/Sao_Paulo', 'Pacific/Apia'];
  // Impossible dates must give null from both readers, and near misses of the form must fall
  // through to the general one. Some local times do not exist in one of the zones: 02:30 on
  // 2025-03-09 in New York, or the whole of 2011-12-30 in Apia.
  const texts = [
    '2025-03-14T18:05:09.123',
    '2025-03-14T18:05:09.123456',
    '2025-03-14T18:05:09.123000',
    '2025-03-14T18:05:09.123Z',
    '2025-03-14T18:05:09.123456Z',
    '2025-03-09T02:30:00.000',
    '2025-11-02T01:30:00.000',
    '2024-10-06T02:15:00.000',
    '2025-04-06T01:45:00.000',
    '2018-11-04T00:30:00.000',
    '2025-03-30T01:30:00.000',
    '2025-10-26T01:30:00.000Z',
    '2024-02-29T10:00:00.000',
    '2025-02-29T10:00:00.000',
    '1900-02-29T10:00:00.000',
    '2000-02-29T10:00:00.000Z',
    '2025-04-31T10:00:00.000',
    '2025-00-10T10:00:00.000',
    '2025-13-10T10:00:00.000',
    '2025-01-00T10:00:00.000',
    '2025-01-32T10:00:00.000',
    '2025-01-10T24:00:00.000',
    '2025-01-10T23:60:00.000',
    '2025-01-10T23:59:60.000',
    '2025-01-10T23:59:59.999999',
    '0000-01-01T00:00:00.000',
    '0099-12-31T23:59:59.999Z',
    '0100-01-01T00:00:00.000',
    '0999-06-15T12:00:00.000Z',
    '2011-12-30T10:00:00.000',
    '9999-12-31T23:59:59.999',
    '1970-01-01T00:00:00.000',
    '1970-01-01T05:30:00.000',
    '2025-03-14 18:05:09.123',
    '2025-03-14t18:05:09.123',
    '2025-03-14T18:05:09.123z',
    '2025-03-14T18:05:09,123',
    '2025-03-14T18:05:09.12',
    '2025-03-14T18:05:09.1234',
    '2025-03-14T18:05:09.1234567',
    '2025-03-14T18:05:09.123 ',
    ' 2025-03-14T18:05:09.123',
    '2025-03-14T18:05:09.123+05:30',
    '2025-03-14T18:05:09.123 Z',
    '+2025-03-14T18:05:09.123',
    '2025-03-1aT18:05:09.123',
    '2025-03-14T18:05:0 .123',
    '2025-03-14T18:05:09.12a',
    '2025-03-14T18:05:09.123/45',
    '2025-03-14T18:05:09.1２3',
    '2025/03/14T18:05:09.123',
    '2025-03-14T18-05-09.123',
    'Z',
    '',
  ];
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  it.each(zones)('gives what the general reading gives in %s', (zone) => {
    // Must come before any parsing, since local values are worked out in the zone then in force.
    // The last expectation checks that it took hold; London agrees with UTC there because it keeps
    // UTC in January.
    process.env.TZ = zone;
    const sweep: string[] = [];
    // Every hour of two years with changes of clock in every zone here, at odd minutes, seconds and
    // fractions, local and UTC.
    for (let hour = 0; hour < 2 * 366 * 24; hour += 1) {
      // The multipliers spread the minutes and seconds: hour 9 gives 63 % 60 = 3 minutes, 117 % 60
      // = 57 seconds and 9 ms, so 09:03:57.009.
      const at = new Date(Date.UTC(2018, 0, 1) + hour * 3_600_000 + ((hour * 7) % 60) * 60_000 + ((hour * 13) % 60) * 1000 + (hour % 1000));
      // 23 characters end after the milliseconds, which drops the "Z" and lets the same digits be
      // read as local time.
      const text = at.toISOString().slice(0, 23);
      sweep.push(text, `${text}${String(hour % 1000).padStart(3, '0')}`, `${text}Z`);
    }
    // Compared as JSON so that null and objects go through one test. Both readers must therefore
    // build their objects with the keys in the same order.
    const differing = [...texts, ...sweep].filter((text) => JSON.stringify(parseIso(text)) !== JSON.stringify(parseAnyIsoForm(text)));
    expect(differing).toEqual([]);
    // The text of each of those values, against the general padding of its fields.
    const padded = (value: DateTime) => {
      const f = fields(value);
      const micro = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
      return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micro}${value.isUtc ? 'Z' : ''}`;
    };
    // Refused texts have no value to write, so their nulls are dropped here.
    const values = [...texts, ...sweep].map(parseAnyIsoForm).filter((value) => value !== null);
    expect(values.filter((value) => toIsoText(value) !== padded(value))).toEqual([]);
    // The zone really is in force: local noon of New Year lies at another instant than UTC noon.
    expect(parseIso('2025-01-01T12:00:00.000')!.micros === parseIso('2025-01-01T12:00:00.000Z')!.micros).toBe(zone === 'UTC' || zone === 'Europe/London');
  });
});
