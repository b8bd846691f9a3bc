// The fault and attack matrix: each row attacks the app the way a hostile local user, site, server,
// backup file or a failing printer or disk would, all on loopback, and counts the tries that held
// (the app stayed sound: nothing lost, nothing reported done that was not) and those that were lost.

/** How much of each attack to run: a few tries for `npm test`, the whole run for `npm run faults`. */
export type Scale = 'short' | 'full';

/** How a row lets time pass: real sleeping, or a test's fake clock stepped on with real I/O between. */
export interface FaultClock {
  pass(ms: number): Promise<void>;
}

export interface Tally {
  tried: number;
  held: number;
  lost: number;
  /** What went wrong in the lost tries, one line each. */
  losses: string[];
}

export interface FaultRow {
  name: string;
  run(scale: Scale, clock: FaultClock): Promise<Tally>;
}

/** Counts tries: a try holds when its check is true; otherwise the reason is kept. */
export class Counter {
  readonly tally: Tally = { tried: 0, held: 0, lost: 0, losses: [] };

  /**
   * Counts one try that holds only when its fault was made first (made) and the app stayed sound
   * (held): a try whose fault never happened proves nothing and counts as lost.
   */
  checkMade(made: boolean, notMade: string, held: boolean, reason: string): void {
    this.check(made && held, made ? reason : `the fault was not made: ${notMade}`);
  }

  check(held: boolean, reason: string): void {
    this.tally.tried++;
    if (held) this.tally.held++;
    else {
      this.tally.lost++;
      this.tally.losses.push(reason);
    }
  }
}

/** Real time, for the full run. */
export const realClock: FaultClock = { pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

/** The rows as a table: name, tried, held, lost. */
export function formatTable(rows: { name: string; tally: Tally }[]): string {
  const width = Math.max(...rows.map((row) => row.name.length), 'attack'.length);
  const line = (name: string, tried: string, held: string, lost: string) =>
    `${name.padEnd(width)}  ${tried.padStart(5)}  ${held.padStart(5)}  ${lost.padStart(5)}`;
  return [
    line('attack', 'tried', 'held', 'lost'),
    ...rows.map(({ name, tally }) => line(name, String(tally.tried), String(tally.held), String(tally.lost))),
  ].join('\n');
}
