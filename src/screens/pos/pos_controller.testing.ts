// The sale screen as the pos tests open it: the real store of open orders, no Windows, no printer
// probes; and the counter under it, with the virtual printer for receipts.
import { startVirtualPrinter, type VirtualPrinter } from '../../../tools/virtual-printer/printer';
import { ScriptedContext } from '../../app/screen_context.testing';
import type { DialogRequest } from '../../app/screen_context';
import { installTestPlatform } from '../../platform/node/node_platform.testing';
import { virtualPrinterTransports } from '../../printing/print_job.testing';
import { AppDatabase } from '../../services/database';
import { KitchenService } from '../../services/kitchen_service';
import { storedOpenOrders } from '../../services/open_orders';
import { PrinterService } from '../../services/printer_service';
import { SyncService } from '../../services/sync_service';
import { menuCatalogue } from './menu';
import { noWaitingBills, PosScreenController } from './pos_controller';

export const dish = (name: string) => menuCatalogue.find((item) => item.dishName === name)!;

/** A sale screen on the real store; `answers` answers dialogs by title (the table dialog by its kind). */
export async function openScreen(answers: Record<string, unknown> = {}) {
  const context = new ScriptedContext();
  context.dialogHandler = (request: DialogRequest) => answers[request.kind === 'tableSelector' ? 'table' : request.title] ?? null;
  const screen = new PosScreenController(context, { discoverWindows: async () => false, printerConnected: () => false }, noWaitingBills, storedOpenOrders);
  await screen.openOrdersRestored;
  return { screen, context, answers };
}

/** A fresh test platform with a new virtual printer as the receipt printer and no kitchen printer chosen; gives the printer. */
export async function installCounter(discoveryPort: number): Promise<VirtualPrinter> {
  const printer = await startVirtualPrinter({ port: 0 });
  SyncService._resetForTests();
  const test = installTestPlatform({ discoveryPort });
  virtualPrinterTransports(test, printer);
  await PrinterService._safeDisconnect();
  await KitchenService.chooseKitchenPrinter(null);
  return printer;
}

/** Undoes installCounter: the sync state, the printer link, the store and the printer go. */
export async function closeCounter(printer: VirtualPrinter): Promise<void> {
  SyncService._resetForTests();
  await PrinterService._safeDisconnect();
  await AppDatabase.closeDatabase();
  await printer.close();
}
