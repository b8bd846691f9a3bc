/*
 * Runs the change lines over a table of totals at and around the notes' values. Each case compares
 * the whole list, so the order and number of lines count as much as their wording.
 */
import { describe, expect, it } from 'vitest';
import { changeDueLines } from './change_due';

describe('changeDueLines', () => {
  // The fraction case fixes the rounding order: 219.5 is shown as 220 first, and 500 less 220
  // gives 280, not 280.5.
  it.each<[string, number, string[]]>([
    ['a total of ₹220 gives ₹500 and ₹2000', 220, ['Change from ₹500: ₹280', 'Change from ₹2000: ₹1780']],
    ['a small total gives the two smallest notes', 15, ['Change from ₹100: ₹85', 'Change from ₹200: ₹185']],
    ['a note equal to the total is not above it', 100, ['Change from ₹200: ₹100', 'Change from ₹500: ₹400']],
    ['just under a note still takes it', 199, ['Change from ₹200: ₹1', 'Change from ₹500: ₹301']],
    ['only one note above leaves one line', 1999, ['Change from ₹2000: ₹1']],
    ['₹2000 or more has no usual note above it', 2000, []],
    ['a fraction works from the amount as shown', 219.5, ['Change from ₹500: ₹280', 'Change from ₹2000: ₹1780']],
    ['nothing for a zero total', 0, []],
    ['nothing for an amount that is no number', Number.NaN, []],
  ])('%s', (_, total, lines) => {
    expect(changeDueLines(total)).toEqual(lines);
  });
});
