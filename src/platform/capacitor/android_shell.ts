import type { AppPort, KeepAwakePort } from './plugins';

/** What the back button acts on: true when it closed a dialog or popped a screen. */
export interface BackTarget {
  back(): boolean;
}

/** The app as the shell reaches it: the back button's target and the message bar. */
export interface ShellTarget extends BackTarget {
  showMessage(text: string): void;
}

/** A plugin call's answer that came back after Android restarted the app (the App plugin's appRestoredResult). */
interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: { name?: string | null };
  error?: { message?: string };
}

/**
 * "Save as" whose dialog outlived the app's process: the page that asked is gone, so the outcome
 * is said on the message bar of the page that started anew.
 */
export function restoredSaveText(result: RestoredResult): string | null {
  if (result.pluginId !== 'VelmoraNet' || result.methodName !== 'saveDocument') return null;
  if (!result.success) return `The file was not saved: ${result.error?.message ?? 'unknown error'}`;
  const name = result.data?.name;
  return name ? `Saved ${name}` : null;
}

/**
 * The Android shell's own behaviour: the screen stays on while the app is in front, and the back
 * button closes the top dialog or screen; on the sale screen it only sends the app to the
 * background, so a sale in progress is never lost.
 */
export async function startAndroidShell(plugins: { app: AppPort; keepAwake: KeepAwakePort }, target: ShellTarget, log: (line: string) => void): Promise<void> {
  await plugins.app.addListener('backButton', () => {
    if (!target.back()) void plugins.app.minimizeApp().catch((error: unknown) => log(`back button: ${String(error)}`));
  });
  // Capacitor keeps a restored answer until a listener takes it, so this one, added at start, gets it.
  await plugins.app.addListener('appRestoredResult', (result) => {
    const text = restoredSaveText(result);
    if (text === null) return;
    log(`restored result: ${text}`);
    target.showMessage(text);
  });
  // The window flag lasts while the activity is in front; leaving the app lets the screen sleep again.
  await plugins.keepAwake.keepAwake().catch((error: unknown) => log(`keep awake: ${String(error)}`));
}
