// Draining 1,000 bills left waiting while the billing server was away, against the reference server
// on loopback: the whole drain (read each entry and its bill, push, remove the entry) in bills per
// second, beside the same 1,000 pushes sent by a plain loop of sendBill (the floor the drain sits on).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromMicros, toIsoText } from '../src/core/datetime';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { RecordingLog } from '../src/platform/node/node_platform.testing';
import { installPlatform } from '../src/platform/platform';
import { AppDatabase } from '../src/services/database';
import { openSeedStore } from '../src/services/database.testing';
import { SyncService } from '../src/services/sync_service';
import { startBillingServer, type BillingServer } from '../tools/billing-server/server';
import { median } from './support';
import type { BillPushBody } from '../src/services/wire_format';

const BILLS = 1_000;
const ROUNDS = 3;

const lines = [
  { item_name: 'Masala Dosa', price: 80, quantity: 2 },
  { item_name: 'Filter Coffee', price: 25, quantity: 1 },
];

/** The bill objects of the waiting bills, as the sale pushed them. */
function billObjects(round: number): BillPushBody[] {
  const start = Date.UTC(2025, 2, 14, 4, 0) * 1000;
  return Array.from({ length: BILLS }, (_, i) => ({
    sync_id: `${start + i * 1000}_${round}${i}`,
    bill_number: i + 1,
    total: 185,
    payment_method: 'CASH',
    date_time: toIsoText(fromMicros(start + i * 60_000_000)),
    order_type: 'TAKEAWAY',
    table_number: null,
    items: lines.map((line) => ({ ...line, total: line.price * line.quantity })),
  }));
}

/** A store holding the bills, each with the outbox entry a sale that could not push leaves behind. */
function writeWaitingStore(dataDir: string, bills: BillPushBody[]): void {
  const { db, insertBill, insertItem } = openSeedStore(dataDir);
  const insertEntry = db.prepare("INSERT INTO outbox (kind, sync_id, created_at) VALUES ('BILL', ?, ?)");
  db.transaction(() => {
    for (const bill of bills) {
      const id = insertBill.run(bill.bill_number, bill.total, bill.payment_method, bill.date_time, 'COMPLETED', 'TAKEAWAY', null, bill.sync_id, bill.date_time).lastInsertRowid;
      for (const line of lines) insertItem.run(id, line.item_name, line.price, line.quantity, line.price * line.quantity);
      insertEntry.run(bill.sync_id, bill.date_time);
    }
  })();
  db.close();
}

async function withServer<T>(work: (server: BillingServer) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-outbox-server-'));
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, dataDir });
  try {
    return await work(server);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function useServer(server: BillingServer): void {
  SyncService._windowsHost = '127.0.0.1';
  SyncService._windowsPort = server.httpPort;
}

/** One drain of the waiting bills into a fresh server; milliseconds. */
async function drainMs(round: number): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-outbox-'));
  try {
    writeWaitingStore(dataDir, billObjects(round));
    // The drain's log lines stay out of the figures printed here.
    installPlatform(createNodePlatform({ dataDir, discoveryAddress: '127.0.0.1', discoveryPort: 9, log: new RecordingLog() }));
    SyncService._resetForTests();
    if ((await AppDatabase.countWaitingBills()) !== BILLS) throw new Error('the store was not seeded');
    return await withServer(async (server) => {
      useServer(server);
      const started = performance.now();
      await SyncService.drainOutbox();
      const ms = performance.now() - started;
      const left = await AppDatabase.countWaitingBills();
      if (left !== 0 || server.bills().length !== BILLS) throw new Error(`drained ${server.bills().length} bills, ${left} left waiting`);
      return ms;
    });
  } finally {
    SyncService._resetForTests();
    await AppDatabase.closeDatabase();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same pushes, one after another, with nothing read or written here; milliseconds. */
async function plainLoopMs(round: number): Promise<number> {
  const bills = billObjects(round);
  return withServer(async (server) => {
    useServer(server);
    const started = performance.now();
    for (const bill of bills) {
      const answer = await SyncService.sendBill(bill);
      if (answer?.success !== true) throw new Error('a push was not accepted');
    }
    const ms = performance.now() - started;
    SyncService._resetForTests();
    return ms;
  });
}

export default async function outboxBench(): Promise<void> {
  const drains: number[] = [];
  const loops: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    drains.push(await drainMs(round));
    loops.push(await plainLoopMs(round));
  }
  const drain = median(drains);
  const loop = median(loops);
  const perSecond = (ms: number) => (BILLS / ms) * 1000;
  console.log(`drain of ${BILLS} waiting bills against the reference server (median of ${ROUNDS}): ${drain.toFixed(0)} ms, ${perSecond(drain).toFixed(0)} bills/s`);
  console.log(`the same pushes in a plain loop of sendBill (the raw limit):            ${loop.toFixed(0)} ms, ${perSecond(loop).toFixed(0)} bills/s`);
  console.log(`ratio drain / plain loop: ${(drain / loop).toFixed(2)}`);
}
