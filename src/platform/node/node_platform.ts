/*
 * Puts together the Node implementations of the platform's ports in one object. The data folder is
 * split into databases for SQL and documents for files, and the remaining options replace single
 * parts or fall back to a default. Nothing is installed globally here: the caller gets the object
 * and decides what to do with it.
 */
import { join } from 'node:path';
import type { Log, Platform, PrinterTransports } from '../ports';
import { ConsoleLog, NodeAssets, NodeClock, NodeRandom } from './basics';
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
  /**
   * Without this, NoPrinters takes the place of the transports.
   */
  printers?: PrinterTransports;
  /**
   * Defaults to the broadcast address, so a run that must stay on this machine has to set it.
   */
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
