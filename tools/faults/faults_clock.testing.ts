// The fault rows' short run under Vitest: a fake clock stepped on, with real I/O landing in between.
import { expect, vi } from 'vitest';
import { formatTable, realClock, type FaultClock, type FaultRow } from './matrix';

async function letIoLand(ms: number): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < ms) await new Promise((resolve) => setImmediate(resolve));
}

const steppedClock: FaultClock = {
  async pass(ms) {
    await vi.advanceTimersByTimeAsync(ms);
    await letIoLand(30);
  },
};

export interface RowOptions {
  /** The row waits for time to pass: it gets a fake clock. */
  fakeTime?: boolean;
}

/** Rows as cases of it.each, named after the row. */
export function rowCases(...rows: [FaultRow, RowOptions?][]): { name: string; row: FaultRow; options: RowOptions }[] {
  return rows.map(([row, options = {}]) => ({ name: row.name, row, options }));
}

/** Runs the row's short version and holds it to no losses. */
export async function expectRowHolds(row: FaultRow, { fakeTime = false }: RowOptions = {}): Promise<void> {
  if (fakeTime) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  try {
    const tally = await row.run('short', fakeTime ? steppedClock : realClock);
    expect(tally.losses).toEqual([]);
    expect(tally.tried).toBeGreaterThan(0);
    expect(formatTable([{ name: row.name, tally }])).toContain(row.name);
  } finally {
    vi.useRealTimers();
  }
}
