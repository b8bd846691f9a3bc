import { PrinterService } from '../../services/printer_service';
import { SyncService } from '../../services/sync_service';
import type { StatusProbes } from './pos_controller';

/** The indicators' answers from the live services. */
export const serviceStatusProbes: StatusProbes = {
  discoverWindows: () => SyncService.discoverWindows(),
  printerConnected: () => PrinterService.isConnected,
};
