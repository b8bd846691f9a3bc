import { describe, expect, it } from 'vitest';
import { BrowserRandom } from './adapters';

describe('BrowserRandom', () => {
  it.each([1, 2, 3, 10, 2 ** 31 + 1, 2 ** 32])('stays below a bound of %i and uses the whole range', (bound) => {
    const random = new BrowserRandom();
    const values = Array.from({ length: 2000 }, () => random.nextInt(bound));
    expect(values.every((v) => Number.isInteger(v) && v >= 0 && v < bound)).toBe(true);
    if (bound <= 10) expect(new Set(values).size).toBe(bound);
    // Above 2^31 a plain modulo of a 32-bit word would put three quarters of the draws in the lower half.
    if (bound === 2 ** 31 + 1) expect(values.filter((v) => v < bound / 2).length).toBeLessThan(1200);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1, Number.NaN])('refuses a bound of %s', (bound) => {
    expect(() => new BrowserRandom().nextInt(bound)).toThrow(RangeError);
  });
});
