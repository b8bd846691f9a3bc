// The parts of the history's long list that are not drawing: which cards to build, how tall the
// built ones are, and the pull at the top that reloads the list.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { BillMap } from '../../core/maps';
import type { CardWindow } from './card_window';

/** How far the list must be pulled down (px) before letting go reloads it. */
export const pullThreshold = 72;

/** Room kept for a card not built yet, until some card is measured. */
const guessedCardHeight = 104;

/** False for the first frame, true right after it: the cards around the view follow those in it. */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}

/** Each bill's card height: as measured, or for a card not built yet the average of those that were. */
export function cardHeights(bills: readonly BillMap[], measured: WeakMap<BillMap, number>): number[] {
  let sum = 0;
  let count = 0;
  const heights = bills.map((bill) => {
    const height = measured.get(bill);
    if (height === undefined) return -1;
    sum += height;
    count += 1;
    return height;
  });
  const guess = count > 0 ? sum / count : guessedCardHeight;
  return heights.map((height) => (height < 0 ? guess : height));
}

/** The cards' heights as known now, and what the measuring step keeps between draws. */
export interface CardHeights {
  heights: number[];
  measured: WeakMap<BillMap, number>;
  /** Draws again, with heights that changed. */
  remeasured(): void;
}

/** Heights of the cards built so far, by bill; a new read brings new maps, measured afresh. */
export function useCardHeights(bills: readonly BillMap[]): CardHeights {
  const measured = useRef(new WeakMap<BillMap, number>());
  const [, redraw] = useState(0);
  return { heights: cardHeights(bills, measured.current), measured: measured.current, remeasured: () => redraw((n) => n + 1) };
}

/** Measures the built cards after each draw; one whose height changed draws the list again. */
export function useMeasureBuiltCards(listRef: RefObject<HTMLElement | null>, bills: readonly BillMap[], window: CardWindow, cards: CardHeights): void {
  // The built cards stand after the upper spacer (when there is one), in the order of their bills.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const offset = window.before > 0 ? 1 : 0;
    let changed = false;
    for (let i = window.first; i <= window.last; i++) {
      const element = list.children[offset + i - window.first];
      if (!(element instanceof HTMLElement)) break;
      const height = element.getBoundingClientRect().height;
      if (cards.measured.get(bills[i]) !== height) {
        cards.measured.set(bills[i], height);
        changed = true;
      }
    }
    if (changed) cards.remeasured();
  });
}

/**
 * The distance the list is pulled down at its top, 0 when it is not; letting go past the threshold
 * reloads. Touch listeners are attached by hand: a pull at the top must stop the page's own
 * overscroll, which React's passive touch handlers cannot do.
 */
export function usePullToRefresh(listRef: RefObject<HTMLElement | null>, controller: { refreshFromPull(): Promise<void> }): number {
  const [pull, setPull] = useState(0);
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      startY = list.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const dy = event.touches[0].clientY - startY;
      if (dy <= 0 || list.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      event.preventDefault();
      distance = Math.min(dy * 0.5, pullThreshold * 1.5);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY !== null && distance >= pullThreshold) void controller.refreshFromPull();
      startY = null;
      distance = 0;
      setPull(0);
    };
    list.addEventListener('touchstart', onStart, { passive: true });
    list.addEventListener('touchmove', onMove, { passive: false });
    list.addEventListener('touchend', onEnd);
    list.addEventListener('touchcancel', onEnd);
    return () => {
      list.removeEventListener('touchstart', onStart);
      list.removeEventListener('touchmove', onMove);
      list.removeEventListener('touchend', onEnd);
      list.removeEventListener('touchcancel', onEnd);
    };
  }, [listRef, controller]);
  return pull;
}
