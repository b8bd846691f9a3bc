/*
 * Plays a restore against a billing server on this machine: five bills are sold while it refuses
 * requests, a backup is taken after the second, and the newest is cancelled before the settings
 * screen restores that backup. The order matters, since whatever is sold or cancelled after the
 * backup exists only in the current store and has to be carried over. Clearing the faults and
 * draining the outbox then shows what reaches the server, and the journal file is compared last.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBillingServer, type BillingServer } from '../../tools/billing-server/server';
import { ScriptedContext } from '../app/screen_context.testing';
import type { DialogRequest } from '../app/screen_context';
import { menuCatalogue } from '../screens/pos/menu';
import { PosScreenController } from '../screens/pos/pos_controller';
import { SettingsScreenController } from '../screens/settings/settings_controller';
import { BackupService } from './backup_service';
import { AppDatabase } from './database';
import { makeGoodJournalMarks } from './journal_marks';
import { PrinterService } from './printer_service';
import { SyncService } from './sync_service';
import { freshClient, knowServer, resetSync } from './sync_service.testing';
import type { TestPlatform } from '../platform/node/node_platform.testing';

let server: BillingServer | null = null;
let test: TestPlatform;

afterEach(async () => {
  await resetSync();
  await PrinterService._safeDisconnect();
  await server?.close();
  server = null;
});

/**
 * Sells one dish through the POS controller, with discovery finding nothing and no printer
 * connected. The handler answers the PAY BILL dialog with CASH and other dialogs with true, so the
 * sale runs through unattended. The name must be in menuCatalogue.
 */
async function sell(dishName: string): Promise<void> {
  const context = new ScriptedContext();
  context.dialogHandler = (request: DialogRequest) => (request.title === 'PAY BILL' ? 'CASH' : true);
  const screen = new PosScreenController(context, { discoverWindows: async () => false, printerConnected: () => false });
  screen.addItem(menuCatalogue.find((item) => item.dishName === dishName)!);
  await screen.payBill();
}

/**
 * Keeps duplicates, so a bill journalled twice gives two equal lines and fails the comparison at
 * the end.
 */
function journalBlocks(): string[] {
  const text = readFileSync(join(test.dataDir, 'documents', 'VELMORA_BILLS.txt'), 'utf8');
  return text.split('\n').filter((line) => line.startsWith('BILL #'));
}

describe('restoreBackup with bills waiting for the server', () => {
  it('keeps the bills sold after the backup: each reaches the server and the journal once', async () => {
    server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
    test = freshClient(server);
    knowServer(server);
    await server.setFaults({ refuse: true });
    const menu = menuCatalogue.slice(0, 5).map((d) => d.dishName);

    await sell(menu[0]);
    await sell(menu[1]);
    const backupPath = join(test.dataDir, 'backup.db');
    test.fileDialogs.nextSavePath = backupPath;
    expect(await BackupService.createBackup()).not.toBeNull();
    await sell(menu[2]);
    await sell(menu[3]);
    await sell(menu[4]);
    // A cancellation made after the backup waits too, and must survive the restore.
    const [newest] = await AppDatabase.getBills();
    await AppDatabase.cancelBill(Number(newest.id));

    const settings = new SettingsScreenController(new ScriptedContext());
    const asked: DialogRequest[] = [];
    const context = settings.context as ScriptedContext;
    context.dialogHandler = (request) => (asked.push(request), true);
    test.fileDialogs.nextPick = { name: 'backup.db', path: null, bytes: new Uint8Array(readFileSync(backupPath)) };
    await settings.restore();
    // Five, not six: waitingBillCount counts distinct sync ids, so the cancelled bill and its
    // cancellation count once.
    expect(asked[0].text).toBe(
      'Current billing data will be replaced with the backup file.\n\n5 bills have not reached Windows yet. They are kept and still sent to Windows.',
    );
    expect(context.messages).toEqual(['Backup restored successfully.']);

    const bills = await AppDatabase.getBills();
    expect(bills).toHaveLength(5);
    expect(bills.find((bill) => bill.sync_id === newest.sync_id)?.status).toBe('CANCELLED');
    // One dish per sale means one line per bill; a second would mean that carried lines were added
    // to those already in the restored copy.
    for (const bill of bills) expect(await AppDatabase.getBillItems(Number(bill.id))).toHaveLength(1);

    await server.clearFaults();
    await SyncService.drainOutbox();
    expect(await AppDatabase.countWaitingBills()).toBe(0);
    const atServer = server.bills();
    // Comparing sets hides a bill stored twice, which is why the length is checked as well.
    expect(new Set(atServer.map((bill) => bill.sync_id))).toEqual(new Set(bills.map((bill) => String(bill.sync_id))));
    expect(atServer).toHaveLength(5);
    expect(atServer.find((bill) => bill.sync_id === newest.sync_id)?.status).toBe('CANCELLED');
    const pushes = server.requests.filter((request) => request.path === '/sync/bill');
    // The first two bills wait both in the backup and in the store it replaces, yet each may be
    // pushed only once.
    expect(pushes).toHaveLength(5);

    await makeGoodJournalMarks();
    expect(journalBlocks().sort()).toEqual(bills.map((bill) => `BILL #${bill.bill_number}`).sort());
  });
});
