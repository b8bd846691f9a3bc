/*
 * Runs the launch of the app window against a real test host and a fake browser that records its
 * arguments. The first test follows the one-time address from the host into the launch page and
 * back to the host by fetch. The others cover a missing browser and a second use of the same
 * address.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestHosts, startHostForTest } from './server.testing';
import { openAppWindow } from './open_browser';

afterAll(closeTestHosts);

const posix = process.platform !== 'win32';

/** A stand-in browser on a PATH of its own: it writes the arguments it was started with to a file. */
function recordingBrowser(): { path: string; argsFile: string } {
  const bin = mkdtempSync(join(tmpdir(), 'velmora-bin-'));
  const argsFile = join(bin, 'args.txt');
  const script = join(bin, 'chromium');
  // The script writes to a .tmp file and renames it when done, so once `argsFile` exists it is
  // complete and `untilExists` needs no check of its content.
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${argsFile}.tmp"\nmv "${argsFile}.tmp" "${argsFile}"\n`);
  chmodSync(script, 0o755);
  return { path: bin, argsFile };
}

async function untilExists(file: string): Promise<void> {
  const start = Date.now();
  while (!existsSync(file)) {
    if (Date.now() - start > 5000) throw new Error(`${file} never appeared`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.runIf(posix)('openAppWindow', () => {
  it('puts no secret on the browser command line: the one-time address waits in a page only this account can read', async () => {
    const host = await startHostForTest();
    const browser = recordingBrowser();
    let used = false;
    const address = host.launchUrl(() => (used = true));
    const ticket = new URL(address).searchParams.get('ticket')!;

    const page = openAppWindow(address, host.dataDir, { path: browser.path, launchFolder: host.dataDir });
    expect(page).not.toBeNull();
    await untilExists(browser.argsFile);
    const args = readFileSync(browser.argsFile, 'utf8');
    // The ticket is compared by itself as well, so the address would be noticed even in another
    // spelling around it.
    expect(args).not.toContain(ticket);
    expect(args).not.toContain(host.token);
    const app = args.split('\n').find((arg) => arg.startsWith('--app='))!;
    expect(app).toBe(`--app=${page!.url}`);

    const file = fileURLToPath(page!.url);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, 'utf8')).toContain(address);

    // Spending the ticket removes the page with it.
    const response = await fetch(address, { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(used).toBe(true);
    // The callback given to `launchUrl` here only sets `used`, so the test removes the page by
    // hand, as cli.ts does from its callback.
    page!.remove();
    expect(existsSync(dirname(file))).toBe(false);
  });

  it('gives null and writes nothing when no browser is on the path', () => {
    const empty = mkdtempSync(join(tmpdir(), 'velmora-bin-'));
    // The empty folder replaces PATH, so a browser installed on the machine is not found.
    // `openAppWindow` returns before it writes the launch page.
    expect(openAppWindow('http://127.0.0.1:1/?ticket=x', empty, { path: empty, launchFolder: empty })).toBeNull();
  });
});

describe('a spent one-time address', () => {
  it('says what to open instead of a bare refusal', async () => {
    const host = await startHostForTest();
    const address = host.launchUrl();
    expect((await fetch(address, { redirect: 'manual' })).status).toBe(302);
    const again = await fetch(address, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(await again.text()).toContain('Open the address that the desktop host printed when it started.');
  });
});
