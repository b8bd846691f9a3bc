import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { Platform } from '../ports';
import { startAndroidShell, type ShellTarget } from './android_shell';
import { ConsoleLog, createCapacitorPlatform } from './platform';
import { androidBuildSettings, type AndroidBuildSettings } from './settings';
import { connectWebRelay, relayParameter, VelmoraNet } from 'velmora-net';
import { jeepDatabaseStore } from './web_database_store';

export interface CapacitorStart {
  platform: Platform;
  /** Wires the back button and keeps the screen on (on a device only). */
  startShell(target: ShellTarget): Promise<void>;
  /** Calls back at every return of the app to the front: the App plugin's resume, a browser tab's return to view. */
  onResume(resumed: () => void): Promise<unknown>;
}

/** In a browser tab (the Android build run in Chromium), its return to view stands for the app's resume. */
function onPageVisible(resumed: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') resumed();
  });
}

/** The SQLite plugin's web path needs its jeep-sqlite element and the sql.js wasm the build packs in. */
async function startWebSqlite(): Promise<void> {
  const { defineCustomElement } = await import('jeep-sqlite/dist/components/jeep-sqlite');
  defineCustomElement();
  const element = document.createElement('jeep-sqlite');
  element.setAttribute('autoSave', 'true');
  element.setAttribute('wasmPath', '/assets');
  element.style.display = 'none';
  document.body.append(element);
  await customElements.whenDefined('jeep-sqlite');
  // The order matters: the web store is reached through the jeep-sqlite element, which must be in
  // the document and defined by now.
  await CapacitorSQLite.initWebStore();
}

/** The Android app's platform: the native plugins on a device, their web implementations in a browser. */
export async function connectCapacitor(): Promise<CapacitorStart> {
  const log = new ConsoleLog();
  const native = Capacitor.isNativePlatform();
  let settings = androidBuildSettings(import.meta.env);
  if (!native) {
    const relay = new URL(window.location.href).searchParams.get(relayParameter);
    if (!relay) throw new Error(`In a browser the Android build needs a socket relay on loopback (?${relayParameter}=ws://127.0.0.1:PORT/).`);
    settings = await connectWebRelay<AndroidBuildSettings>(relay, {
      readFile: (path) => Filesystem.readFile({ path, directory: Directory.Cache }),
      deleteFile: (path) => Filesystem.deleteFile({ path, directory: Directory.Cache }),
    });
    await startWebSqlite();
  }
  const net = VelmoraNet;
  const platform = createCapacitorPlatform(
    { sqlite: CapacitorSQLite, filesystem: Filesystem, filePicker: FilePicker, ble: BluetoothLe, net },
    { settings, databaseStore: native ? null : jeepDatabaseStore(), log },
  );
  return {
    platform,
    startShell: async (target) => {
      if (native) await startAndroidShell({ app: App, keepAwake: KeepAwake }, target, (line) => log.debug(line));
    },
    onResume: async (resumed) => (native ? App.addListener('resume', resumed) : onPageVisible(resumed)),
  };
}
