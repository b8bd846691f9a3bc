import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Assets, Log, SecureRandom } from '../ports';
import { WallClock } from '../wall_clock';

/** The host's and the tests' clock: wall-clock time with the monotonic timer's resolution. */
export class NodeClock extends WallClock {}

export class NodeRandom implements SecureRandom {
  nextInt(bound: number): number {
    return randomInt(0, bound);
  }
}

/** Debug lines to standard output, error lines to standard error. */
export class ConsoleLog implements Log {
  debug(line: string): void {
    process.stdout.write(line + '\n');
  }
  error(line: string): void {
    process.stderr.write(line + '\n');
  }
}

/** Assets read from a folder that holds assets/ (the repository root by default). */
export class NodeAssets implements Assets {
  constructor(private readonly root: string) {}
  async load(path: string): Promise<Uint8Array> {
    if (path.split('/').includes('..')) throw new Error(`asset path leaves the assets: ${path}`);
    return new Uint8Array(await readFile(join(this.root, path)));
  }
}
