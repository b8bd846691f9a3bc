// The sale screen as the pos tests open it: the real store of open orders, no Windows, no printer.
import { ScriptedContext } from '../../app/screen_context.testing';
import type { DialogRequest } from '../../app/screen_context';
import { storedOpenOrders } from '../../services/open_orders';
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
