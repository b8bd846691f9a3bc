/*
 * Tests the bill search through the history controller, on a seeded database, and its captions and
 * SQL on their own. A search is opened, typed and run by hand, so no test waits for the typing
 * pause. What counts is shownBills, which holds the matches while a query is active and the
 * selected range otherwise. One test also starts a local billing server, because cancelling a bill
 * needs an answer from it. The last test asks SQLite for its query plan, to keep the search on its
 * indexes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedContext } from '../../app/screen_context.testing';
import { fromLocalFields } from '../../core/datetime';
import { installTestPlatform } from '../../platform/node/node_platform.testing';
import { overridePlatform } from '../../platform/platform';
import { searchLimit, searchStatement } from '../../services/bill_lookup';
import { AppDatabase } from '../../services/database';
import { seedBills, type RawBill } from '../../services/database.testing';
import { SyncService } from '../../services/sync_service';
import { startBillingServer } from '../../../tools/billing-server/server';
import { searchCaption, type SearchState } from './history_search';
import { SalesHistoryScreenController } from './sales_history_controller';

beforeEach(() => {
  installTestPlatform();
  const today = fromLocalFields({ year: 2025, month: 3, day: 14, hour: 15 });
  overridePlatform({ clock: { nowMicros: () => today.micros } });
});

afterEach(async () => {
  await AppDatabase.closeDatabase();
});

/**
 * The rows are chosen to be confused with each other: two bills share number 1234, a third begins
 * with it as 12345, and that one's sync id ends in 1234 as well.
 */
const store: RawBill[] = [
  { bill_number: 1234, date_time: '2025-02-03T12:00:00.000', sync_id: '1738584000000000_3001' }, // last month
  { bill_number: 1234, date_time: '2024-11-20T19:30:00.000', sync_id: '1732111200000000_77', status: 'CANCELLED' }, // renumbered by the server
  { bill_number: 12345, date_time: '2025-03-14T10:00:00.000', sync_id: '1741946400000000_1234' },
  { bill_number: 20, date_time: '2025-03-14T11:00:00.000', sync_id: '1741950000000000_9' },
  { bill_number: 21, date_time: '2025-03-13T11:00:00.000', sync_id: 'server-a7f3c9e1' },
];

/**
 * Leaves the controller as the screen has it after its first load: the search closed and today's
 * bills listed.
 */
async function openHistory(): Promise<{ controller: SalesHistoryScreenController; context: ScriptedContext }> {
  const context = new ScriptedContext();
  const controller = new SalesHistoryScreenController(context);
  controller.firstFrameShown();
  await controller.loadBills();
  return { controller, context };
}

/**
 * type() starts the pause timer and run() clears it again, so no second search is left waiting
 * when this returns. The day is part of each result because the number alone does not tell the two
 * bills 1234 apart.
 */
async function searchFor(controller: SalesHistoryScreenController, text: string): Promise<string[]> {
  controller.search.show();
  controller.search.type(text);
  await controller.search.run();
  return controller.shownBills.map((bill) => `${String(bill.bill_number)} ${String(bill.date_time).slice(0, 10)}`);
}

describe('the bill search', () => {
  // "1234" leaves out bill 12345 although its sync id ends in it, as four characters are too few
  // for a sync id; "0_3001" has exactly the six needed. "99" is searched as a number without a
  // match, while "abc" does not reach the database.
  it.each([
    ['a bill number, any date, newest first', '1234', ['1234 2025-02-03', '1234 2024-11-20']],
    ['a number with blanks around it', ' 20 ', ['20 2025-03-14']],
    ['the beginning of a sync id', '1732111200', ['1234 2024-11-20']],
    ['the end of a sync id', '0_3001', ['1234 2025-02-03']],
    ['part of a server sync id', 'a7f3c9', ['21 2025-03-13']],
    ['a number that is no bill, too short for a sync id', '99', []],
    ['a few letters', 'abc', []],
  ])('finds %s', async (_name, text, found) => {
    await seedBills(store);
    const { controller } = await openHistory();
    expect(await searchFor(controller, text)).toEqual(found);
  });

  it('shows the selected range again once the field is cleared or closed, and a chip tap ends the search', async () => {
    await seedBills(store);
    const { controller } = await openHistory();
    const range = controller.shownBills.map((bill) => bill.bill_number);
    expect(range).toEqual([20, 12345]);
    controller.search.show();
    // An open field without text is not an active search, so the range stays listed.
    expect(controller.shownBills.map((bill) => bill.bill_number)).toEqual(range);
    await searchFor(controller, '1234');
    expect(controller.shownBills).toHaveLength(2);
    // Clearing takes effect within the call: the search goes idle and the list falls back to the
    // range without a new read.
    controller.search.type('');
    expect(controller.shownBills.map((bill) => bill.bill_number)).toEqual(range);
    await searchFor(controller, '1234');
    controller.search.close();
    expect(controller.search.open).toBe(false);
    expect(controller.shownBills.map((bill) => bill.bill_number)).toEqual(range);
    await searchFor(controller, '21');
    await controller._selectPreset('YESTERDAY');
    expect(controller.search.open).toBe(false);
    expect(controller.shownBills.map((bill) => bill.bill_number)).toEqual([21]);
  });

  it('drops the matches of a query typed over before they arrived', async () => {
    await seedBills(store);
    const { controller } = await openHistory();
    controller.search.show();
    controller.search.type('1234');
    // Not awaited on purpose: the read must still be under way when the next text is typed. The
    // generation is 1 after the first type(), 2 in this run and 3 after the second type(), so the
    // run finds 2 against 3 and discards its matches.
    const overtaken = controller.search.run();
    controller.search.type('20');
    await overtaken;
    expect(controller.search.result).toEqual({ state: 'searching', query: '20' });
    // Runs the second query at once instead of waiting for its timer.
    await controller.search.run();
    expect(controller.shownBills.map((bill) => bill.bill_number)).toEqual([20]);
  });

  it('reads the matches again after a cancellation, so the list shows the new status', async () => {
    // Port 0 lets the system choose free ports; the discovery address and port below are then
    // pointed at the chosen one.
    const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
    try {
      // The sync service keeps state between tests, so it is reset before this one and again in
      // the finally block, even when an assertion throws.
      SyncService._resetForTests();
      installTestPlatform({ discoveryAddress: '127.0.0.1', discoveryPort: server.udpPort });
      await seedBills(store);
      const { controller, context } = await openHistory();
      context.answerByTitle({ 'CANCEL BILL?': true });
      await searchFor(controller, '1234');
      // The first match is the bill of February 2025, which is not cancelled yet; the one of 2024
      // was seeded as cancelled, so both read CANCELLED only if the list was read again.
      await controller.cancelBill(Number(controller.shownBills[0].id));
      expect(controller.shownBills.map((bill) => bill.status)).toEqual(['CANCELLED', 'CANCELLED']);
    } finally {
      SyncService._resetForTests();
      await server.close();
    }
  });

  it('says how many were found, and when there are more than it shows', async () => {
    // Five bills more than the limit share number 77. The query is too short for a sync id, so
    // they match by their number.
    await seedBills(Array.from({ length: searchLimit + 5 }, (_, i) => ({ bill_number: 77, date_time: `2025-01-01T10:${String(i % 60).padStart(2, '0')}:00.000`, sync_id: `s${i}` })));
    const { controller } = await openHistory();
    await searchFor(controller, '77');
    expect(controller.shownBills).toHaveLength(searchLimit);
    expect(searchCaption(controller.search.result)).toBe(`The newest ${searchLimit} bills matching "77", any date`);
  });

  // Captions use just the number of bills, so empty objects do for them. An empty result for "abc"
  // gives the hint on what to type, not the "No bill" text, because such a query is not
  // searchable.
  it.each<[SearchState, string]>([
    [{ state: 'found', query: '1234', bills: [{}], more: false }, '1 bill matches "1234", any date'],
    [{ state: 'found', query: '1234', bills: [{}, {}], more: false }, '2 bills match "1234", any date'],
    [{ state: 'found', query: '1234', bills: [], more: false }, 'No bill matches "1234".'],
    [{ state: 'found', query: 'abc', bills: [], more: false }, 'Type a bill number, or 6 or more characters of a sync id.'],
    [{ state: 'searching', query: '12' }, 'Searching for "12"…'],
    [{ state: 'failed', query: '12' }, 'The search could not be made.'],
  ])('captions %j as %j', (state, caption) => {
    expect(searchCaption(state)).toBe(caption);
  });

  // The first text is a whole number and the second is a sync id, so each needs an index of its
  // own.
  it.each([
    ['1234', ['bills_bill_number']],
    ['1741946400000000_1234', ['bills_sync_id']],
  ])('finds %s on an index, never by reading the table through', async (text, indexes) => {
    const db = await AppDatabase.database;
    const statement = searchStatement(text)!;
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.args)).map((row) => String(row.detail));
    for (const index of indexes) expect(plan.some((step) => step.includes(`INDEX ${index}`))).toBe(true);
    // A step that scans the bills table is accepted only if a covering index answers it, since the
    // table's rows are then not read.
    expect(plan.filter((step) => /^SCAN bills(?! USING COVERING INDEX)/.test(step))).toEqual([]);
  });
});
