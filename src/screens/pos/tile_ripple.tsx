/*
 * Supplies the style sheet and the event handlers for a ripple that is driven through DOM nodes
 * rather than React state. The class names and the duration come from the same module as
 * DomRipple, so the styles and the code that uses them stay in step. The root span is absolutely
 * positioned, so the button around it must itself be positioned for the ripple to fill it.
 */
import { GlobalStyles } from '@mui/material';
import { memo, useMemo, useRef } from 'react';
import { DomRipple, rippleClasses, rippleMs, type PressEvent } from './dom_ripple';

/** The ripple's style sheet, put in once for the whole run. */
export const RippleStyles = memo(function RippleStyles() {
  // The resting values equal the last keyframe of each animation (opacity 0.3 at scale 1 on
  // entering, opacity 0 on leaving), so nothing jumps back when an animation ends.
  return (
    <GlobalStyles
      styles={(theme) => ({
        '@keyframes velmora-ripple-enter': {
          '0%': { transform: 'scale(0)', opacity: 0.1 },
          '100%': { transform: 'scale(1)', opacity: 0.3 },
        },
        '@keyframes velmora-ripple-exit': { '0%': { opacity: 1 }, '100%': { opacity: 0 } },
        [`.${rippleClasses.root}`]: {
          overflow: 'hidden',
          pointerEvents: 'none',
          position: 'absolute',
          zIndex: 0,
          top: 0,
          right: 0,
          bottom: 0,
          left: 0,
          borderRadius: 'inherit',
        },
        [`.${rippleClasses.circle}`]: {
          position: 'absolute',
          opacity: 0.3,
          transform: 'scale(1)',
          animationName: 'velmora-ripple-enter',
          animationDuration: `${rippleMs}ms`,
          animationTimingFunction: theme.transitions.easing.easeInOut,
        },
        [`.${rippleClasses.child}`]: {
          opacity: 1,
          display: 'block',
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          backgroundColor: 'currentColor',
        },
        [`.${rippleClasses.child}.${rippleClasses.leaving}`]: {
          opacity: 0,
          animationName: 'velmora-ripple-exit',
          animationDuration: `${rippleMs}ms`,
          animationTimingFunction: theme.transitions.easing.easeInOut,
        },
      })}
    />
  );
});

/**
 * The ripple for a plain button: spread the handlers on it and put the root
 * span as its last child.
 */
export function useDomRipple() {
  const root = useRef<HTMLSpanElement>(null);
  // The empty dependency list keeps one ripple and one set of handlers across renders, so a press
  // begun before a re-render is stopped on the same object.
  return useMemo(() => {
    // The ref itself is passed, because its span is not mounted yet when this first runs.
    const ripple = new DomRipple(root);
    const start = (event: PressEvent) => ripple.start(event);
    // Several events share this handler since a press can end without a mouse up, and it also runs
    // when no press is under way, as when the pointer merely crosses the button.
    const stop = (event: { type: string }) => ripple.stop(event);
    return {
      root,
      handlers: {
        onMouseDown: start,
        onTouchStart: start,
        onMouseUp: stop,
        onMouseLeave: stop,
        onTouchEnd: stop,
        onTouchMove: stop,
        onContextMenu: stop,
        onDragLeave: stop,
        onBlur: stop,
      },
    };
  }, []);
}
