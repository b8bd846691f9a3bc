import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { Navigator } from '../../app/navigator';
import { startAndroidShell } from './android_shell';
import type { AppPort, KeepAwakePort } from './plugins';

/** @capacitor/app and keep-awake as a device answers them; the back button is pressed by the test. */
function devicePlugins() {
  // Does nothing until the shell registers its listener, which replaces it. The returned back
  // function reads this variable at each press, so it reaches the listener even though it was
  // created earlier.
  let press: () => void = () => undefined;
  const record = { minimized: 0, awake: 0 };
  const app = {
    addListener: (async (_event: 'backButton', listener: () => void): Promise<PluginListenerHandle> => {
      press = listener;
      return { remove: async () => undefined };
    }) as AppPort['addListener'],
    minimizeApp: async () => void record.minimized++,
  } satisfies AppPort;
  const keepAwake = { keepAwake: async () => void record.awake++, allowSleep: async () => undefined } satisfies KeepAwakePort;
  return { app, keepAwake, record, back: () => press() };
}

describe('the Android back button', () => {
  it('pops the top screen, and on the sale screen sends the app to the background instead of closing it', async () => {
    const device = devicePlugins();
    const navigator = new Navigator({ name: 'PosScreen' }, null);
    await startAndroidShell(device, navigator, () => undefined);
    expect(device.record.awake).toBe(1);
    void navigator.push({ name: 'SalesHistoryScreen' });
    // A popped screen can stay in the list marked as leaving, so only the others count as open.
    expect(navigator.screens.filter((screen) => !screen.leaving).map((screen) => screen.route.name)).toEqual(['PosScreen', 'SalesHistoryScreen']);
    device.back();
    expect(navigator.screens.filter((screen) => !screen.leaving).map((screen) => screen.route.name)).toEqual(['PosScreen']);
    // The first press popped a screen, so back() returned true and the app must stay in front.
    expect(device.record.minimized).toBe(0);
    device.back();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.record.minimized).toBe(1);
    expect(navigator.screens.map((screen) => screen.route.name)).toContain('PosScreen');
  });
});
