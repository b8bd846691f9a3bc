/*
 * Checks that an outbox entry is stored together with the bill or cancellation it belongs to, and
 * that a waiting cancellation shields a bill from the status the server still lists. The calls go
 * through AppDatabase to a real SQLite database, set up before each test and closed after it.
 * sale() and fromServer() build the local and the pulled form of a bill, tied by sync id, while
 * outbox() shows the entries in the order they were written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseIso } from '../core/datetime';
import { installTestPlatform } from '../platform/node/node_platform.testing';
import { AppDatabase, type SaveBillArgs, type SaveRemoteBillArgs } from './database';

beforeEach(() => {
  installTestPlatform();
});

afterEach(async () => {
  await AppDatabase.closeDatabase();
});

/**
 * The day matters: countWaitingBillsOn compares the date part, so a bill paid then counts on
 * 2025-03-14 and not on 2025-03-15.
 */
const paidAt = parseIso('2025-03-14T18:05:09.123456')!;

function sale(syncId: string, billNumber = 1): SaveBillArgs {
  return {
    billNumber,
    dateTime: paidAt,
    items: [{ item_name: 'Masala Dosa', price: 80, quantity: 2, total: 160 }],
    orderType: 'TAKEAWAY',
    paymentMethod: 'CASH',
    syncId,
    total: 160,
    tableNumber: null,
  };
}

/**
 * No local sale here is given bill number 9, so a row that shows 9 has taken the server's copy.
 */
function fromServer(syncId: string, status: string): SaveRemoteBillArgs {
  return { ...sale(syncId, 9), status, updatedAt: '2025-03-14T19:00:00.000Z' };
}

async function rows(sql: string) {
  return (await AppDatabase.database).query(sql);
}

async function outbox() {
  return (await rows('SELECT kind, sync_id FROM outbox ORDER BY id')).map((r) => [r.kind, r.sync_id]);
}

/** A real SQLite fault on the outbox's insert: whatever writes an entry fails at that statement. */
async function failOutboxInserts(): Promise<void> {
  await (await AppDatabase.database).execute(
    "CREATE TRIGGER outbox_full BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
  );
}

describe('the outbox entry of a bill and of a cancellation', () => {
  it('comes with every sale, and a cancellation adds one only for a bill with a sync id, once', async () => {
    const withId = await AppDatabase.saveBill(sale('a_1'));
    const withoutId = await AppDatabase.saveBill(sale('', 2));
    await AppDatabase.cancelBill(withId);
    await AppDatabase.cancelBill(withId);
    await AppDatabase.cancelBill(withoutId);
    expect(await outbox()).toEqual([
      ['BILL', 'a_1'],
      ['BILL', ''],
      ['CANCEL', 'a_1'],
    ]);
    // Three entries wait but for two sync ids: the BILL and CANCEL entries of a_1 share one and
    // count once.
    expect(await AppDatabase.countWaitingBills()).toBe(2);
    expect(await AppDatabase.countWaitingBillsOn('2025-03-14')).toBe(2);
    expect(await AppDatabase.countWaitingBillsOn('2025-03-15')).toBe(0);
  });

  it.each([
    {
      write: 'the sale',
      run: () => AppDatabase.saveBill(sale('b_1')),
      stored: async () => [await rows('SELECT id FROM bills'), await rows('SELECT id FROM bill_items')],
      expected: [[], []],
    },
    {
      write: 'the cancellation',
      before: () => AppDatabase.saveBill(sale('c_1')),
      // Row id 1 is the bill that before() has just saved, the first in this test's database.
      run: () => AppDatabase.cancelBill(1),
      stored: async () => (await AppDatabase.getBills()).map((b) => b.status),
      expected: ['COMPLETED'],
    },
  ])('is written in one transaction with $write: when its statement fails, nothing of it is stored', async ({ before, run, stored, expected }) => {
    await before?.();
    // Read before the trigger exists: empty for the sale, one BILL entry for the cancellation. The
    // failed write must leave this list as it was.
    const entries = await outbox();
    await failOutboxInserts();
    await expect(run()).rejects.toThrow('database or disk is full');
    expect(await stored()).toEqual(expected);
    expect(await outbox()).toEqual(entries);
  });
});

describe('a pulled bill while a cancellation made here waits', () => {
  it.each([
    { merge: 'saveRemoteBill', apply: (bill: SaveRemoteBillArgs) => AppDatabase.saveRemoteBill(bill) },
    { merge: 'mergeRemoteChanges', apply: (bill: SaveRemoteBillArgs) => AppDatabase.mergeRemoteChanges([{ syncId: bill.syncId, bill, cancel: false }]) },
  ])('stays cancelled through $merge, and takes the server status once the cancellation is accepted', async ({ apply }) => {
    const id = await AppDatabase.saveBill(sale('d_1'));
    await AppDatabase.saveBill(sale('d_2', 2));
    await AppDatabase.cancelBill(id);

    await apply(fromServer('d_1', 'COMPLETED'));
    // d_2 has no cancellation waiting, so it shows that the CANCEL entry is what holds back the
    // server's status.
    await apply(fromServer('d_2', 'COMPLETED'));
    const statuses = async () => Object.fromEntries((await AppDatabase.getBills()).map((b) => [b.sync_id, b.status]));
    expect(await statuses()).toEqual({ d_1: 'CANCELLED', d_2: 'COMPLETED' });
    // The rest of the server's copy is taken as usual.
    expect((await AppDatabase.getBills()).every((b) => b.bill_number === 9)).toBe(true);

    const cancel = (await AppDatabase.getOutboxEntries()).find((e) => e.kind === 'CANCEL')!;
    // Stands for the server accepting the cancellation; from here on the feed decides d_1's status
    // again.
    await AppDatabase.removeOutboxEntries([{ entryId: cancel.id, renumber: null }]);
    await apply(fromServer('d_1', 'COMPLETED'));
    expect(await statuses()).toEqual({ d_1: 'COMPLETED', d_2: 'COMPLETED' });
  });
});
