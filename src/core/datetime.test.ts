import { describe, expect, it } from 'vitest';
import { compareInstants, fields, fromLocalFields, parseIso, toIsoText } from './datetime';

describe('toIsoText', () => {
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

  it.each(['', 'yesterday', '2025-13-01', '2025-02-29T10:00:00', '2025-03-14T24:00:00', '14/03/2025', '2025-03-14T18:05:09+25:00', '12345', '2025-0314', '20251314'])(
    'refuses %j',
    (text) => {
      expect(parseIso(text)).toBeNull();
    },
  );

  it('keeps a leap day and compares UTC and local values by instant', () => {
    expect(fields(parseIso('2024-02-29T10:00:00')!).day).toBe(29);
    const utc = parseIso('2025-03-14T10:00:00Z')!;
    const local = { micros: utc.micros + 1, isUtc: false };
    expect(compareInstants(utc, local)).toBeLessThan(0);
  });
});
