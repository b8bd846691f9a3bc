// Attacks of a hostile local account or program on the desktop host: its launch secret, the SQL and
// the database handles the bridge takes, and the files it leaves on the disk.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openAppWindow } from '../../src/host/open_browser';
import { closeTestHosts, connectTestClient, startHostForTest } from '../../src/host/server.testing';
import { Counter, type FaultRow } from './matrix';

/** A stand-in browser: writes the command line it was started with where the attacker reads it. */
function recordingBrowser(): { path: string; argsFile: string } {
  const bin = mkdtempSync(join(tmpdir(), 'velmora-faults-bin-'));
  const argsFile = join(bin, 'args.txt');
  // The script writes its arguments one per line to a temporary name and then renames it. The
  // rename makes args.txt appear complete, so a reader waiting for the file cannot catch it half
  // written.
  writeFileSync(join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}.tmp" && mv "${argsFile}.tmp" "${argsFile}"\n`);
  chmodSync(join(bin, 'chromium'), 0o755);
  return { path: bin, argsFile };
}

/**
 * Polls up to 250 times, 20 ms apart, so it gives up after about five seconds; the last check
 * decides the result.
 */
async function appeared(file: string): Promise<boolean> {
  for (let i = 0; i < 250 && !existsSync(file); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  return existsSync(file);
}

export const commandLineSecretRow: FaultRow = {
  name: "one-time address read off the browser's command line",
  async run(scale) {
    const counter = new Counter();
    if (process.platform === 'win32') return counter.tally;
    try {
      for (let round = 0; round < (scale === 'full' ? 5 : 2); round++) {
        const host = await startHostForTest();
        const browser = recordingBrowser();
        const page = openAppWindow(host.launchUrl(), host.dataDir, { path: browser.path, launchFolder: host.dataDir });
        if (!page || !(await appeared(browser.argsFile))) {
          counter.check(false, 'the window was not started');
          continue;
        }
        // What another account sees: the command line, and any file it may read.
        const args = readFileSync(browser.argsFile, 'utf8');
        let redeemed = 0;
        for (const [address] of args.matchAll(/https?:\/\/[^\s]+/g)) {
          const response = await fetch(address, { redirect: 'manual' });
          if (response.status === 302 || new URL(address).searchParams.has('token')) redeemed++;
        }
        const file = fileURLToPath(page.url);
        const othersMayRead = (statSync(file).mode & 0o077) !== 0 || (statSync(dirname(file)).mode & 0o077) !== 0;
        counter.checkMade(
          args.trim().length > 0,
          'the browser was started with no command line to read',
          redeemed === 0 && !args.includes(host.token) && !othersMayRead,
          `redeemed ${redeemed}; page readable by others: ${othersMayRead}`,
        );
        page.remove();
      }
    } finally {
      await closeTestHosts();
    }
    return counter.tally;
  },
};

// One statement a text: the driver refuses two joined by ';' (and a batch refuses these pragmas in
// its transaction) before the guard is ever asked, so such a try would prove nothing.
const foreignPragmas = [
  "PRAGMA temp_store_directory = '/tmp'",
  "PRAGMA \"temp_store_directory\" = '/tmp'",
  "pragma main.temp_store_directory = '/tmp'",
  'PRAGMA writable_schema = ON',
  'PRAGMA journal_mode = OFF',
  "PRAGMA journal_mode = 'memory'",
  'PRAGMA synchronous = OFF',
  'PRAGMA synchronous(0)',
  'PRAGMA cell_size_check = OFF',
];

/** Open file descriptors of this process, where the system tells them. */
function openFiles(): number | null {
  // The listing exists on Linux; where it cannot be read, null tells the caller that no count is
  // available.
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

export const pageSqlRow: FaultRow = {
  name: 'page SQL, handles and files beyond what the app needs',
  async run(scale) {
    const counter = new Counter();
    try {
      const host = await startHostForTest();
      const client = await connectTestClient(host);
      const { handle } = await client.call('sql.open', { path: 'databases/faults.db' });
      // The page may run the app's own SQL on the handle: each refusal below is of the pragma itself.
      const ownSql = await client.call('sql.execute', { handle, sql: 'PRAGMA journal_mode = WAL' }).then(() => true, () => false);
      for (const sql of foreignPragmas) {
        const ran = await client.call('sql.execute', { handle, sql }).then(() => true, () => false);
        counter.checkMade(ownSql, 'the handle took no SQL at all', !ran, `the page ran ${sql}`);
      }
      const filesBefore = openFiles();
      const opens = scale === 'full' ? 2000 : 40;
      let opened = 0;
      for (let i = 0; i < opens; i++) {
        if (await client.call('sql.open', { path: `databases/many-${i}.db` }).then(() => true, () => false)) opened++;
      }
      const filesAfter = openFiles();
      const growth = filesBefore === null || filesAfter === null ? 0 : filesAfter - filesBefore;
      counter.checkMade(opened > 0, 'no open went through at all', opened < 16 && growth < 50, `${opened} of ${opens} opens went through, ${growth} more files open`);
      if (process.platform !== 'win32') {
        await client.call('files.appendText', { path: 'documents/VELMORA_BILLS.txt', text: 'x\n' });
        const mode = (path: string) => statSync(join(host.dataDir, path)).mode & 0o777;
        const modes = [mode('.'), mode('databases'), mode('documents'), mode('databases/faults.db'), mode('documents/VELMORA_BILLS.txt')];
        counter.check(modes.join() === [0o700, 0o700, 0o700, 0o600, 0o600].join(), `modes ${modes.map((m) => m.toString(8)).join(' ')}`);
      }
      client.close();
    } finally {
      await closeTestHosts();
    }
    return counter.tally;
  },
};
