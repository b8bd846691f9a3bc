import { useSyncExternalStore } from 'react';
import type { ScreenController } from '../../app/controller';

/**
 * Re-renders the calling part only when the value it picks from the controller changes, so a
 * redraw for the cart does not draw the app bar and the menu again. The pick must give a value
 * that compares with Object.is (a number, a text, a flag).
 */
export function useSelected<C extends ScreenController, T>(controller: C, pick: (controller: C) => T): T {
  return useSyncExternalStore(controller.subscribe, () => pick(controller));
}
