import type { AppPort, KeepAwakePort } from './plugins';

/** What the back button acts on: true when it closed a dialog or popped a screen. */
export interface BackTarget {
  back(): boolean;
}

/**
 * The Android shell's own behaviour: the screen stays on while the app is in front, and the back
 * button closes the top dialog or screen; on the sale screen it only sends the app to the
 * background, so a sale in progress is never lost.
 */
export async function startAndroidShell(plugins: { app: AppPort; keepAwake: KeepAwakePort }, target: BackTarget, log: (line: string) => void): Promise<void> {
  await plugins.app.addListener('backButton', () => {
    if (!target.back()) void plugins.app.minimizeApp().catch((error: unknown) => log(`back button: ${String(error)}`));
  });
  // The window flag lasts while the activity is in front; leaving the app lets the screen sleep again.
  await plugins.keepAwake.keepAwake().catch((error: unknown) => log(`keep awake: ${String(error)}`));
}
