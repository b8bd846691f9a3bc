/*
 * Checks the two pure layout functions with tables of literal sizes, nothing rendered, so each row
 * can be worked out by hand from the constants in fit.ts.
 */
import { describe, expect, it } from 'vitest';
import { actionsShown, stackedHeights } from './fit';

describe('stackedHeights', () => {
  // The third row: 336 * 0.4 = 134.4 is under the 260 the cart needs, so it gets 260, and the menu
  // gets 320 because 336 * 0.6 = 201.6 is less. A width of exactly 360 still counts as side by
  // side.
  it.each<[string, number, number, { menu: number; cart: number } | null]>([
    ['a phone at 360x800 keeps six and four tenths', 360, 744, null],
    ['a stacked layout 849 wide and 836 high keeps them too', 849, 836, null],
    ['1280x800 at 200% (640x400) gives each side what it needs', 640, 336, { menu: 320, cart: 260 }],
    ['360x800 at 200% (180x400) makes room for the stacked buttons', 180, 344, { menu: 320, cart: 320 }],
    ['the sides keep their tenths where those are more', 640, 540, { menu: 324, cart: 260 }],
    ['a body not measured yet changes nothing', 360, 0, null],
  ])('%s', (_, width, height, heights) => {
    expect(stackedHeights(width, height)).toEqual(heights);
  });
});

describe('actionsShown', () => {
  // At 180 compact the fixed parts take 53, floor(127 / 34) = 3 buttons fit, and one of those
  // places goes to More, leaving 2.
  it.each<[string, number, boolean, number]>([
    ['a 360 phone shows all six', 360, true, 6],
    ['the full bar at 600 shows all six', 600, false, 6],
    ['1280 at 200% (640) shows all six', 640, false, 6],
    ['360 at 200% (180) shows two and puts four behind More', 180, true, 2],
    ['a width not measured yet shows all', 0, true, 6],
  ])('%s', (_, width, compact, shown) => {
    expect(actionsShown(width, compact, 6)).toBe(shown);
  });
});
