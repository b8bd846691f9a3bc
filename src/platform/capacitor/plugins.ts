// The part of each plugin's own definition that the adapters use. Adapters take these narrow shapes,
// so a test hands in a recording fake and the real plugin objects satisfy them unchanged.
import type { AppPlugin } from '@capacitor/app';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { BluetoothLePlugin } from '@capacitor-community/bluetooth-le';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { VelmoraNetPlugin } from 'velmora-net';

export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'execute'
  | 'run'
  | 'query'
  | 'executeSet'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

export type FilesystemPort = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'mkdir' | 'writeFile' | 'appendFile' | 'readFile' | 'copy' | 'rename' | 'deleteFile'
>;

export type FilePickerPort = Pick<FilePickerPlugin, 'pickFiles'>;

export type BlePort = Pick<
  BluetoothLePlugin,
  'initialize' | 'requestLEScan' | 'stopLEScan' | 'connect' | 'disconnect' | 'getServices' | 'getMtu' | 'write' | 'writeWithoutResponse' | 'addListener'
>;

export type AppPort = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

export type KeepAwakePort = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

export type NetPort = VelmoraNetPlugin;

/** Every plugin the Android adapters reach, handed in at the composition root (or by a test). */
export interface CapacitorPlugins {
  sqlite: SqlitePlugin;
  filesystem: FilesystemPort;
  filePicker: FilePickerPort;
  ble: BlePort;
  net: NetPort;
}
