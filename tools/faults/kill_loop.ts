// Sales through a real desktop host process that is killed (kill -9) at random moments and started
// again on the same data folder. After every kill, while the host is down, the files must hold every
// bill the cashier saw confirmed, once and with all its lines, no bill without its lines, and a
// journal of whole blocks only.
import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { bridgePorts } from '../../src/platform/bridge/bridge_ports';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/client';
import { installTestPlatform } from '../../src/platform/node/node_platform.testing';
import { overridePlatform } from '../../src/platform/platform';
import { AppDatabase } from '../../src/services/database';
import { journalledHere, makeGoodJournalMarks } from '../../src/services/journal_marks';
import { SyncService } from '../../src/services/sync_service';
import { startBillingServer, type BillingServer } from '../billing-server/server';
import { journalProblem } from './journal_check';
import { Counter, type FaultRow } from './matrix';
import { cashSale, saleLines } from './sales';

const repository = fileURLToPath(new URL('../..', import.meta.url));

export interface HostProcess {
  child: ChildProcess;
  url: URL;
}

/** Starts `src/host/cli.ts` on a free port and gives its address once it prints it. */
export function startHostProcess(dataDir: string, discoveryPort: number): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repository, 'src/host/cli.ts'), '--data-dir', dataDir, '--port', '0', '--no-open',
      '--discovery-address', '127.0.0.1', '--discovery-port', String(discoveryPort)],
    { cwd: repository, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the host did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const address = /running at (\S+)/.exec(out)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve({ child, url: new URL(address) });
      }
    });
    child.stderr!.on('data', () => undefined);
    child.once('exit', (code) => reject(new Error(`the host stopped at its start (${String(code)}): ${out}`)));
  });
}

/** The page's side, in this process: the app's own code over the host's bridge. */
export async function connect(host: HostProcess): Promise<BridgeClient> {
  const socketUrl = `ws://127.0.0.1:${host.url.port}/bridge?token=${host.url.searchParams.get('token')}&takeover=1`;
  const client = new BridgeClient(new WebSocket(socketUrl, { origin: `http://127.0.0.1:${host.url.port}` }) as unknown as BridgeSocket);
  await client.connected();
  await AppDatabase.closeDatabase().catch(() => undefined);
  // The page's log lines stay in this run's own log rather than on the terminal.
  const { log: _terminal, ...ports } = bridgePorts(client);
  overridePlatform(ports);
  // A page opened on a new host starts with nothing journalled in its run (a killed host's sales are
  // not the new page's), and, as the page does at its start, gives a sale cut off after its save its block.
  journalledHere().clear();
  await makeGoodJournalMarks();
  return client;
}

/** Kills the host with SIGKILL; true when that kill is what ended it (it had not stopped on its own). */
export function killed(child: ChildProcess): Promise<boolean> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(false);
    child.once('exit', (_code, signal) => resolve(signal === 'SIGKILL'));
    child.kill('SIGKILL');
  });
}

/**
 * After a last start and a drain of the outbox with the server up: what the server lacks or holds
 * twice against the store, what still waits, and journal blocks missing or doubled; null when none.
 */
export async function afterFinalDrain(server: BillingServer, dataDir: string): Promise<string | null> {
  await SyncService.drainOutbox();
  const local = await AppDatabase.getBills();
  const atServer = server.bills();
  const problems: string[] = [];
  const lost = local.filter((bill) => atServer.filter((kept) => kept.sync_id === bill.sync_id).length === 0);
  const doubled = local.filter((bill) => atServer.filter((kept) => kept.sync_id === bill.sync_id || kept.bill_number === bill.bill_number).length > 1);
  if (lost.length > 0) problems.push(`${lost.length} bills never reached the server`);
  if (doubled.length > 0) problems.push(`${doubled.length} bills are at the server twice`);
  if (atServer.length !== local.length) problems.push(`the server holds ${atServer.length} bills, the store ${local.length}`);
  const waiting = (await AppDatabase.getOutboxEntries()).length;
  if (waiting > 0) problems.push(`${waiting} outbox entries still wait`);
  const journal = join(dataDir, 'documents', 'VELMORA_BILLS.txt');
  const blocks = existsSync(journal) ? readFileSync(journal, 'utf8').split('\n').filter((line) => line.startsWith('BILL #')) : [];
  const times = (bill: (typeof local)[number]) => blocks.filter((line) => line === `BILL #${String(bill.bill_number)}`).length;
  const offJournal = local.filter((bill) => times(bill) !== 1);
  if (offJournal.length > 0) problems.push(`bills not in the journal exactly once: ${offJournal.map((bill) => `${String(bill.bill_number)} (${times(bill)} times)`).join(', ')}`);
  return problems.length === 0 ? null : problems.join('; ');
}

/** What is wrong with the files against the bills the cashier saw confirmed, or null. */
export function filesProblem(dataDir: string, confirmed: number[]): string | null {
  const store = join(dataDir, 'databases', 'velmora.db');
  if (!existsSync(store)) return confirmed.length === 0 ? null : 'the bill store is gone';
  const db = new Database(store, { readonly: true });
  try {
    const bills = db.prepare('SELECT id, bill_number FROM bills').all() as { id: number; bill_number: number }[];
    const lines = db.prepare('SELECT item_name, quantity FROM bill_items WHERE bill_id = ? ORDER BY id');
    const wanted = saleLines.map((line) => `${line.dishName} x${line.count}`).join(', ');
    for (const bill of bills) {
      const got = (lines.all(bill.id) as { item_name: string; quantity: number }[]).map((l) => `${l.item_name} x${l.quantity}`).join(', ');
      if (got !== wanted) return `bill ${bill.bill_number} holds the lines "${got}"`;
    }
    for (const number of confirmed) {
      const copies = bills.filter((bill) => bill.bill_number === number).length;
      if (copies !== 1) return `confirmed bill ${number} is there ${copies} times`;
    }
  } finally {
    db.close();
  }
  const journal = join(dataDir, 'documents', 'VELMORA_BILLS.txt');
  const torn = existsSync(journal) ? journalProblem(readFileSync(journal, 'utf8')) : null;
  return torn === null ? null : `the journal ${torn}`;
}

/** One row's billing server on loopback, its folder, and the host process up at the moment. */
export interface KillRun {
  server: BillingServer;
  dataDir: string;
  appDir: string;
  host: HostProcess | null;
}

/**
 * Runs a row's rounds of host kills with the app's sync pointed at a fresh billing server, then
 * starts the host once more and checks the final drain. The last host, the server and the folder
 * go whatever happens.
 */
export async function withKilledHosts(folderPrefix: string, counter: Counter, rounds: (run: KillRun) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, dataDir: join(dataDir, 'server') });
  const run: KillRun = { server, dataDir, appDir: join(dataDir, 'app'), host: null };
  try {
    SyncService._resetForTests();
    installTestPlatform({ dataDir: join(dataDir, 'unused'), discoveryPort: server.udpPort });
    SyncService._windowsHost = '127.0.0.1';
    SyncService._windowsPort = server.httpPort;
    await rounds(run);
    // The last start: everything the kills left waiting goes to the server, once.
    run.host = await startHostProcess(run.appDir, server.udpPort);
    await connect(run.host);
    const final = await afterFinalDrain(server, run.appDir);
    counter.check(final === null, `after the final drain: ${final}`);
  } finally {
    if (run.host) await killed(run.host.child);
    SyncService._resetForTests();
    await AppDatabase.closeDatabase().catch(() => undefined);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Bill numbers in the store whose block the journal lacks, read while the host is down. */
function unjournalled(dataDir: string): number[] {
  const db = new Database(join(dataDir, 'databases', 'velmora.db'), { readonly: true });
  const numbers = (db.prepare('SELECT bill_number FROM bills').all() as { bill_number: number }[]).map((bill) => bill.bill_number);
  db.close();
  const journal = join(dataDir, 'documents', 'VELMORA_BILLS.txt');
  const blocks = new Set(existsSync(journal) ? readFileSync(journal, 'utf8').split('\n').filter((line) => line.startsWith('BILL #')) : []);
  return numbers.filter((number) => !blocks.has(`BILL #${number}`));
}

/**
 * A random kill seldom lands between a sale's save and its journal block: here the journal is a
 * FIFO nobody reads, so the append cannot finish, and the host dies with the bill saved and its
 * block unwritten. Only the mark the save left gets the block written at the next start.
 */
async function killBetweenSaveAndJournal(run: KillRun, counter: Counter, confirmed: number[]): Promise<void> {
  const journal = join(run.appDir, 'documents', 'VELMORA_BILLS.txt');
  const host = (run.host = await startHostProcess(run.appDir, run.server.udpPort));
  await connect(host);
  const before = unjournalled(run.appDir).length;
  renameSync(journal, `${journal}.kept`);
  const fifo = spawnSync('mkfifo', [journal]);
  const selling = cashSale().catch(() => ({ saved: false as const }));
  const db = new Database(join(run.appDir, 'databases', 'velmora.db'), { readonly: true });
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM bills').get() as { n: number }).n;
  const stored = count();
  for (let i = 0; i < 500 && count() === stored; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  db.close();
  const kill = await killed(host.child);
  const result = await selling;
  if (result.saved) confirmed.push(result.outcome.billNumber);
  run.host = null;
  rmSync(journal, { force: true });
  renameSync(`${journal}.kept`, journal);
  const cut = unjournalled(run.appDir).length - before;
  counter.checkMade(
    fifo.status === 0 && kill && cut === 1,
    `no saved bill was left without its block (mkfifo ${String(fifo.status)}, killed ${kill}, ${cut} cut off)`,
    filesProblem(run.appDir, confirmed) === null,
    `after the kill between save and journal: ${filesProblem(run.appDir, confirmed)}`,
  );
}

export const killLoopRow: FaultRow = {
  name: 'host killed (kill -9) at random moments during sales',
  async run(scale) {
    const counter = new Counter();
    const kills = scale === 'full' ? 100 : 4;
    const salesPerKill = 3;
    const confirmed: number[] = [];
    await withKilledHosts('velmora-faults-kill-', counter, async (run) => {
      for (let round = 0; round < kills; round++) {
        const host = (run.host = await startHostProcess(run.appDir, run.server.udpPort));
        await connect(host);
        let savedBeforeKill = 0;
        for (let sale = 0; sale < salesPerKill - 1; sale++) {
          const result = await cashSale().catch(() => ({ saved: false as const }));
          if (result.saved) confirmed.push(result.outcome.billNumber);
          if (result.saved) savedBeforeKill++;
        }
        // The last sale of the round: the host dies at a moment of its own choosing.
        const selling = cashSale().catch(() => ({ saved: false as const }));
        const child = host.child;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
        const kill = await killed(child);
        const result = await selling;
        if (result.saved) confirmed.push(result.outcome.billNumber);
        run.host = null;
        // A sale with the host up must be saved as well: PAYMENT NOT SAVED there would be a loss too.
        const problem =
          (kill ? null : 'the fault was not made: the host had stopped before its kill') ??
          filesProblem(run.appDir, confirmed) ??
          (savedBeforeKill === salesPerKill - 1 ? null : `${savedBeforeKill} of ${salesPerKill - 1} sales with the host up were saved`);
        counter.check(problem === null, `after kill ${round + 1}: ${problem}`);
      }
      if (process.platform !== 'win32') await killBetweenSaveAndJournal(run, counter, confirmed);
    });
    return counter.tally;
  },
};
