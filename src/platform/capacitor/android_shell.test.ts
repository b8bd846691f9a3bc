/*
 * Runs startAndroidShell against in-memory plugins and checks what the user would notice.
 * devicePlugins keeps the listeners the shell registers, so a test can fire a back press or a
 * restored answer by hand, and counts the calls to minimizeApp and keepAwake. The back-button test
 * uses a real Navigator as target, while the save-as cases wrap one in shellTarget to collect the
 * messages. The shell must have been started, and awaited, before an event is fired.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { Navigator } from '../../app/navigator';
import { startAndroidShell } from './android_shell';
import type { AppPort, KeepAwakePort } from './plugins';

/** @capacitor/app and keep-awake as a device answers them; the back button is pressed by the test. */
function devicePlugins() {
  const listeners = new Map<string, (event?: unknown) => void>();
  const record = { minimized: 0, awake: 0 };
  const app = {
    addListener: (async (event: string, listener: (event?: unknown) => void): Promise<PluginListenerHandle> => {
      // One listener is kept per event name, so a second registration for the same event would
      // replace the first.
      listeners.set(event, listener);
      return { remove: async () => undefined };
    }) as AppPort['addListener'],
    minimizeApp: async () => void record.minimized++,
  } satisfies AppPort;
  const keepAwake = { keepAwake: async () => void record.awake++, allowSleep: async () => undefined } satisfies KeepAwakePort;
  // With no listener registered, these calls do nothing instead of throwing, so a missing
  // registration shows up in the expectations that follow.
  return { app, keepAwake, record, back: () => listeners.get('backButton')?.(), restored: (result: unknown) => listeners.get('appRestoredResult')?.(result) };
}

/** The app as the shell reaches it, with the messages it showed. */
function shellTarget(navigator: Navigator) {
  const messages: string[] = [];
  return { messages, back: () => navigator.back(), showMessage: (text: string) => void messages.push(text) };
}

describe('the Android back button', () => {
  it('pops the top screen, and on the sale screen sends the app to the background instead of closing it', async () => {
    const device = devicePlugins();
    const navigator = new Navigator({ name: 'PosScreen' }, null);
    await startAndroidShell(device, navigator, () => undefined);
    expect(device.record.awake).toBe(1);
    // The push is not awaited, so the next line also checks that the new screen is listed at once.
    void navigator.push({ name: 'SalesHistoryScreen' });
    expect(navigator.screens.filter((screen) => !screen.leaving).map((screen) => screen.route.name)).toEqual(['PosScreen', 'SalesHistoryScreen']);
    device.back();
    expect(navigator.screens.filter((screen) => !screen.leaving).map((screen) => screen.route.name)).toEqual(['PosScreen']);
    expect(device.record.minimized).toBe(0);
    // With PosScreen alone left, back() returns false and the shell minimizes: the count goes from
    // 0 to 1, and the screen stays.
    device.back();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.record.minimized).toBe(1);
    expect(navigator.screens.map((screen) => screen.route.name)).toContain('PosScreen');
  });
});

describe('a save-as whose dialog outlived the app', () => {
  // The last two rows expect silence for different reasons: a null name gives no text although the
  // save counts as a success, and another pluginId is turned away before its data is read.
  it.each([
    ['the saved name', { pluginId: 'VelmoraNet', methodName: 'saveDocument', success: true, data: { name: 'velmora-backup-2026-12-19.db' } }, ['Saved velmora-backup-2026-12-19.db']],
    ['why it failed', { pluginId: 'VelmoraNet', methodName: 'saveDocument', success: false, error: { message: 'the file to save is gone: x.part' } }, ['The file was not saved: the file to save is gone: x.part']],
    ['nothing for a cancelled dialog', { pluginId: 'VelmoraNet', methodName: 'saveDocument', success: true, data: { name: null } }, []],
    ['nothing for another plugin\'s answer', { pluginId: 'FilePicker', methodName: 'pickFiles', success: true, data: {} }, []],
  ])('shows %s on the message bar of the page that started anew', async (_, result, shown) => {
    const device = devicePlugins();
    const target = shellTarget(new Navigator({ name: 'PosScreen' }, null));
    await startAndroidShell(device, target, () => undefined);
    device.restored(result);
    expect(target.messages).toEqual(shown);
  });
});
