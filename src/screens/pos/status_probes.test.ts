/*
 * Runs the two status indicators of the POS screen against a real loopback billing server and a
 * virtual printer instead of stubs. One controller is checked in three states: server up with no
 * printer link, printer linked, then server silent and link dropped. The services keep their state
 * at module level, so the clean-up after each test has to reset them.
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

let server: BillingServer | null = null;
let printer: VirtualPrinter | null = null;

// The service's link is dropped before the printer it points to is closed. Nulling both variables
// lets a later clean-up skip whatever its own test never started.
afterEach(async () => {
  await PrinterService._safeDisconnect();
  SyncService._resetForTests();
  await server?.close();
  await printer?.close();
  server = printer = null;
});

describe('the indicators on the live services', () => {
  it('show a server on loopback and a connected printer, and drop both when they go', async () => {
    server = await startBillingServer({ host: '127.0.0.1' });
    printer = await startVirtualPrinter();
    // Only the virtual printer: no USB, Bluetooth or BLE devices of this machine.
    const nothing = mkdtempSync(join(tmpdir(), 'velmora-no-devices-'));
    const printers = createNodePrinterTransports({
      networkHosts: [{ host: printer.host, port: printer.port }],
      usbDir: nothing,
      rfcommDir: nothing,
      sysDir: nothing,
      log: new RecordingLog(),
    });
    // Discovery is pointed at the port this server reports, so the check depends on no fixed port
    // being free.
    installTestPlatform({ discoveryPort: server.udpPort, printers });
    const screen = new PosScreenController(new ScriptedContext(), serviceStatusProbes);

    await Promise.all([screen.checkWindowsConnection(), screen.checkPrinterConnection()]);
    // The printer is running and listed as a host, yet counts as offline because no link to it has
    // been opened.
    expect([screen.windowsOnline, screen.printerOnline]).toEqual([true, false]);
    expect(SyncService._windowsHost).toBe('127.0.0.1');
    // Checking the printer never connects one.
    expect(printer.connections).toBe(0);

    expect(await PrinterService.connectPrinter({ kind: 'network', name: 'counter', host: printer.host, port: printer.port })).toBe(true);
    await screen.checkPrinterConnection();
    expect(screen.printerOnline).toBe(true);

    // The server keeps running but stops answering. The next discovery must then report it offline
    // and also forget the host remembered from the first check.
    await server.setFaults({ silent: true });
    await PrinterService._safeDisconnect();
    await Promise.all([screen.checkWindowsConnection(), screen.checkPrinterConnection()]);
    expect([screen.windowsOnline, screen.printerOnline]).toEqual([false, false]);
    expect(SyncService._windowsHost).toBeNull();
    screen.dispose();
  });
});
