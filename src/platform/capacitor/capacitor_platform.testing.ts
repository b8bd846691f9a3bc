// Test support: the Android platform on this machine, with every plugin a recording fake that
// crosses the bridge as JSON and is backed by the real thing where the machine has it.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BleService, ScanResultInternal } from '@capacitor-community/bluetooth-le';
import type { PickFilesResult } from '@capawesome/capacitor-file-picker';
import { NodeAssets } from '../node/basics';
import { RecordingLog } from '../node/node_platform.testing';
import type { Platform } from '../ports';
import { throughBridge, type BridgeCall } from './bridge.testing';
import type { DatabaseStore } from './files';
import { NodeFilesystem, NodeSqlitePlugin, NodeVelmoraNet } from './node_plugins.testing';
import { createCapacitorPlatform } from './platform';
import type { BlePort, FilePickerPort } from './plugins';

/** The BLE plugin with scripted devices; a write may be held back or fail, and a device may drop the link. */
export class ScriptedBle implements BlePort {
  devices: { result: ScanResultInternal; services: BleService[]; mtu: number }[] = [];
  initializeError: string | null = null;
  /** When set, every write waits for this before it resolves. */
  holdWrites: Promise<void> | null = null;
  readonly written: { deviceId: string; characteristic: string; value: string; withoutResponse: boolean }[] = [];
  private readonly listeners = new Map<string, Set<(event: never) => void>>();

  async initialize(): Promise<void> {
    if (this.initializeError) throw new Error(this.initializeError);
  }
  async requestLEScan(): Promise<void> {
    for (const device of this.devices) this.emit('onScanResult', device.result);
  }
  async stopLEScan(): Promise<void> {}
  async connect({ deviceId }: { deviceId: string }): Promise<void> {
    if (!this.devices.some((d) => d.result.device.deviceId === deviceId)) throw new Error(`Device not found: ${deviceId}`);
  }
  async disconnect(): Promise<void> {}
  async getServices({ deviceId }: { deviceId: string }): Promise<{ services: BleService[] }> {
    return { services: this.devices.find((d) => d.result.device.deviceId === deviceId)?.services ?? [] };
  }
  async getMtu({ deviceId }: { deviceId: string }): Promise<{ value: number }> {
    return { value: this.devices.find((d) => d.result.device.deviceId === deviceId)?.mtu ?? 23 };
  }
  private async record(options: { deviceId: string; characteristic: string; value: unknown }, withoutResponse: boolean): Promise<void> {
    if (this.holdWrites) await this.holdWrites;
    this.written.push({ deviceId: options.deviceId, characteristic: options.characteristic, value: String(options.value), withoutResponse });
  }
  write: BlePort['write'] = (options) => this.record(options, false);
  writeWithoutResponse: BlePort['writeWithoutResponse'] = (options) => this.record(options, true);
  addListener: BlePort['addListener'] = (async (eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: async () => void set.delete(listener) };
  }) as BlePort['addListener'];
  emit(eventName: string, event: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event as never);
  }
}

/** The document picker, answering with the next scripted file (or a cancel). */
export class ScriptedPicker implements FilePickerPort {
  next: { name: string; bytes: Uint8Array } | 'cancel' = 'cancel';
  async pickFiles(): Promise<PickFilesResult> {
    const next = this.next;
    this.next = 'cancel';
    if (next === 'cancel') throw new Error('pickFiles canceled.');
    return { files: [{ name: next.name, mimeType: 'application/octet-stream', size: next.bytes.length, data: Buffer.from(next.bytes).toString('base64') }] };
  }
}

/** jeep-sqlite's store as a map, for the browser build's path. */
export class MemoryDatabaseStore implements DatabaseStore {
  readonly entries = new Map<string, Uint8Array>();
  async get(name: string) {
    return this.entries.get(name) ?? null;
  }
  async set(name: string, bytes: Uint8Array) {
    this.entries.set(name, bytes);
  }
  async remove(name: string) {
    this.entries.delete(name);
  }
}

export interface CapacitorTestPlatform extends Platform {
  log: RecordingLog;
  /** What the app asked of each plugin, as it crossed the bridge. */
  calls: { sqlite: BridgeCall[]; filesystem: BridgeCall[]; net: BridgeCall[]; filePicker: BridgeCall[] };
  /** The app's data directory (Directory.Data) and the databases directory beside it. */
  dataDir: string;
  databasesDir: string;
  net: NodeVelmoraNet;
  sqlitePlugin: NodeSqlitePlugin;
  ble: ScriptedBle;
  picker: ScriptedPicker;
}

export function createCapacitorTestPlatform(
  options: { printerHosts?: { host: string; port: number }[]; discoveryPort?: number; databaseStore?: DatabaseStore } = {},
): CapacitorTestPlatform {
  const root = mkdtempSync(join(tmpdir(), 'velmora-android-'));
  const dataDir = join(root, 'files');
  const databasesDir = join(root, 'databases');
  mkdirSync(dataDir, { recursive: true });
  const calls = { sqlite: [], filesystem: [], net: [], filePicker: [] } as CapacitorTestPlatform['calls'];
  const net = new NodeVelmoraNet();
  net.cacheDir = join(root, 'cache');
  const sqlitePlugin = new NodeSqlitePlugin(databasesDir);
  const ble = new ScriptedBle();
  const picker = new ScriptedPicker();
  const log = new RecordingLog();
  const platform = createCapacitorPlatform(
    {
      sqlite: throughBridge(sqlitePlugin, calls.sqlite),
      filesystem: throughBridge(new NodeFilesystem(dataDir), calls.filesystem),
      filePicker: throughBridge(picker, calls.filePicker),
      ble: throughBridge(ble),
      net: throughBridge(net, calls.net),
    },
    {
      settings: {
        network: { discoveryAddress: '127.0.0.1', discoveryPort: options.discoveryPort ?? 1 },
        printerHosts: options.printerHosts ?? [],
      },
      databaseStore: options.databaseStore ?? null,
      log,
      assetsBase: 'http://127.0.0.1:1/',
      bleScanMs: 50,
    },
  );
  // The packaged assets come from the repository, as the build copies them.
  return { ...platform, assets: new NodeAssets(process.cwd()), log, calls, dataDir, databasesDir, net, sqlitePlugin, ble, picker };
}
