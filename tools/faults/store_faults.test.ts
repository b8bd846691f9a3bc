/*
 * Runs the three rows for the bill store and the journal as separate vitest cases, handing each to
 * expectRowHolds with its options.
 */
import { describe, it } from 'vitest';
import { expectRowHolds, rowCases } from './faults_clock.testing';
import { fullDiskRow, hostileBackupRow, overflowingTakingsRow } from './store_rows';

describe('fault matrix, short run: the bill store and the journal', () => {
  it.each(rowCases([hostileBackupRow], [overflowingTakingsRow], [fullDiskRow]))('$name: no try is lost', async ({ row, options }) => {
    await expectRowHolds(row, options);
  });
});
