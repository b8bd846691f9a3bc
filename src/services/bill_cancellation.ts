// The road of one cancellation: confirm, mark the bill cancelled, journal it, tell the server.
// Nothing is deleted; a bill stays in the store and the history with the status CANCELLED.
import { now } from './clock';
import { integerOf, type BillMap } from '../core/maps';
import { BillFileService } from './bill_file_service';
import { AppDatabase } from './database';
import { SyncService } from './sync_service';

/** What a cancellation needs of the screen that asked for it. */
export interface CancellationScreen {
  /** True while the screen is shown. */
  readonly mounted: boolean;
  /** Asks the cashier to confirm; true only for a clear yes. */
  confirmCancellation(): Promise<boolean>;
  /** Reads the bills again, so the list shows the cancelled bill. */
  loadBills(): Promise<void>;
  /** Tells the cashier whether the server has the cancellation too. */
  reportCancellation(synced: boolean): void;
}

/**
 * Cancels the bill with that row id. From the yes on it runs to its end (stored, journalled, sent)
 * even when the screen goes away meanwhile; only the reload and the message are then dropped.
 */
export async function runBillCancellation(billId: number, screen: CancellationScreen): Promise<void> {
  if ((await screen.confirmCancellation()) !== true) return;

  let bill: BillMap | null;
  try {
    bill = await AppDatabase.getBill(billId);
  } catch {
    bill = null;
  }
  const syncId = bill && bill.sync_id !== null && bill.sync_id !== undefined ? String(bill.sync_id) : null;

  try {
    await AppDatabase.cancelBill(billId);
  } catch {
    return;
  }

  if (bill) {
    try {
      const billNumber = integerOf(bill.bill_number);
      const total = typeof bill.total === 'number' ? bill.total : Number.NaN;
      if (!Number.isFinite(billNumber) || !Number.isFinite(total)) throw new Error('bill without a number or a total');
      await BillFileService.appendCancellation(billNumber, now(), total);
    } catch {
      // The journal is a trail beside the database; the cancellation stands without it.
    }
  }

  const hasSyncId = syncId !== null && syncId !== '';
  // The cancellation waits in the outbox; a push of the bill itself still waiting goes before it.
  const synced = hasSyncId ? await SyncService.sendWaitingFor(syncId) : true;

  if (!screen.mounted) return;
  await screen.loadBills();
  if (screen.mounted && hasSyncId) screen.reportCancellation(synced);
}
