import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Log, Platform, PrinterTransports } from '../ports';
import { installPlatform } from '../platform';
import { ConsoleLog, NodeAssets, NodeClock, NodeRandom, RecordingLog } from './basics';
import { NodeCanvasFactory } from './canvas';
import { NodeFiles, ScriptedFileDialogs } from './files';
import { NodeHttpClient } from './http';
import { NoPrinters } from './printers';
import { NodeSqlDatabases } from './sqlite';
import { NodeUdpSockets } from './udp';

export interface NodePlatformOptions {
  /** Holds databases/ and documents/. */
  dataDir: string;
  /** Folder that holds assets/ (the repository root by default). */
  assetsRoot?: string;
  log?: Log;
  printers?: PrinterTransports;
  discoveryAddress?: string;
  discoveryPort?: number;
}

export type NodePlatform = Platform & { sql: NodeSqlDatabases; fileDialogs: ScriptedFileDialogs };

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  return {
    sql: new NodeSqlDatabases(join(options.dataDir, 'databases')),
    files: new NodeFiles(join(options.dataDir, 'documents')),
    fileDialogs: new ScriptedFileDialogs(),
    udp: new NodeUdpSockets(),
    http: new NodeHttpClient(),
    printers: options.printers ?? new NoPrinters(),
    clock: new NodeClock(),
    random: new NodeRandom(),
    log: options.log ?? new ConsoleLog(),
    assets: new NodeAssets(options.assetsRoot ?? process.cwd()),
    canvas: new NodeCanvasFactory(),
    network: {
      discoveryAddress: options.discoveryAddress ?? '255.255.255.255',
      discoveryPort: options.discoveryPort ?? 40404,
    },
  };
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
