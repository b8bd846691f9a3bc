import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { Navigator } from './app/navigator';
import { stalledText, watchResume } from './app/resume_checks';
import { _startNetworkServices } from './app/start';
import { registerDialogViews } from './app/dialogs';
import { VelmoraApp } from './app/velmora_app';
import { installPlatform } from './platform/platform';
import type { Platform } from './platform/ports';
import { dialogViews, screenViews } from './screens/views';

interface Target {
  platform: Platform;
  /** The shell's own start once the app is mounted (the Android back button). */
  started(navigator: Navigator): Promise<void>;
  /** The app's returns from the background, where the platform has them. */
  onResume?: (resumed: () => void) => unknown;
}

/**
 * The one place the platform is chosen: `vite build --mode capacitor` builds the Android app on the
 * Capacitor adapters, every other build the page the desktop host serves. Each build carries only
 * its own adapters.
 */
async function connectPlatform(root: HTMLElement): Promise<Target | null> {
  if (import.meta.env.MODE === 'capacitor') {
    const { connectCapacitor } = await import('./platform/capacitor');
    try {
      const { platform, startShell, onResume } = await connectCapacitor();
      return { platform, started: (navigator) => startShell(navigator), onResume };
    } catch (error) {
      root.textContent = error instanceof Error ? error.message : String(error);
      return null;
    }
  }
  const { connectBridge, showHostProblem } = await import('./platform/bridge');
  try {
    return { platform: await connectBridge(), started: async () => undefined };
  } catch (error) {
    showHostProblem(root, error);
    return null;
  }
}

/** Start-up: bind the platform, mount the app on the sale screen, then start the network services. */
async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  const target = await connectPlatform(root);
  if (!target) return;
  installPlatform(target.platform);
  registerDialogViews(dialogViews);
  const navigator = new Navigator({ name: 'PosScreen' });
  createRoot(root).render(<VelmoraApp navigator={navigator} screenViews={screenViews} />);
  void target.started(navigator).catch((error: unknown) => target.platform.log.debug(`shell start: ${String(error)}`));
  void _startNetworkServices();
  if (target.onResume) {
    watchResume(target.onResume, (report) => {
      const stalled = stalledText(report);
      if (stalled) navigator.showMessage(stalled);
    });
  }
}

void main();
