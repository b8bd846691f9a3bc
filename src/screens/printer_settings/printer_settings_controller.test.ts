/*
 * Tests the printer settings controller at two depths. The scan tests use a scripted transport
 * whose result each test sets, so a scan can be held open, failed or given exact devices. The
 * connection tests mostly swap in the Node transports and talk to a virtual printer over loopback.
 * Both go through the shared PrinterService, so its link is dropped around tests, and messages are
 * read back from the scripted context.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedContext } from '../../app/screen_context.testing';
import { installTestPlatform, type TestPlatform } from '../../platform/node/node_platform.testing';
import { createNodePrinterTransports } from '../../platform/node/printer_transports';
import type { PrinterDevice, PrinterLink } from '../../platform/ports';
import { PrinterService } from '../../services/printer_service';
import { startVirtualPrinter, type VirtualPrinter } from '../../../tools/virtual-printer/printer';
import { PrinterSettingsScreenController } from './printer_settings_controller';

/**
 * These builders fix a default name, so a test spells out just the part of the identity it is
 * about.
 */
const bt = (address: string, name = 'TP-58'): PrinterDevice => ({ kind: 'bluetooth', address, name });
const net = (port: number, name = 'Counter'): PrinterDevice => ({ kind: 'network', host: '127.0.0.1', port, name });
const ble = (deviceId: string, name = 'TP-58'): PrinterDevice => ({ kind: 'ble', deviceId, name });
const usb = (id: string, platformTag = 'usblp', name = 'Epson'): PrinterDevice => ({ kind: 'usb', id, platformTag, name });

let test: TestPlatform;
let context: ScriptedContext;
/** What the next scan finds; a function may hold the scan open or fail it. */
let scanResult: () => Promise<PrinterDevice[]>;
let scans = 0;

/**
 * Accepts everything and does nothing, which is enough for a connect to succeed without a device.
 */
const idleLink: PrinterLink = { write: async () => {}, drain: async () => {}, close: async () => {} };

beforeEach(async () => {
  test = installTestPlatform();
  scans = 0;
  scanResult = async () => [];
  // The comma expression counts the call and then looks up scanResult at that moment, so a test
  // may replace the result between two scans.
  test.printers = { scan: () => (scans++, scanResult()), open: async () => idleLink };
  await PrinterService._safeDisconnect();
  context = new ScriptedContext();
});

describe('de-duplication of scanned printers', () => {
  // Each row holds a title, the expected number of entries and the devices found. In the USB row
  // the keys are USB|a|lp0|Epson, USB|b|lp0|Epson and the first again, so 3 found become 2 unique.
  it.each([
    ['the same Bluetooth printer twice', 1, [bt('AA:BB'), bt('AA:BB')]],
    ['one printer over Bluetooth classic and BLE', 2, [bt('AA:BB'), ble('AA:BB')]],
    ['two network printers on different ports', 2, [net(9100), net(9101)]],
    ['the same network printer under two names', 2, [net(9100, 'A'), net(9100, 'B')]],
    ['USB printers with different platform tags', 2, [usb('lp0', 'a'), usb('lp0', 'b'), usb('lp0', 'a')]],
    ['nothing', 0, []],
  ])('%s gives %i entries and logs the counts', async (_name, unique, found) => {
    scanResult = async () => found;
    const screen = new PrinterSettingsScreenController(context);
    await screen.scanPrinters();
    expect(screen._printers).toHaveLength(unique);
    expect(test.log.lines).toContain(`PRINTER SCAN: ${found.length} found, ${unique} unique`);
    expect(screen._isScanning).toBe(false);
  });
});

describe('scanPrinters', () => {
  it('runs one scan when pressed twice quickly', async () => {
    // Assigned inside the promise made by the scan, so it can't be called until the scan has
    // reached the transport.
    let finish!: (devices: PrinterDevice[]) => void;
    scanResult = () => new Promise((resolve) => (finish = resolve));
    const screen = new PrinterSettingsScreenController(context);
    const first = screen.scanPrinters();
    const second = screen.scanPrinters();
    // Gives the first scan time to reach the transport, which sets finish, while the promise stays
    // pending.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen._isScanning).toBe(true);
    finish([bt('AA:BB')]);
    await Promise.all([first, second]);
    // The second press returned early on the scanning flag, so the transport was asked once.
    expect(scans).toBe(1);
  });

  it('selects the matching entry of a new scan, and keeps the device when none matches', async () => {
    const screen = new PrinterSettingsScreenController(context);
    // Chosen without a scan, so this object is in no list yet and can be matched by its key alone.
    screen.choosePrinter(bt('AA:BB'));
    scanResult = async () => [net(9100), bt('AA:BB')];
    await screen.scanPrinters();
    // Checks identity, not equality: the dropdown value has to be the very object in the new list,
    // here the second one.
    expect(screen._dropdownValue).toBe(screen._printers[1]);
    scanResult = async () => [net(9100)];
    await screen.scanPrinters();
    // The dropdown has no entry to show now, but the choice itself survives, so the printer can
    // still be connected.
    expect(screen._dropdownValue).toBeNull();
    expect(screen._selectedPrinter).toEqual(bt('AA:BB'));
  });

  it('tells a scan failure and keeps the former list', async () => {
    const screen = new PrinterSettingsScreenController(context);
    scanResult = async () => [net(9100)];
    await screen.scanPrinters();
    scanResult = async () => Promise.reject(new Error('adapter busy'));
    await screen.scanPrinters();
    // The failed scan throws before the list is assigned, so the result of the first scan stays.
    expect(screen._printers).toEqual([net(9100)]);
    expect(context.messages).toEqual(['Printer scan failed: adapter busy']);
    expect(test.log.lines).toContain('Printer scan error: adapter busy');
    expect(screen._isScanning).toBe(false);
  });

  it('changes nothing on a screen that has gone when the scan ends', async () => {
    let finish!: (devices: PrinterDevice[]) => void;
    scanResult = () => new Promise((resolve) => (finish = resolve));
    const screen = new PrinterSettingsScreenController(context);
    const scan = screen.scanPrinters();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The screen goes while the scan is still pending; the result that arrives afterwards must be
    // dropped.
    screen.dispose();
    finish([bt('AA:BB')]);
    await scan;
    expect(screen._printers).toEqual([]);
    // The counts are logged after the mounted check, so a missing log line shows that the scan
    // stopped there.
    expect(test.log.lines.some((l) => l.startsWith('PRINTER SCAN'))).toBe(false);
  });
});

describe('connect and test print', () => {
  let printer: VirtualPrinter | null = null;
  // Closes the service's side first, then the printer, so that no link is carried into the next
  // test.
  afterEach(async () => {
    await PrinterService._safeDisconnect();
    await printer?.close();
    printer = null;
  });

  it('asks for a printer first, then connects and prints the test ticket', async () => {
    printer = await startVirtualPrinter();
    const transports = createNodePrinterTransports({ networkHosts: [{ host: '127.0.0.1', port: printer.port }], log: test.log, usbDir: '/nonexistent', rfcommDir: '/nonexistent', sysDir: '/nonexistent' });
    test.printers = transports;
    const screen = new PrinterSettingsScreenController(context);
    // Nothing is selected yet, so this ends in a message without trying a link.
    await screen.connectPrinter();
    expect(screen._selectedPrinter).toBeNull();
    // A test print does not look at the selection; it fails here because there is no connection.
    await screen.testPrint();
    await screen.scanPrinters();
    screen.choosePrinter(screen._printers[0]);
    await screen.connectPrinter();
    expect(screen.isConnected).toBe(true);
    expect(screen.connectedName).toBe(`Network printer 127.0.0.1:${printer.port}`);
    await screen.testPrint();
    expect(await printer.waitForJobs(1)).toHaveLength(1);
    // The printer cuts the link during the next ticket, so that print must fail and the service
    // must stop reporting a connection.
    printer.closeMidJobAfter(1);
    await screen.testPrint();
    expect(screen.isConnected).toBe(false);
    await printer.refuseConnections(true);
    await screen.connectPrinter();
    // One message per connect or test print, in call order: no selection, no link, connected,
    // printed, cut off, refused. The successful scan in between adds none.
    expect(context.messages).toEqual([
      'Please select a printer first',
      'Printer not available',
      'Printer connected',
      'Test print successful',
      'Printer not available',
      'Printer connection failed',
    ]);
  });

  it('shows no printer name once a reconnect to the connected printer fails, and can try it again', async () => {
    printer = await startVirtualPrinter();
    test.printers = createNodePrinterTransports({ networkHosts: [{ host: '127.0.0.1', port: printer.port }], log: test.log, usbDir: '/nonexistent', rfcommDir: '/nonexistent', sysDir: '/nonexistent' });
    const screen = new PrinterSettingsScreenController(context);
    await screen.scanPrinters();
    screen.choosePrinter(screen._printers[0]);
    await screen.connectPrinter();
    expect([screen.isConnected, screen.connectedName]).toEqual([true, `Network printer 127.0.0.1:${printer.port}`]);
    // The printer stops taking links; it lets go once the reconnect has closed the old one.
    const refusing = printer.refuseConnections(true);
    await screen.connectPrinter();
    await refusing;
    expect(context.messages.at(-1)).toBe('Printer connection failed');
    expect([screen.isConnected, screen.connectedName]).toEqual([false, null]);
    // The failed attempt left the selection alone, so connecting again needs no new scan or
    // choice.
    await printer.refuseConnections(false);
    await screen.connectPrinter();
    expect([screen.isConnected, screen.connectedName]).toEqual([true, `Network printer 127.0.0.1:${printer.port}`]);
  });

  it('opens with the connected printer selected but an empty list', async () => {
    // Connected before the screen exists, because the constructor takes its selection from the
    // service.
    await PrinterService.connectPrinter(bt('AA:BB'));
    const screen = new PrinterSettingsScreenController(context);
    expect(screen._selectedPrinter).toEqual(bt('AA:BB'));
    expect(screen._printers).toEqual([]);
    // The selection is set, but with no scanned entries there is nothing for the dropdown to
    // match.
    expect(screen._dropdownValue).toBeNull();
    expect(screen.isConnected).toBe(true);
  });

  it.each([
    ['58mm', '58mm'],
    ['80/88mm', '80/88mm'],
  ])('choosing %s stores %s', (value, stored) => {
    const screen = new PrinterSettingsScreenController(context);
    // Sets the other size first, so the check can't pass on a value left from before: for 58mm the
    // service starts at 80/88mm.
    PrinterService.setPaperSize(value === '58mm' ? '80/88mm' : '58mm');
    screen.choosePaperSize(value);
    expect(screen.paperSize).toBe(stored);
  });
});
