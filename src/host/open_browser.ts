import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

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

/** A page on the disk that sends the window on to the app's one-time address. */
export interface LaunchPage {
  /** file: URL of the page; names no secret. */
  url: string;
  /** Deletes the page and its folder; harmless twice. */
  remove(): void;
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Writes the one-time address into a page that only this account can read (a fresh 0700 folder,
 * a 0600 file): every account on the machine can read a browser's command line, so the address
 * itself must never be put there.
 */
export function writeLaunchPage(target: string, parent = tmpdir()): LaunchPage {
  const folder = mkdtempSync(join(parent, 'velmora-open-'));
  const file = join(folder, 'open.html');
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${attribute(target)}"><title>Velmora POS</title>` +
    `<script>location.replace(${JSON.stringify(target).replace(/</g, '\\u003c')})</script>`;
  writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  return {
    url: pathToFileURL(file).href,
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

export interface AppWindowOptions {
  /** Where to look for the browser (default: PATH). */
  path?: string;
  /** Where the launch page goes (default: the system's temp folder). */
  launchFolder?: string;
}

/**
 * Opens the app window on a launch page that hands it the one-time address; null when no browser
 * was found. The window is detached and outlives nothing.
 */
export function openAppWindow(url: string, dataDir: string, options: AppWindowOptions = {}): LaunchPage | null {
  const browser = findChromium(options.path);
  if (!browser) return null;
  const page = writeLaunchPage(url, options.launchFolder);
  const child = spawn(browser, chromiumArguments(page.url, join(dataDir, 'browser-profile')), { detached: true, stdio: 'ignore' });
  child.on('error', () => page.remove());
  child.unref();
  return page;
}
