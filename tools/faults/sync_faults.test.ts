/*
 * Runs the sync fault rows as one parameterised suite, in which rowCases pairs each row with its
 * options; the drip and pile-up rows ask for fake time.
 */
import { describe, it } from 'vitest';
import { expectRowHolds, rowCases } from './faults_clock.testing';
import { bigFeedRow, dripRow, futureStampRow, hugeNumbersRow, pileUpRow, unspecifiedHostRow } from './sync_rows';

describe('fault matrix, short run: the billing server and discovery', () => {
  it.each(rowCases([dripRow, { fakeTime: true }], [pileUpRow, { fakeTime: true }], [bigFeedRow], [hugeNumbersRow], [futureStampRow], [unspecifiedHostRow]))(
    '$name: no try is lost',
    async ({ row, options }) => {
      await expectRowHolds(row, options);
    },
  );
});
