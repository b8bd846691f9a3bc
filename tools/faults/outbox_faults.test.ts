/*
 * Runs both outbox rows at short scale as Vitest cases, on the real clock because neither is given
 * the fakeTime option.
 */
import { describe, it } from 'vitest';
import { expectRowHolds, rowCases } from './faults_clock.testing';
import { drainKillRow, restoreWhileWaitingRow } from './outbox_rows';

describe('fault matrix, short run: the bills that wait for the server', () => {
  it.each(rowCases([restoreWhileWaitingRow], [drainKillRow]))('$name: no try is lost', async ({ row, options }) => {
    await expectRowHolds(row, options);
  }, 120_000);
});
