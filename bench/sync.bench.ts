// The first pull after start-up against a server holding 10,000 bills of three lines: the whole pull
// (request, the server's answer, body, parse, merge into velmora.db), held against plain
// better-sqlite3 inserting the same rows in one transaction into a file with the same tables, indexes
// and journal (the floor: no look-up, no upsert). The same for each journal setting, for the choice
// between them.
//
// The same pull against the same bills served by the billing server in a process of its own, as the
// PC at a counter is, is printed beside for comparison: in this process the server's building of the
// feed shares the pull's heap, in its own it competes for the machine's cores instead.
import { cpSync, rmSync } from 'node:fs';
import { startBillingServer } from '../tools/billing-server/server';
import { startServerProcess } from './peers';
import { AppDatabase } from '../src/services/database';
import { SyncService } from '../src/services/sync_service';
import { report } from './report';
import { bareInsertsMs, freshDir, isAppJournal, journalName, journals, openAppStore, pullBills, pullLines, seedPullServer, type Journal } from './stores';
import { median } from './support';

const BILLS = pullBills;
const ROUNDS = 5;

const lines = pullLines;

/** One first pull into a fresh local store; milliseconds, and the rows that landed. */
async function firstPullMs(server: { httpPort: number }, journal: Journal): Promise<{ ms: number; bills: number; lines: number }> {
  SyncService._resetForTests();
  const store = await openAppStore('sync', journal);
  try {
    SyncService._windowsHost = '127.0.0.1';
    SyncService._windowsPort = server.httpPort;
    const started = performance.now();
    const ok = await SyncService.fetchWindowsChanges();
    const ms = performance.now() - started;
    if (!ok) throw new Error('the pull failed');
    const [counts] = await (await AppDatabase.database).query('SELECT COUNT(*) AS bills, (SELECT COUNT(*) FROM bill_items) AS lines FROM bills');
    return { ms, bills: Number(counts.bills), lines: Number(counts.lines) };
  } finally {
    SyncService._resetForTests();
    await store.close();
  }
}

async function checkedPullMs(server: { httpPort: number }, journal: Journal): Promise<number> {
  const pull = await firstPullMs(server, journal);
  if (pull.bills !== BILLS || pull.lines !== BILLS * lines.length) throw new Error(`merged ${pull.bills} bills, ${pull.lines} lines`);
  return pull.ms;
}

export default async function syncBench(): Promise<void> {
  const serverDir = freshDir('server');
  const ownDir = freshDir('server-process');
  const feed = await seedPullServer(serverDir);
  // The same stored bills served by two servers: one in a process of its own, one in this one.
  cpSync(serverDir, ownDir, { recursive: true });
  const ownProcess = await startServerProcess(ownDir);
  const inProcess = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, dataDir: serverDir });
  try {
    for (const journal of journals) {
      const pulls: number[] = [];
      const pullsOwnProcess: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        pulls.push(await checkedPullMs(inProcess, journal));
        pullsOwnProcess.push(await checkedPullMs(ownProcess, journal));
        floors.push(await bareInsertsMs(feed, journal));
      }
      const figure = {
        measure: `first pull of ${BILLS} server bills x ${lines.length} lines, request to last row (${journalName(journal)})`,
        ms: median(pulls),
        limit: 'bare inserts of the same rows in one transaction',
        limitMs: median(floors),
        goal: 2,
      };
      if (isAppJournal(journal)) report(figure);
      else console.log(`${figure.measure}: ${figure.ms.toFixed(1)} ms | bare inserts ${figure.limitMs.toFixed(1)} ms | ratio ${(figure.ms / figure.limitMs).toFixed(2)}`);
      const own = median(pullsOwnProcess);
      console.log(`  the same pull with the server in a process of its own: ${own.toFixed(1)} ms | ratio ${(own / figure.limitMs).toFixed(2)}`);
    }
  } finally {
    await ownProcess.close();
    await inProcess.close();
    rmSync(serverDir, { recursive: true, force: true });
    rmSync(ownDir, { recursive: true, force: true });
  }
}
