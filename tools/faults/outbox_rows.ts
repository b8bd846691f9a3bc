// Attacks on the bills that wait for the server: a restore of an older backup while they wait, and
// the host killed while the outbox drains to a server that stores a bill and then loses its answer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installTestPlatform } from '../../src/platform/node/node_platform.testing';
import { BackupService } from '../../src/services/backup_service';
import { AppDatabase } from '../../src/services/database';
import { makeGoodJournalMarks } from '../../src/services/journal_marks';
import { SyncService } from '../../src/services/sync_service';
import { startBillingServer, type BillingServer } from '../billing-server/server';
import { afterFinalDrain, connect, filesProblem, killed, startHostProcess, withKilledHosts } from './kill_loop';
import { Counter, type FaultRow } from './matrix';
import { cashSale } from './sales';

function knowServer(server: BillingServer): void {
  SyncService._windowsHost = '127.0.0.1';
  SyncService._windowsPort = server.httpPort;
}

/** Sales made while the server is away; the numbers of those the cashier saw saved and not synced. */
async function salesWhileAway(count: number): Promise<number[]> {
  const numbers: number[] = [];
  for (let i = 0; i < count; i++) {
    const result = await cashSale().catch(() => ({ saved: false as const }));
    if (result.saved && !result.outcome.synced) numbers.push(result.outcome.billNumber);
  }
  return numbers;
}

export const restoreWhileWaitingRow: FaultRow = {
  name: 'restore of an older backup while bills wait for the server',
  async run(scale) {
    const counter = new Counter();
    for (let round = 0; round < (scale === 'full' ? 5 : 1); round++) {
      const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
      SyncService._resetForTests();
      const test = installTestPlatform({ discoveryPort: server.udpPort });
      try {
        knowServer(server);
        await server.setFaults({ refuse: true });
        const before = await salesWhileAway(2);
        test.fileDialogs.nextSavePath = join(test.dataDir, 'backup.db');
        const saved = await BackupService.createBackup();
        const after = await salesWhileAway(3 + round);
        test.fileDialogs.nextPick = { name: 'backup.db', path: null, bytes: new Uint8Array(readFileSync(join(test.dataDir, 'backup.db'))) };
        const restored = await BackupService.restoreBackup();
        // The fault is made only when every sale waited, the backup holds the first ones alone and the restore went through.
        const made = saved !== null && restored && before.length === 2 && after.length === 3 + round;
        counter.check(made, `the fault was not made: ${before.length + after.length} sales waited, backup ${String(saved)}, restored ${String(restored)}`);
        if (!made) continue;
        await server.clearFaults();
        await makeGoodJournalMarks();
        const problem = (await AppDatabase.getBills()).length !== before.length + after.length ? 'the restore lost bills' : await afterFinalDrain(server, test.dataDir);
        counter.check(problem === null, `round ${round + 1}: ${problem}`);
      } finally {
        SyncService._resetForTests();
        await AppDatabase.closeDatabase().catch(() => undefined);
        await server.close();
      }
    }
    return counter.tally;
  },
};

export const drainKillRow: FaultRow = {
  name: 'host killed (kill -9) while the outbox drains to a server that stores a bill and drops its answer',
  async run(scale) {
    const counter = new Counter();
    const rounds = scale === 'full' ? 20 : 2;
    const confirmed: number[] = [];
    await withKilledHosts('velmora-faults-drain-', counter, async (run) => {
      const { server, appDir } = run;
      for (let round = 0; round < rounds; round++) {
        const host = (run.host = await startHostProcess(appDir, server.udpPort));
        await connect(host);
        await server.setFaults({ refuse: true });
        confirmed.push(...(await salesWhileAway(3)));
        // One push is taken; the next is lost, in every other round after the server stored it (its
        // answer dropped), else before; the host dies somewhere in between.
        await server.setFaults({ refuse: false, acceptPushes: 1, failAfterStoring: round % 2 === 0 });
        const pushesBefore = server.requests.filter((r) => r.path === '/sync/bill').length;
        const draining = SyncService.drainOutbox();
        const deadline = performance.now() + 10_000;
        while (server.requests.filter((r) => r.path === '/sync/bill').length === pushesBefore && performance.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
        const kill = await killed(host.child);
        run.host = null;
        await draining;
        const pushed = server.requests.filter((r) => r.path === '/sync/bill').length > pushesBefore;
        const problem = !kill || !pushed ? `the fault was not made: killed ${String(kill)}, a push reached the server ${String(pushed)}` : filesProblem(appDir, confirmed);
        counter.check(problem === null, `round ${round + 1}: ${problem}`);
      }
      await server.setFaults({ acceptPushes: null, failAfterStoring: false });
    });
    return counter.tally;
  },
};
