/*
 * Runs the checks made on return to the app through the real sync, printer and database services,
 * against a billing server and a virtual printer started on this machine. Each test starts both
 * peers, installs a platform that points at their ports, saves a bill and connects the printer,
 * and only then triggers the checks. One test goes through the resume event with both peers up,
 * the other calls the checks directly after closing them.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { startBillingServer, type BillingServer } from '../../tools/billing-server/server';
import { startVirtualPrinter, type VirtualPrinter } from '../../tools/virtual-printer/printer';
import { fromLocalFields } from '../core/datetime';
import { createCapacitorTestPlatform } from '../platform/capacitor/capacitor_platform.testing';
import type { AppPort } from '../platform/capacitor/plugins';
import { installPlatform } from '../platform/platform';
import { AppDatabase } from '../services/database';
import { PrinterService } from '../services/printer_service';
import { SyncService } from '../services/sync_service';
import { checkAfterResume, stalledText, watchResume, type ResumeReport } from './resume_checks';

/**
 * Peers still running; whoever closes them takes them out with splice(0), so the clean-up does not
 * close one twice.
 */
const peers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  SyncService._resetForTests();
  await PrinterService._safeDisconnect();
  await AppDatabase.closeDatabase();
  for (const peer of peers.splice(0)) await peer.close();
});

/** The App plugin as a device answers it; the test brings the app back to the front. */
function appPlugin() {
  const listeners: (() => void)[] = [];
  const app = {
    addListener: (async (_event: 'resume', listener: () => void): Promise<PluginListenerHandle> => {
      listeners.push(listener);
      return { remove: async () => undefined };
    }) as AppPort['addListener'],
    minimizeApp: async () => undefined,
  } satisfies AppPort;
  // Calls the listeners synchronously, so two resume() calls in a row both arrive before the first
  // run can finish.
  return { app, resume: () => listeners.forEach((listener) => listener()) };
}

async function peersAndApp(): Promise<{ server: BillingServer; printer: VirtualPrinter }> {
  // Port 0 lets the system pick a free port. The peers must therefore be up before the platform is
  // installed, which needs the ports they were given.
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
  const printer = await startVirtualPrinter({ port: 0 });
  peers.push(server, printer);
  SyncService._resetForTests();
  installPlatform(createCapacitorTestPlatform({ discoveryPort: server.udpPort, printerHosts: [{ host: '127.0.0.1', port: printer.port }] }));
  return { server, printer };
}

/** A sale made while the server was away: it waits in the outbox. */
async function saleWhileAway(): Promise<void> {
  await AppDatabase.saveBill({
    billNumber: 7,
    dateTime: fromLocalFields({ year: 2026, month: 12, day: 19, hour: 12, minute: 5 }),
    items: [{ item_name: 'Masala Dosa', price: 120, quantity: 1, total: 120 }],
    orderType: 'TAKEAWAY',
    paymentMethod: 'CASH',
    syncId: 'away_7',
    total: 120,
    tableNumber: null,
  });
}

describe('the return of the Android app from the background', () => {
  it('finds the server, sends the bill that waited and opens the held printer afresh', async () => {
    const { server, printer } = await peersAndApp();
    await saleWhileAway();
    expect(await AppDatabase.countWaitingBills()).toBe(1);
    expect(await PrinterService.connectPrinter({ kind: 'network', name: 'Counter', host: '127.0.0.1', port: printer.port })).toBe(true);
    // Counted after the first connection, so the expected +1 is the reconnect alone; a second run
    // of the checks would have opened one more.
    const linksBefore = printer.connections;

    const device = appPlugin();
    const reports: ResumeReport[] = [];
    const watch = watchResume((resumed) => device.app.addListener('resume', resumed), (report) => reports.push(report));
    await Promise.resolve();
    device.resume();
    // A second return while the first checks run is answered by them.
    device.resume();
    // Must be asked for while the run is under way, since running() gives null once it has ended.
    // The promise settles after onReport was called, so the report is there to assert on.
    await watch.running();

    expect(reports).toEqual([{ server: 'answered', printer: 'reconnected', waitingBills: 0 }]);
    expect(server.bills().map((bill) => bill.sync_id)).toContain('away_7');
    expect(printer.connections).toBe(linksBefore + 1);
    expect(stalledText(reports[0])).toBeNull();
  });

  it('says what stalled when neither the server nor the printer is there any more', async () => {
    const { printer } = await peersAndApp();
    await saleWhileAway();
    // The printer has to be held before it goes away: with no held device the report would say
    // 'none' and the text would not mention the printer.
    expect(await PrinterService.connectPrinter({ kind: 'network', name: 'Counter', host: '127.0.0.1', port: printer.port })).toBe(true);
    for (const peer of peers.splice(0)) await peer.close();

    const report = await checkAfterResume();

    // The bill still counts as waiting because the outbox is drained only when the server
    // answered.
    expect(report).toEqual({ server: 'unreachable', printer: 'unreachable', waitingBills: 1 });
    expect(stalledText(report)).toBe('Billing server not reachable - 1 bill(s) waiting to sync. Printer not reachable.');
  });
});
