/*
 * Checks that merging a run of server changes in one call leaves the same bills and lines as
 * applying them one at a time with saveRemoteBill and cancelBillBySyncId. Each case is played on
 * two stores seeded alike, and their full rows, ids included, are compared. That works only
 * because the clock is fixed and the seeding is repeatable. A last test checks that a local
 * cancellation still waiting to be sent survives a merge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromLocalFields } from '../core/datetime';
import type { ItemMap } from '../core/maps';
import { installTestPlatform } from '../platform/node/node_platform.testing';
import { overridePlatform } from '../platform/platform';
import type { RemoteChange, SaveRemoteBillArgs } from './bill_repository';
import { AppDatabase } from './database';
import { seedBills, type RawBill } from './database.testing';

beforeEach(() => {
  installTestPlatform();
  // The store's own time stamps (for bills without "updated_at") are the same on both roads.
  overridePlatform({ clock: { nowMicros: () => fromLocalFields({ year: 2025, month: 3, day: 14, hour: 20 }).micros } });
});

// AppDatabase is reached through static methods, so an open store would outlive its test; closing
// it lets the next one open on its own platform.
afterEach(async () => {
  await AppDatabase.closeDatabase();
});

function line(item_name: string, price: number, quantity: number): ItemMap {
  return { item_name, price, quantity, total: price * quantity };
}

/**
 * The default total of 185 matches the default lines (80 × 2 + 25). Overrides are laid over the
 * top without recalculation, so a case that changes only the items keeps 185.
 */
function remote(syncId: string, overrides: Partial<SaveRemoteBillArgs> = {}): SaveRemoteBillArgs {
  return {
    billNumber: 7,
    dateTime: fromLocalFields({ year: 2025, month: 3, day: 14, hour: 12 }),
    items: [line('Masala Dosa', 80, 2), line('Filter Coffee', 25, 1)],
    orderType: 'DINE-IN',
    paymentMethod: 'UPI',
    status: 'COMPLETED',
    total: 185,
    syncId,
    tableNumber: 4,
    updatedAt: '2025-03-14T12:00:00.000Z',
    ...overrides,
  };
}

/**
 * A CANCELLED bill sets both parts of the change, so the one-at-a-time road saves it and then
 * cancels it as well.
 */
const upsert = (bill: SaveRemoteBillArgs): RemoteChange => ({ syncId: bill.syncId, bill, cancel: bill.status === 'CANCELLED' });

/** What a store holds before the run: bills of this device, two copies of one sync id, lines. */
const stored: RawBill[] = [
  { bill_number: 1, date_time: '2025-03-14T09:00:00.000', sync_id: 'known', items: [{ item_name: 'Idli', price: 30, quantity: 2 }] },
  { bill_number: 2, date_time: '2025-03-14T09:30:00.000', sync_id: 'twice', items: [{ item_name: 'Vada', price: 25, quantity: 1 }] },
  { bill_number: 3, date_time: '2025-03-14T09:45:00.000', sync_id: 'twice', items: [{ item_name: 'Tea', price: 15, quantity: 1 }] },
  { bill_number: 4, date_time: '2025-03-14T10:00:00.000', sync_id: 'mine' },
];

/** The stored bills, after a row id was handed out and its row taken away again (an id never given twice). */
async function seedStore(): Promise<void> {
  await seedBills(stored);
  // Leaves a gap at the top of the row ids. If the stored bills hold 1 to 4, this one had 5 and
  // the next insert must get 6; numbering from the highest id still present would give 5 and fail
  // the comparison.
  const [gone] = await seedBills([{ bill_number: 9, date_time: '2025-03-14T10:30:00.000', sync_id: 'gone' }]);
  await (await AppDatabase.database).execute('DELETE FROM bills WHERE id = ?', [gone]);
}

/** The store after its every bill was taken away: empty, but with row ids handed out before. */
async function emptiedStore(): Promise<void> {
  await seedStore();
  const db = await AppDatabase.database;
  // Lines go before their bills, so no line is left pointing at a missing bill along the way.
  await db.execute('DELETE FROM bill_items');
  await db.execute('DELETE FROM bills');
}

/**
 * Selecting every column brings row ids and time stamps into the comparison, so the merge must
 * also insert bills and lines in the same order.
 */
async function contents(): Promise<unknown> {
  const db = await AppDatabase.database;
  return { bills: await db.query('SELECT * FROM bills ORDER BY id'), lines: await db.query('SELECT * FROM bill_items ORDER BY id') };
}

// Every list of changes runs against all three stores, so a sync id such as 'known' is an update
// in the first and an insert in the other two.
describe.each<[string, () => Promise<void>]>([
  ['a store with bills', seedStore],
  // A new till's first pull, where there is no stored copy to look up.
  ['an empty store', async () => undefined],
  ['a store whose bills were all taken away', emptiedStore],
])('mergeRemoteChanges into %s', (_, seed) => {
  // In the long run, 7 shares no factor with 600, so the first 600 changes name 600 different
  // bills and later ones repeat them. Changes 0, 600 and 1200 all name s-0, which must end with
  // total 1200. The bill without a stamp takes its time from the fixed clock, equal on both roads.
  it.each<[string, RemoteChange[]]>([
    ['new bills and a known one', [upsert(remote('new-1')), upsert(remote('known', { items: [line('Pav Bhaji', 60, 1)] })), upsert(remote('new-2', { tableNumber: null }))]],
    ['a sync id stored twice here: every copy updated, the first one\'s lines replaced', [upsert(remote('twice', { total: 99, billNumber: 88 }))]],
    ['one new bill twice in one run: stored once, with the later content', [upsert(remote('again')), upsert(remote('again', { total: 40, items: [line('Vada', 20, 2)] }))]],
    ['a bill without lines, and one without a stamp', [upsert(remote('bare', { items: [] })), upsert(remote('unstamped', { updatedAt: null }))]],
    ['a cancellation with and without a bill', [upsert(remote('known', { status: 'CANCELLED' })), { syncId: 'mine', bill: null, cancel: true }, { syncId: 'nobody', bill: null, cancel: true }]],
    ['a server status of its own', [upsert(remote('odd', { status: 'REFUNDED' }))]],
    [
      'bills named again with the content they hold, or with one field changed',
      [
        ...['same', 'stamp', 'table', 'total'].map((syncId) => upsert(remote(syncId))),
        upsert(remote('same')),
        upsert(remote('stamp', { updatedAt: '2025-03-14T13:00:00.000Z' })),
        upsert(remote('table', { tableNumber: null })),
        upsert(remote('total', { total: 185.5 })),
        upsert(remote('known', { billNumber: 1, total: 30 })),
      ],
    ],
    [
      'a long run, over several blocks, that names bills again and again',
      Array.from({ length: 1500 }, (_, i) => upsert(remote(`s-${(i * 7) % 600}`, { total: i, items: [line('Idli', 30, 1 + (i % 3))] }))),
    ],
  ])('leaves the store as saveRemoteBill and cancelBillBySyncId one change at a time: %s', async (_, changes) => {
    await seed();
    await AppDatabase.mergeRemoteChanges(changes);
    // Read before the store is closed, since the second road starts over on a new platform.
    const merged = await contents();

    await AppDatabase.closeDatabase();
    installTestPlatform();
    // Set again after the new platform is installed, so that stamps made on the second road equal
    // those of the first.
    overridePlatform({ clock: { nowMicros: () => fromLocalFields({ year: 2025, month: 3, day: 14, hour: 20 }).micros } });
    await seed();
    // The save comes before the cancel, as a bill new to the store has no row to cancel until it
    // is inserted. Leaving the time stamp alone keeps updated_at as the server or the seed gave
    // it.
    for (const { syncId, bill, cancel } of changes) {
      if (bill) await AppDatabase.saveRemoteBill(bill);
      if (cancel) await AppDatabase.cancelBillBySyncId(syncId, { updateTimestamp: false });
    }
    expect(merged).toEqual(await contents());
  });
});

describe('mergeRemoteChanges', () => {
  it('keeps a cancellation made here and not yet sent over the server\'s COMPLETED, in a new run as in saveRemoteBill', async () => {
    const [id] = await seedBills([{ bill_number: 5, date_time: '2025-03-14T11:00:00.000', sync_id: 'cancelled-here' }]);
    // Goes through cancelBill instead of seeding a CANCELLED row, because the outbox entry it
    // writes is what marks the cancellation as still waiting.
    await AppDatabase.cancelBill(id);
    // The second bill has no waiting cancellation, so it shows that the protection applies per
    // sync id and not to the whole run.
    await AppDatabase.mergeRemoteChanges([upsert(remote('cancelled-here')), upsert(remote('elsewhere'))]);
    const db = await AppDatabase.database;
    expect(await db.query('SELECT sync_id, status FROM bills ORDER BY id')).toEqual([
      { sync_id: 'cancelled-here', status: 'CANCELLED' },
      { sync_id: 'elsewhere', status: 'COMPLETED' },
    ]);
  });
});
