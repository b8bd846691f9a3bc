import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge', 'chrome.exe', 'msedge.exe'];

/** The first Chromium-family browser on PATH, or null. */
export function findChromium(path = process.env.PATH ?? ''): string | null {
  for (const folder of path.split(delimiter).filter(Boolean)) {
    for (const name of candidates) {
      const file = join(folder, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The browser's arguments for an app-style window with a profile of its own under the data folder. */
export function chromiumArguments(url: string, profileDir: string, root = process.getuid?.() === 0): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (root) args.push('--no-sandbox');
  return args;
}

/** Opens the app window; false when no browser was found. The window outlives nothing: it is detached. */
export function openAppWindow(url: string, dataDir: string): boolean {
  const browser = findChromium();
  if (!browser) return false;
  const child = spawn(browser, chromiumArguments(url, join(dataDir, 'browser-profile')), { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
  return true;
}
