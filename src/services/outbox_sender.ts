// Sends what waits in the outbox: oldest first, one entry at a time, each removed only once the
// server accepted it. A bill is never on the wire twice at once: the sale's own push, a drain and a
// cancellation each hold the bill's sync id while they send for it.
import { errorText } from '../core/errors';
import { wholeNumberOf } from '../core/figures';
import { platform } from '../platform/platform';
import { AppDatabase, type OutboxEntry, type WaitingBill } from './database';

type Answer = Record<string, unknown>;

/** What the sender needs of the sync client. None of these raises. */
export interface OutboxPeer {
  /** Whether a server is known now; a drain never starts a discovery of its own. */
  serverKnown(): boolean;
  /** POST /sync/bill; the server's answer object, or null when there was none. */
  sendBill(bill: Answer): Promise<Answer | null>;
  /** POST /sync/cancel; the server's answer object, or null when there was none. */
  sendCancellationAnswer(syncId: string): Promise<Answer | null>;
}

/** accepted: removed; refused: the server answered no; failed: no answer; gone: nothing left to send. */
type Outcome = 'accepted' | 'refused' | 'failed' | 'gone';

// ---------------------------------------------------------------- one sender per bill

const held = new Map<string, Promise<void>>();

/** Waits until no other task sends for the sync id, then holds it until the returned release is called. */
export async function holdSyncId(syncId: string): Promise<() => void> {
  for (let busy = held.get(syncId); busy; busy = held.get(syncId)) await busy;
  return take(syncId);
}

/** Holds the sync id when no other task sends for it; null otherwise. */
function tryHoldSyncId(syncId: string): (() => void) | null {
  return held.has(syncId) ? null : take(syncId);
}

function take(syncId: string): () => void {
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  held.set(syncId, done);
  return () => {
    if (held.get(syncId) === done) held.delete(syncId);
    release();
  };
}

// ---------------------------------------------------------------- who is told

const listeners = new Set<() => void>();

/** Calls listener whenever entries may have come or gone; gives the way to stop. */
export function watchOutbox(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function outboxChanged(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One screen's failure must not keep the others from hearing.
    }
  }
}

// ---------------------------------------------------------------- sending

/** The stored bill as the bill object of a push, with its stored lines. */
function billObject({ bill, items }: WaitingBill): Answer {
  return {
    sync_id: String(bill.sync_id),
    bill_number: Math.trunc(Number(bill.bill_number)),
    total: Number(bill.total),
    payment_method: String(bill.payment_method),
    date_time: String(bill.date_time),
    order_type: String(bill.order_type),
    table_number: bill.table_number === null || bill.table_number === undefined ? null : Math.trunc(Number(bill.table_number)),
    items: items.map((item) => ({ item_name: item.item_name, price: item.price, quantity: item.quantity, total: item.total })),
  };
}

async function sendEntry(peer: OutboxPeer, entry: OutboxEntry): Promise<Outcome> {
  if (entry.kind === 'CANCEL') {
    if (!(await AppDatabase.outboxEntryWaits(entry.id))) return 'gone';
    const answer = await peer.sendCancellationAnswer(entry.syncId);
    if (answer === null) return 'failed';
    if (answer.success !== true) return 'refused';
    await AppDatabase.removeOutboxEntry(entry.id);
    return 'accepted';
  }
  const waiting = await AppDatabase.getWaitingBill(entry.id);
  if (waiting === 'gone') return 'gone';
  if (waiting === 'orphan') {
    platform().log.debug(`   NIVRAL POS OUTBOX: no bill has the sync id ${entry.syncId}; its entry is dropped`);
    await AppDatabase.removeOutboxEntry(entry.id);
    return 'gone';
  }
  const answer = await peer.sendBill(billObject(waiting));
  if (answer === null) return 'failed';
  if (answer.success !== true) return 'refused';
  const number = wholeNumberOf(answer.bill_number);
  const renumber = number !== null && number !== Number(waiting.bill.bill_number) ? { billNumber: number, syncId: entry.syncId } : null;
  await AppDatabase.removeOutboxEntry(entry.id, renumber);
  return 'accepted';
}

let draining: Promise<void> | null = null;

/**
 * Sends every waiting entry, oldest first, one at a time, and stops at the first push that got no
 * answer: the next tick tries again. A refusal holds back only the later entries of that bill, so
 * a bill the server will never take cannot keep the others from it. A bill another task is sending
 * right now is left to that task. Only one drain runs; a second call waits for it. Never raises.
 */
export function drainOutbox(peer: OutboxPeer): Promise<void> {
  draining ??= drainOnce(peer).finally(() => {
    draining = null;
  });
  return draining;
}

async function drainOnce(peer: OutboxPeer): Promise<void> {
  let sent = 0;
  let entries: OutboxEntry[] = [];
  try {
    entries = await AppDatabase.getOutboxEntries();
    const passed = new Set<string>();
    for (const entry of entries) {
      if (!peer.serverKnown()) break;
      if (passed.has(entry.syncId)) continue;
      const release = tryHoldSyncId(entry.syncId);
      if (!release) {
        passed.add(entry.syncId);
        continue;
      }
      let outcome: Outcome;
      try {
        outcome = await sendEntry(peer, entry);
      } finally {
        release();
      }
      if (outcome === 'failed') break;
      if (outcome === 'refused') passed.add(entry.syncId);
      else outboxChanged();
      if (outcome === 'accepted') sent += 1;
    }
  } catch (error) {
    platform().log.debug(`   NIVRAL POS OUTBOX ERROR: ${errorText(error)}`);
  }
  if (entries.length > 0) platform().log.debug(`   NIVRAL POS OUTBOX: ${sent} of ${entries.length} waiting sent`);
}

/**
 * Sends what waits for one bill, in order (its own push before its cancellation), waiting for any
 * other task that sends for it first. True once nothing of it waits any more. Never raises.
 */
export async function sendWaitingFor(peer: OutboxPeer, syncId: string): Promise<boolean> {
  const release = await holdSyncId(syncId);
  try {
    const entries = (await AppDatabase.getOutboxEntries()).filter((entry) => entry.syncId === syncId);
    for (const entry of entries) {
      const outcome = await sendEntry(peer, entry);
      if (outcome === 'failed' || outcome === 'refused') return false;
      outboxChanged();
    }
    return true;
  } catch (error) {
    platform().log.debug(`   NIVRAL POS OUTBOX ERROR: ${errorText(error)}`);
    return false;
  } finally {
    release();
  }
}
