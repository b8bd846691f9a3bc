// Which cards of a long list are near the view, and how much room the others take: a busy day has
// thousands of bills, and building a card for each makes the list slow to open and to scroll.

/** The list's vertical rhythm: the list's own padding and the space between two cards. */
export interface ListSpacing {
  /** Space above the first card and below the last (padding plus the card's own margin). */
  edge: number;
  /** Space between two cards (their margins, which meet and overlap). */
  gap: number;
}

/** The cards to build (first to last, both included) and the room left above and below them. */
export interface CardWindow {
  first: number;
  last: number;
  /** Height standing in for the cards before first. */
  before: number;
  /** Height standing in for the cards after last. */
  after: number;
}

/**
 * The cards that meet the band from `top - overscan` to `top + height + overscan` of the list's
 * scrolled content, given each card's height (measured, or a guess for cards not built yet).
 */
export function cardWindow(heights: readonly number[], spacing: ListSpacing, top: number, height: number, overscan: number): CardWindow {
  const count = heights.length;
  if (count === 0) return { first: 0, last: -1, before: 0, after: 0 };
  const from = top - overscan;
  const until = top + height + overscan;
  let first = -1;
  let last = count - 1;
  let before = 0;
  let y = spacing.edge;
  for (let i = 0; i < count; i++) {
    const bottom = y + heights[i];
    if (first < 0) {
      if (bottom >= from || i === count - 1) first = i;
      else before += heights[i] + spacing.gap;
    }
    if (first >= 0 && y > until) {
      last = i - 1;
      break;
    }
    y = bottom + spacing.gap;
  }
  last = Math.max(first, last);
  let after = 0;
  for (let i = last + 1; i < count; i++) after += heights[i] + spacing.gap;
  return { first, last, before, after };
}
