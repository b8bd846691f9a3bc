import { useLayoutEffect } from 'react';
import type { FirstLoad } from './first_load';

/** Starts the screen's first read as the view mounts, before its first frame. */
export function useFirstLoadAtMount(firstLoad: FirstLoad): void {
  useLayoutEffect(() => void firstLoad.start(), [firstLoad]);
}
