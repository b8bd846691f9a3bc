import { AppDatabase } from '../../services/database';
import { watchOutbox } from '../../services/outbox_sender';
import { PrinterService } from '../../services/printer_service';
import { SyncService } from '../../services/sync_service';
import { currentPull, watchPull } from '../../services/pull_progress';
import type { PullUnderWay, StatusProbes, WaitingBills } from './pos_controller';

/** The indicators' answers from the live services. */
export const serviceStatusProbes: StatusProbes = {
  discoverWindows: () => SyncService.discoverWindows(),
  printerConnected: () => PrinterService.isConnected,
  watchPrinter: (listener) => PrinterService.watchConnection(listener),
};

/** The outbox's count of bills the server has not accepted yet. */
export const serviceWaitingBills: WaitingBills = {
  count: () => AppDatabase.countWaitingBills(),
  watch: watchOutbox,
};

/** The pull of the server's changes under way. */
export const servicePullUnderWay: PullUnderWay = {
  current: currentPull,
  watch: (listener) => watchPull(() => listener()),
};
