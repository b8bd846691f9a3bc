import { Directory } from '@capacitor/filesystem';
import { BrowserClock, BrowserRandom, FetchAssets } from '../bridge/adapters';
import { BrowserCanvasFactory } from '../bridge/canvas';
import type { Log, Platform } from '../ports';
import { CapacitorFileDialogs } from './file_dialogs';
import { CapacitorFiles, type DatabaseStore } from './files';
import { CapacitorHttpClient } from './http';
import type { CapacitorPlugins, FilesystemPort } from './plugins';
import { CapacitorPrinterTransports } from './printers';
import type { AndroidBuildSettings } from './settings';
import { CapacitorSqlDatabases } from './sql';
import { CapacitorUdpSockets } from './udp';

/** Debug lines to the console (logcat on Android), error lines to its error stream. */
export class ConsoleLog implements Log {
  debug(line: string): void {
    console.log(line);
  }
  error(line: string): void {
    console.error(line);
  }
}

/** The app's data directory as a path: the plugin reports a file URI on Android, a plain path in a browser. */
async function dataDirectory(fs: FilesystemPort): Promise<string> {
  const { uri } = await fs.getUri({ directory: Directory.Data, path: '' });
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

export interface CapacitorPlatformOptions {
  settings: AndroidBuildSettings;
  /** In a browser the database files live in the SQLite plugin's store; null on a device. */
  databaseStore: DatabaseStore | null;
  log?: Log;
  /** Where the packaged assets are served from; the page's own origin by default. */
  assetsBase?: string;
  /** How long a BLE scan listens; 3 s by default. */
  bleScanMs?: number;
}

/** The ports of the Android app, built on the plugins handed in. */
export function createCapacitorPlatform(plugins: CapacitorPlugins, options: CapacitorPlatformOptions): Platform {
  const log = options.log ?? new ConsoleLog();
  let data: Promise<string> | null = null;
  const dataDir = () => (data ??= dataDirectory(plugins.filesystem).catch((error: unknown) => {
    data = null;
    throw error;
  }));
  // Android keeps an app's databases beside its files directory (.../files and .../databases); a
  // browser has no such folder, and the plugin's store stands in for it.
  const databasesDir = async () => (options.databaseStore ? '/databases' : `${(await dataDir()).replace(/\/[^/]*$/, '')}/databases`);
  return {
    sql: new CapacitorSqlDatabases(plugins.sqlite, databasesDir),
    files: new CapacitorFiles(plugins.filesystem, {
      dataDirectory: dataDir,
      databasesDirectory: databasesDir,
      databaseStore: options.databaseStore,
      sync: options.databaseStore ? null : (path) => plugins.net.syncFile({ path }),
    }),
    fileDialogs: new CapacitorFileDialogs(plugins.filePicker, plugins.net, plugins.filesystem),
    udp: new CapacitorUdpSockets(plugins.net),
    http: new CapacitorHttpClient(plugins.net),
    printers: new CapacitorPrinterTransports(plugins.net, plugins.ble, { networkHosts: options.settings.printerHosts, log, bleScanMs: options.bleScanMs }),
    clock: new BrowserClock(),
    random: new BrowserRandom(),
    log,
    assets: new FetchAssets(options.assetsBase ?? `${globalThis.location?.origin ?? ''}/`),
    canvas: new BrowserCanvasFactory(),
    network: options.settings.network,
  };
}
