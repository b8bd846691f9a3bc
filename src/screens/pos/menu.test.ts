/*
 * Checks the fixed menu's data and the pure layout functions next to it, with plain values in and
 * out and nothing rendered. The menu grid's cases sit on both sides of each width threshold, so a
 * shifted breakpoint fails a case that names the width.
 */
import { describe, expect, it } from 'vitest';
import { categoryNames, gridStep, menuCatalogue, menuGridLayout, tableDialogLayout } from './menu';

describe('menuCatalogue', () => {
  it('holds 30 dishes, each in one of the six categories, with whole prices', () => {
    expect(menuCatalogue).toHaveLength(30);
    // The six expected counts add up to 30, the whole length, so a dish with a misspelt category
    // would leave one of them short.
    const counts = Object.fromEntries(categoryNames.map((c) => [c, menuCatalogue.filter((d) => d.category === c).length]));
    expect(counts).toEqual({ Dosa: 11, 'Idli / Vada': 5, Combos: 4, Uttappam: 5, Specials: 3, Extras: 2 });
    for (const d of menuCatalogue) expect(Number.isInteger(d.unitPrice) && d.unitPrice > 0).toBe(true);
    expect(new Set(menuCatalogue.map((d) => d.dishName)).size).toBe(30);
  });

  it('keeps the nine trailing blanks of four names, and no other name has any', () => {
    const padded = menuCatalogue.filter((d) => d.dishName !== d.dishName.trimEnd());
    expect(padded.map((d) => [d.dishName.trimEnd(), d.dishName.length - d.dishName.trimEnd().length])).toEqual([
      ['Spicy Uttappam (2 pcs)', 9],
      ['Special Tea', 9],
      ['Special Coffee', 9],
      ['Special Idli', 9],
    ]);
    // 11 visible characters plus 9 blanks.
    expect(menuCatalogue.find((d) => d.dishName.startsWith('Special Tea'))!.dishName).toHaveLength(20);
  });

  it('cannot be changed at run time', () => {
    expect(() => (menuCatalogue as unknown as unknown[]).push({})).toThrow();
    // Freezing an array does not freeze its elements, so a dish is tried separately. Modules run
    // in strict mode, where writing to a frozen object throws instead of being ignored; the casts
    // only get past the readonly types.
    expect(() => ((menuCatalogue[0] as { unitPrice: number }).unitPrice = 1)).toThrow();
  });
});

describe('menuGridLayout', () => {
  it.each([
    [1400, 4, 120, 12],
    [1100, 4, 120, 12],
    [1099, 3, 120, 12],
    [750, 3, 120, 12],
    [749, 2, 120, 12],
    [600, 2, 120, 12],
    [599, 2, 116, 8],
    [380, 2, 116, 8],
    [379.5, 2, 112, 8],
    [379, 2, 112, 8],
    [120, 2, 112, 8],
  ])('a grid %s wide has %i columns of %i-high tiles, %i apart and from the edges', (width, columns, tileHeight, spacing) => {
    expect(menuGridLayout(width, 500)).toEqual({ columns, tileHeight, spacing, margin: spacing });
  });

  it.each([
    [0, 500],
    [500, 0],
    [-3, 500],
    [500, -1],
    [Number.NaN, 500],
  ])('draws nothing when given %s by %s', (width, height) => {
    // NaN compares false with everything, so it is caught by asking whether a size is not above 0,
    // where a "<= 0" test would let it through.
    expect(menuGridLayout(width, height)).toBeNull();
  });
});

describe('tableDialogLayout', () => {
  it.each([
    [380, 332, 2],
    [387, 339, 2],
    [388, 340, 5],
    [448, 400, 5],
    [1280, 400, 5],
  ])('on a screen %i wide the dialog is %i wide with %i columns', (screenWidth, width, columns) => {
    const layout = tableDialogLayout(screenWidth);
    expect([layout.width, layout.columns]).toEqual([width, columns]);
    expect(layout.buttonWidth / layout.buttonHeight).toBeCloseTo(1.25, 10);
    expect(layout.gap).toBe(8);
    // The columns, the gaps and both paddings must fill the dialog exactly. At 340 wide a button
    // is (340 - 32 - 32) / 5 = 55.2, and 5 * 55.2 + 4 * 8 + 2 * 16 gives 340 again.
    const rowWidth = layout.columns * layout.buttonWidth + (layout.columns - 1) * layout.gap + 2 * layout.padding;
    expect(rowWidth).toBeCloseTo(width, 6);
  });
});

describe('gridStep', () => {
  // 11 dosa tiles in 3 columns: rows 0-2, 3-5, 6-8, and a short last row 9-10.
  it.each<[string, number, number | null]>([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, null],
    ['ArrowLeft', 3, null],
    ['ArrowLeft', 4, 3],
    ['ArrowDown', 1, 4],
    ['ArrowDown', 8, 10],
    ['ArrowDown', 9, null],
    ['ArrowUp', 10, 7],
    ['ArrowUp', 2, null],
    ['ArrowRight', 10, null],
    ['Home', 7, 0],
    ['End', 4, 10],
    ['Enter', 4, null],
  ])('%s from tile %i goes to %s', (key, from, to) => {
    // Down from 8 aims at 11, is held to the last tile 10 and lands one row lower. From 9 it is
    // held to 10 as well, but that is the same row, so the result is null. Right from 10 is not at
    // a column edge, yet 11 is past the last tile.
    expect(gridStep(key, from, 3, 11)).toBe(to);
  });
});
