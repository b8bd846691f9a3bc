import { useLayoutEffect, useState, useSyncExternalStore, type RefObject } from 'react';

export interface Size {
  width: number;
  height: number;
}

/**
 * The element's own size (fractional, without scrollbars: the elements measured here hide theirs), read before the first paint and kept current by a ResizeObserver, so that
 * layouts chosen by width never flash in the wrong form.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    const box = element.getBoundingClientRect();
    update(box.width, box.height);
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1].contentRect;
      update(rect.width, rect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The width of the whole screen (the window), for the compact forms below 600. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth);
}

/** Below this screen width the top bar, the order controls and the tiles take their compact forms. */
export const compactBelow = 600;
