/*
 * Checks which cards cardWindow picks for a visible band of a scrolling list, and that the space
 * it reports before and after them stands in for the cards left out.
 */
import { describe, expect, it } from 'vitest';
import { cardWindow } from './card_window';

const spacing = { edge: 12, gap: 6 };
// Cards of 100 with 6 between: card i spans 12 + 106 i to 112 + 106 i.
const hundred = Array.from({ length: 100 }, () => 100);

describe('cardWindow', () => {
  it.each([
    ['an empty list', [], 0, 500, 0, { first: 0, last: -1, before: 0, after: 0 }],
    ['the top of a long list', hundred, 0, 500, 0, { first: 0, last: 4, before: 0, after: 95 * 106 }],
    ['a band that starts inside card 10', hundred, 12 + 1060 + 50, 200, 0, { first: 10, last: 12, before: 10 * 106, after: 87 * 106 }],
    ['the same band with room above and below', hundred, 12 + 1060 + 50, 200, 300, { first: 7, last: 15, before: 7 * 106, after: 84 * 106 }],
    ['the end of the list', hundred, 100 * 106 - 300, 400, 0, { first: 97, last: 99, before: 97 * 106, after: 0 }],
    ['a band past the end (a list that shrank)', hundred, 50_000, 400, 0, { first: 99, last: 99, before: 99 * 106, after: 0 }],
    ['cards of different heights', [50, 200, 80, 120], 12 + 56 + 150, 100, 0, { first: 1, last: 2, before: 56, after: 126 }],
  ] as const)('%s', (_, heights, top, height, overscan, expected) => {
    // The band inside card 10 runs from 1122 to 1322: card 10 spans 1072 to 1172 and card 12
    // starts at 1284, so cards 10 to 12 are built. An empty list gives last as -1, one below
    // first.
    expect(cardWindow(heights, spacing, top, height, overscan)).toEqual(expected);
  });

  it('leaves the room of every card not built to the spacers, so the content keeps its height', () => {
    // Heights repeat from 90 to 150 in steps of 10, so a calculation that assumes equal cards
    // would fail.
    const heights = Array.from({ length: 500 }, (_, i) => 90 + (i % 7) * 10);
    const whole = 2 * spacing.edge + heights.reduce((a, h) => a + h, 0) + (heights.length - 1) * spacing.gap;
    for (const top of [0, 3000, 20_000, 49_000]) {
      const w = cardWindow(heights, spacing, top, 700, 200);
      // Counts only the gaps between built cards; those on either side of the run belong to the
      // spacers.
      const built = heights.slice(w.first, w.last + 1).reduce((a, h) => a + h, 0) + (w.last - w.first) * spacing.gap;
      expect(2 * spacing.edge + w.before + built + w.after).toBe(whole);
    }
  });
});
