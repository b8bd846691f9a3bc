/*
 * Runs the sale screen's printer and server indicators on the real PrinterService and SyncService,
 * with a virtual printer and a billing server at the other end. The first case watches the printer
 * link through the controller's subscription, the second asks for both states with explicit
 * checks. Both services are shared by the whole file and keep their state between calls, so the
 * cleanup after each test has to release the printer link and reset the sync state before the next
 * one starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedContext } from '../../app/screen_context.testing';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installTestPlatform, RecordingLog } from '../../platform/node/node_platform.testing';
import { createNodePrinterTransports } from '../../platform/node/printer_transports';
import { PrinterService } from '../../services/printer_service';
import { SyncService } from '../../services/sync_service';
import { startBillingServer, type BillingServer } from '../../../tools/billing-server/server';
import { startVirtualPrinter, type VirtualPrinter } from '../../../tools/virtual-printer/printer';
import { PosScreenController } from './pos_controller';
import { serviceStatusProbes } from './status_probes';

/**
 * Kept outside the tests so that the cleanup can close what a test started even when an
 * expectation failed halfway. Null means the test started none.
 */
let server: BillingServer | null = null;
let printer: VirtualPrinter | null = null;

// The services let go first, while their peers still run; only then are the peers closed. Setting
// both back to null keeps a later cleanup from closing the same instance again.
afterEach(async () => {
  await PrinterService._safeDisconnect();
  SyncService._resetForTests();
  await server?.close();
  await printer?.close();
  server = printer = null;
});

/** Transports that see the virtual printer alone, none of this machine's own devices. */
function onlyTheVirtualPrinter(at: VirtualPrinter) {
  // A fresh, empty directory stands in for all three device directories, so a scan can find the
  // printer through networkHosts alone.
  const nothing = mkdtempSync(join(tmpdir(), 'velmora-no-devices-'));
  return createNodePrinterTransports({
    networkHosts: [{ host: at.host, port: at.port }],
    usbDir: nothing,
    rfcommDir: nothing,
    sysDir: nothing,
    log: new RecordingLog(),
  });
}

describe('the printer indicator', () => {
  it('follows the link the moment it is taken or dropped, with no status check in between', async () => {
    printer = await startVirtualPrinter();
    installTestPlatform({ printers: onlyTheVirtualPrinter(printer) });
    // Only discovery is replaced, with a fixed false, so this case needs no billing server while
    // the printer probes stay the live ones.
    const screen = new PosScreenController(new ScriptedContext(), { ...serviceStatusProbes, discoverWindows: async () => false });
    const drawnOnline: boolean[] = [];
    // Stores the flag at every notification, so the final check sees how often the screen was told
    // as well as what it was told.
    screen.subscribe(() => drawnOnline.push(screen.printerOnline));
    screen.firstFrameShown();
    await Promise.resolve();
    expect(screen.printerOnline).toBe(false);

    // A receipt's own auto-connect turns it on; no tick of the 10-second cycle has come yet.
    const bill = { bill_number: 1, total: 80, payment_method: 'CASH', date_time: '2025-03-05T09:07:30.000', order_type: 'TAKEAWAY', table_number: null, status: 'COMPLETED' };
    expect(await PrinterService.autoPrintReceipt(bill, [{ item_name: 'Masala Dosa', price: 80, quantity: 1, total: 80 }])).toBe(true);
    expect(screen.printerOnline).toBe(true);

    await PrinterService._safeDisconnect();
    expect(screen.printerOnline).toBe(false);
    // One notification for the link taken and one for the link dropped. A redraw too many would
    // add a third entry and fail here, even with the right flag.
    expect(drawnOnline).toEqual([true, false]);

    // Gone from the screen, it listens no more.
    screen.dispose();
    // This connection has to succeed: only then does the false below show that the disposed
    // controller ignored a real link.
    expect(await PrinterService.connectPrinter({ kind: 'network', name: 'counter', host: printer.host, port: printer.port })).toBe(true);
    expect(screen.printerOnline).toBe(false);
  });
});

describe('the indicators on the live services', () => {
  it('show a server on loopback and a connected printer, and drop both when they go', async () => {
    server = await startBillingServer({ host: '127.0.0.1' });
    printer = await startVirtualPrinter();
    const printers = onlyTheVirtualPrinter(printer);
    // The server's own UDP port becomes the platform's discovery port, which is how SyncService
    // reaches this instance.
    installTestPlatform({ discoveryPort: server.udpPort, printers });
    const screen = new PosScreenController(new ScriptedContext(), serviceStatusProbes);

    await Promise.all([screen.checkWindowsConnection(), screen.checkPrinterConnection()]);
    // The printer is running but nobody has connected to it, so its flag is false: it reports a
    // held link, not a printer within reach.
    expect([screen.windowsOnline, screen.printerOnline]).toEqual([true, false]);
    expect(SyncService._windowsHost).toBe('127.0.0.1');
    // Checking the printer never connects one.
    expect(printer.connections).toBe(0);

    expect(await PrinterService.connectPrinter({ kind: 'network', name: 'counter', host: printer.host, port: printer.port })).toBe(true);
    await screen.checkPrinterConnection();
    expect(screen.printerOnline).toBe(true);

    // The server is silenced, not closed, so the next check must clear both the flag and the host
    // remembered from the first one.
    await server.setFaults({ silent: true });
    await PrinterService._safeDisconnect();
    await Promise.all([screen.checkWindowsConnection(), screen.checkPrinterConnection()]);
    expect([screen.windowsOnline, screen.printerOnline]).toEqual([false, false]);
    expect(SyncService._windowsHost).toBeNull();
    screen.dispose();
  });
});
