/*
 * Drives WallClock with two hand-moved time sources, so sleep, clock changes and small corrections
 * play out without waiting; each test compares two readings from one clock.
 */
import { describe, expect, it } from 'vitest';
import { WallClock } from './wall_clock';

/** A monotonic timer and a wall clock that a test moves by hand. */
function clocks(wallAtStart = 1_700_000_000_000) {
  const time = { monotonic: 1000.25, wall: wallAtStart };
  const clock = new WallClock(
    () => time.monotonic,
    () => time.wall,
  );
  // One argument moves both timers together, so no re-anchoring happens; step(0, x) moves the wall
  // clock alone, and a gap above 5 ms forces it.
  const step = (monotonicMs: number, wallMs = monotonicMs) => {
    time.monotonic += monotonicMs;
    time.wall += wallMs;
  };
  return { clock, step, time };
}

describe('WallClock', () => {
  it('keeps the monotonic timer’s microseconds while it agrees with the wall clock', () => {
    const { clock, step } = clocks();
    const first = clock.nowMicros();
    step(0.123);
    expect(clock.nowMicros() - first).toBe(123);
  });

  it.each([
    ['a night of sleep, during which the monotonic timer stood still', 0, 8 * 3600_000, 8 * 3600_000],
    ['the clock set forward by an hour', 0, 3600_000, 3600_000],
    ['the clock set back by an hour', 0, -3600_000, -3600_000],
  ])('follows the wall clock after %s', (_name, monotonicMs, wallMs, expectedMs) => {
    const { clock, step } = clocks();
    const before = clock.nowMicros();
    step(monotonicMs, wallMs);
    expect(Math.round((clock.nowMicros() - before) / 1000)).toBe(expectedMs);
  });

  it('never runs backwards for a small correction of the wall clock', () => {
    const { clock, step } = clocks();
    const before = clock.nowMicros();
    // Two seconds back is under the 60-second limit, so the last reading is held. The next step
    // puts the wall clock 1000 ms past it, and time moves again.
    step(0, -2000);
    expect(clock.nowMicros()).toBe(before);
    step(3000, 3000);
    expect(clock.nowMicros()).toBeGreaterThan(before);
  });
});
