import type { RefObject } from 'react';

// The tiles' press ripple: the same circle, colours and timings as MUI's touch ripple, drawn by
// adding and removing two spans by hand. MUI's ripple keeps its circles in React state, so every
// press and release rendered the tile again and hashed the circle's styles, on the tap itself.

/** How long a circle grows and how long it fades once released. */
export const rippleMs = 550;
/** A touch shows its circle only after this wait, so a scroll that starts on a tile flashes none. */
const touchDelayMs = 80;

export const rippleClasses = {
  root: 'velmora-ripple',
  circle: 'velmora-ripple-circle',
  child: 'velmora-ripple-child',
  leaving: 'velmora-ripple-leaving',
} as const;

/** A mouse or touch event, as React or the page gives it. */
export type PressEvent = { type: string } & ({ touches: ArrayLike<{ clientX: number; clientY: number }> } | { clientX: number; clientY: number });

/**
 * Where the circle starts and how large it grows: from the press point (or the middle) to past the
 * farthest corner. The box is the element's outer box; inner is its size inside the border.
 */
export function rippleGeometry(
  box: { left: number; top: number; width: number; height: number },
  inner: { width: number; height: number },
  point: { x: number; y: number } | null,
) {
  const x = point === null ? Math.round(box.width / 2) : Math.round(point.x - box.left);
  const y = point === null ? Math.round(box.height / 2) : Math.round(point.y - box.top);
  const sizeX = Math.max(Math.abs(inner.width - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(inner.height - y), y) * 2 + 2;
  const size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
  return { size, top: y - size / 2, left: x - size / 2 };
}

function pressPoint(event: PressEvent): { x: number; y: number } | null {
  if ('touches' in event) {
    const touch = event.touches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : null;
  }
  // A press without a position (a click made by a script) grows from the middle.
  if (!event.clientX) return null;
  return { x: event.clientX, y: event.clientY };
}

/** The circles of one tile; the root span is the element they are drawn in. */
export class DomRipple {
  /** Circles not yet released, oldest first. */
  private readonly held: HTMLElement[] = [];
  private ignoreMouseDown = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pendingStart: (() => void) | null = null;

  constructor(private readonly root: RefObject<HTMLElement | null>) {}

  start(event: PressEvent): void {
    // A touch is followed by the mouse events it emulates: one press, one circle.
    if (event.type === 'mousedown' && this.ignoreMouseDown) {
      this.ignoreMouseDown = false;
      return;
    }
    if (event.type === 'touchstart') this.ignoreMouseDown = true;
    const root = this.root.current;
    if (!root) return;
    const inner = { width: root.clientWidth, height: root.clientHeight };
    const geometry = rippleGeometry(root.getBoundingClientRect(), inner, pressPoint(event));
    const show = () => this.show(root, geometry);
    if (!('touches' in event)) {
      show();
      return;
    }
    if (this.pendingStart !== null) return;
    this.pendingStart = show;
    this.timer = setTimeout(() => {
      this.pendingStart?.();
      this.pendingStart = null;
    }, touchDelayMs);
  }

  stop(event: { type: string }): void {
    clearTimeout(this.timer);
    // A touch released before its wait is over still shows its circle, and lets it go a moment later.
    if (event.type === 'touchend' && this.pendingStart !== null) {
      this.pendingStart();
      this.pendingStart = null;
      this.timer = setTimeout(() => this.stop(event));
      return;
    }
    this.pendingStart = null;
    const circle = this.held.shift();
    if (!circle) return;
    circle.firstElementChild?.classList.add(rippleClasses.leaving);
    setTimeout(() => circle.remove(), rippleMs);
  }

  private show(root: HTMLElement, { size, top, left }: ReturnType<typeof rippleGeometry>): void {
    const circle = document.createElement('span');
    circle.className = rippleClasses.circle;
    circle.style.cssText = `width: ${size}px; height: ${size}px; top: ${top}px; left: ${left}px;`;
    const child = document.createElement('span');
    child.className = rippleClasses.child;
    circle.appendChild(child);
    root.appendChild(circle);
    this.held.push(circle);
  }
}

