// Test peers of the Node platform: a log that keeps its lines and a platform on a fresh temp folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Log } from '../ports';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './node_platform';

/** Keeps every line, for tests that assert on what was logged. */
export class RecordingLog implements Log {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.errors.push(line);
  }
  clear(): void {
    this.lines.length = 0;
    this.errors.length = 0;
  }
}

export interface TestPlatform extends NodePlatform {
  log: RecordingLog;
  dataDir: string;
}

/**
 * A fresh platform on a new temp folder, installed as the current one. Discovery points at
 * loopback: tests never broadcast.
 */
export function installTestPlatform(options: Partial<NodePlatformOptions> = {}): TestPlatform {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const log = new RecordingLog();
  const created = createNodePlatform({ discoveryAddress: '127.0.0.1', discoveryPort: 1, ...options, dataDir, log });
  const testPlatform: TestPlatform = { ...created, log, dataDir };
  installPlatform(testPlatform);
  return testPlatform;
}
