import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenController } from './controller';

/** Re-renders the view whenever the controller redraws. */
export function useController<C extends ScreenController>(controller: C): C {
  useSyncExternalStore(controller.subscribe, () => controller.version);
  return controller;
}

/**
 * Creates the screen's controller once, tells it when the first frame is on screen and tears it
 * down when the view goes away.
 */
export function useScreenController<C extends ScreenController>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    const frame = requestAnimationFrame(() => controller.firstFrameShown());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);
  return useController(controller);
}
