import { startTransition, useEffect, useState } from 'react';

/**
 * False while the caller's first frame is being drawn, true a moment after it is on screen (a
 * frame, then a task). Parts that can wait build on it, off the tap that brought them; the redraw
 * it causes gives way to any tap that comes meanwhile.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAfter(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}
