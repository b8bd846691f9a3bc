import type { Clock } from './ports';

/** How far the monotonic timer may drift from the wall clock before it is set to the wall clock again. */
const reanchorMs = 5;
/** A step back larger than this is someone setting the clock, and is followed. */
const clockChangeMs = 60_000;

/**
 * Microseconds of wall-clock time with the monotonic timer's resolution. The monotonic timer stops
 * while a device sleeps and ignores clock corrections, so it is re-anchored to the wall clock
 * whenever the two part; small steps back are held so that times never run backwards within a run.
 */
export class WallClock implements Clock {
  private offsetMs = 0;
  private last = 0;

  constructor(
    private readonly monotonicMs: () => number = () => performance.now(),
    private readonly wallMs: () => number = () => Date.now(),
  ) {
    this.offsetMs = this.wallMs() - this.monotonicMs();
  }

  nowMicros(): number {
    const monotonic = this.monotonicMs();
    const wall = this.wallMs();
    if (Math.abs(monotonic + this.offsetMs - wall) > reanchorMs) this.offsetMs = wall - monotonic;
    const now = Math.floor((monotonic + this.offsetMs) * 1000);
    if (now >= this.last || this.last - now > clockChangeMs * 1000) this.last = now;
    return this.last;
  }
}
