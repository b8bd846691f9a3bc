// Every row of the fault matrix, in the order the issue found them; the browser row is built by its runner.
import { androidBigAnswerRow } from './android_rows';
import { commandLineSecretRow, pageSqlRow } from './host_rows';
import { killLoopRow } from './kill_loop';
import type { FaultRow } from './matrix';
import { drainKillRow, restoreWhileWaitingRow } from './outbox_rows';
import { silentPrinterRow } from './printer_rows';
import { fullDiskRow, hostileBackupRow, overflowingTakingsRow } from './store_rows';
import { bigFeedRow, dripRow, futureStampRow, hugeNumbersRow, pileUpRow, unspecifiedHostRow } from './sync_rows';

/** The rows, with the browser's row to go after the restore's. */
export function faultRows(siteRow: FaultRow): FaultRow[] {
  return [
    commandLineSecretRow,
    dripRow,
    hostileBackupRow,
    siteRow,
    pileUpRow,
    bigFeedRow,
    hugeNumbersRow,
    futureStampRow,
    silentPrinterRow,
    overflowingTakingsRow,
    pageSqlRow,
    fullDiskRow,
    unspecifiedHostRow,
    killLoopRow,
    restoreWhileWaitingRow,
    drainKillRow,
    androidBigAnswerRow,
  ];
}
