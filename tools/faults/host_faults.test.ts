/*
 * Runs four fault rows in their short form, each as a case named after its row; none passes
 * options, so they use the real clock.
 */
import { describe, it } from 'vitest';
import { expectRowHolds, rowCases } from './faults_clock.testing';
import { commandLineSecretRow, pageSqlRow } from './host_rows';
import { killLoopRow } from './kill_loop';
import { silentPrinterRow } from './printer_rows';

describe('fault matrix, short run: the desktop host and the printer', () => {
  it.each(rowCases([commandLineSecretRow], [pageSqlRow], [silentPrinterRow], [killLoopRow]))('$name: no try is lost', async ({ row, options }) => {
    await expectRowHolds(row, options);
  }, 120_000);
});
