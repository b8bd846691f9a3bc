// Sends what waits in the outbox: oldest first, one entry at a time, each removed only once the
// server accepted it. A bill is never on the wire twice at once: the sale's own push, a drain and a
// cancellation each hold the bill's sync id while they send for it.
import { errorText } from '../core/errors';
import { platform } from '../platform/platform';
import { AppDatabase, type OutboxEntry, type WaitingBill } from './database';
import { answeredBillNumber, isAccepted, type BillPushBody } from './wire_format';

type Answer = Record<string, unknown>;

/** What the sender needs of the sync client. None of these raises. */
export interface OutboxPeer {
  /** Whether a server is known now; a drain never starts a discovery of its own. */
  serverKnown(): boolean;
  /** POST /sync/bill; the server's answer object, or null when there was none. */
  sendBill(bill: BillPushBody): Promise<Answer | null>;
  /** POST /sync/cancel; the server's answer object, or null when there was none. */
  sendCancellationAnswer(syncId: string): Promise<Answer | null>;
}

/** accepted: the server took it; refused: it answered no; failed: no answer; gone: nothing left to send. */
type Outcome = 'accepted' | 'refused' | 'failed' | 'gone';

// ---------------------------------------------------------------- one sender per bill

const held = new Map<string, Promise<void>>();

/** Waits until no other task sends for the sync id, then holds it until the returned release is called. */
export async function holdSyncId(syncId: string): Promise<() => void> {
  for (let busy = held.get(syncId); busy; busy = held.get(syncId)) await busy;
  return take(syncId);
}

/** Holds the sync id when no other task sends for it; null otherwise. */
export function tryHoldSyncId(syncId: string): (() => void) | null {
  return held.has(syncId) ? null : take(syncId);
}

/** A new run holds nothing: for tests that start one over a task left hanging. */
export function _forgetHoldsForTests(): void {
  held.clear();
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
function billObject({ bill, items }: WaitingBill): BillPushBody {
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

/** An entry to remove, with the renumbering the server's answer asked for. */
interface Removal {
  entryId: number;
  renumber: { billNumber: number; syncId: string } | null;
}

/** What one entry's push came to; a removal for an accepted entry, and for one that can never be sent. */
interface Sent {
  outcome: Outcome;
  removal?: Removal;
}

/**
 * A refused entry waits before it goes again: one tick of the pull timer after the first refusal,
 * doubling with each refusal in a row up to five minutes, so a bill the server will never take
 * does not cost a push on every tick. The wait is stored, and holds across a restart.
 */
const REFUSAL_FIRST_WAIT_MS = 5000;
const REFUSAL_LONGEST_WAIT_MS = 5 * 60_000;

export function refusalWaitMs(earlierRefusals: number): number {
  return Math.min(REFUSAL_FIRST_WAIT_MS * 2 ** Math.min(earlierRefusals, 16), REFUSAL_LONGEST_WAIT_MS);
}

async function refused(entry: OutboxEntry): Promise<Sent> {
  await AppDatabase.recordRefusal(entry.id, platform().clock.nowMicros() + refusalWaitMs(entry.refusals) * 1000);
  return { outcome: 'refused' };
}

async function sendEntry(peer: OutboxPeer, entry: OutboxEntry): Promise<Sent> {
  if (entry.kind === 'CANCEL') {
    if (!(await AppDatabase.outboxEntryWaits(entry.id))) return { outcome: 'gone' };
    const answer = await peer.sendCancellationAnswer(entry.syncId);
    if (answer === null) return { outcome: 'failed' };
    if (answer.success !== true) return refused(entry);
    return { outcome: 'accepted', removal: { entryId: entry.id, renumber: null } };
  }
  const waiting = await AppDatabase.getWaitingBill(entry.id);
  if (waiting === 'gone') return { outcome: 'gone' };
  if (waiting === 'orphan') {
    platform().log.debug(`   NIVRAL POS OUTBOX: no bill has the sync id ${entry.syncId}; its entry is dropped`);
    return { outcome: 'gone', removal: { entryId: entry.id, renumber: null } };
  }
  const answer = await peer.sendBill(billObject(waiting));
  if (answer === null) return { outcome: 'failed' };
  if (!isAccepted(answer)) return refused(entry);
  const number = answeredBillNumber(answer);
  const renumber = number !== null && number !== Number(waiting.bill.bill_number) ? { billNumber: number, syncId: entry.syncId } : null;
  return { outcome: 'accepted', removal: { entryId: entry.id, renumber } };
}

/**
 * Accepted entries are removed in writes of up to this many, or of what a quarter of a second
 * brought. Every commit waits for the disk, so one per entry would cost more than the push itself;
 * a run cut short by a crash only sends a few bills again, which the server keeps once by their
 * sync id. Their bills stay held until the write, so no other task sends them meanwhile.
 */
const REMOVALS_PER_WRITE = 50;
const REMOVALS_WAIT_MICROS = 250_000;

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
  const passed = new Set<string>();
  /** Bills this drain holds until its removals are written. */
  const holding = new Map<string, () => void>();
  const removals: Removal[] = [];
  const clock = platform().clock;
  let lastWrite = clock.nowMicros();
  const writeRemovals = async () => {
    lastWrite = clock.nowMicros();
    try {
      if (removals.length > 0) await AppDatabase.removeOutboxEntries(removals.splice(0));
    } finally {
      for (const release of holding.values()) release();
      holding.clear();
      outboxChanged();
    }
  };
  try {
    entries = await AppDatabase.getOutboxEntries();
    for (const entry of entries) {
      if (!peer.serverKnown()) break;
      if (passed.has(entry.syncId)) continue;
      if (entry.retryAt > clock.nowMicros()) {
        // Refused a moment ago: it and what follows for its bill wait out their time.
        passed.add(entry.syncId);
        continue;
      }
      const release = holding.get(entry.syncId) ?? tryHoldSyncId(entry.syncId);
      if (!release) {
        passed.add(entry.syncId);
        continue;
      }
      holding.set(entry.syncId, release);
      const { outcome, removal } = await sendEntry(peer, entry);
      if (removal) removals.push(removal);
      if (outcome === 'accepted') sent += 1;
      if (outcome === 'failed') break;
      if (outcome === 'refused') passed.add(entry.syncId);
      if (removals.length >= REMOVALS_PER_WRITE || clock.nowMicros() - lastWrite >= REMOVALS_WAIT_MICROS) await writeRemovals();
    }
  } catch (error) {
    platform().log.debug(`   NIVRAL POS OUTBOX ERROR: ${errorText(error)}`);
  }
  try {
    await writeRemovals();
  } catch (error) {
    // The entries stay and go once more; the server keeps one copy per sync id.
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
      const { outcome, removal } = await sendEntry(peer, entry);
      if (removal) await AppDatabase.removeOutboxEntries([removal]);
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
