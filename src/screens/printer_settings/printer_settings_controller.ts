/*
 * Drives the printer settings screen: it scans for devices, remembers the choice, and passes
 * connecting, test printing, paper width and the kitchen's printer on to the services.
 * PrinterService and KitchenService own the link and the settings, and the getters read them
 * afresh, so an action ends with a redraw to show the new state. The controller itself keeps just
 * the scan list, the scan flag and the selection. The screen may close during an await, so mounted
 * is checked before the screen is touched again.
 */
import { ScreenController } from '../../app/controller';
import type { PlainRoute, ScreenContext } from '../../app/screen_context';
import { errorText } from '../../core/errors';
import type { PrinterDevice } from '../../platform/ports';
import { platform } from '../../platform/platform';
import { KitchenService } from '../../services/kitchen_service';
import { PrinterService } from '../../services/printer_service';

/**
 * Merges this screen's name into the shared RouteMap, so typed navigation knows it as a plain
 * route. It affects types only and adds nothing at run time.
 */
declare module '../../app/screen_context' {
  interface RouteMap {
    PrinterSettingsScreen: PlainRoute;
  }
}

/** Find, choose, connect and try the receipt printer, and choose the paper width. */
export class PrinterSettingsScreenController extends ScreenController {
  _isScanning = false;
  /**
   * The devices of the last successful scan, without duplicates; a failed scan leaves the earlier
   * list in place.
   */
  _printers: PrinterDevice[] = [];
  /**
   * May be an object that is not in _printers, taken from the service or from an earlier scan.
   */
  _selectedPrinter: PrinterDevice | null;

  constructor(context: ScreenContext) {
    super(context);
    // Starting from the service's device lets CONNECT work before any scan has run.
    this._selectedPrinter = PrinterService.connectedDevice;
  }

  get isConnected(): boolean {
    return PrinterService.isConnected;
  }

  /**
   * The name under the status card. A failed reconnect to the same printer closes its link but
   * keeps it as connectedDevice (so CONNECT can try it again); its name must not stay on the card.
   */
  get connectedName(): string | null {
    return this.isConnected ? (PrinterService.connectedDevice?.name ?? null) : null;
  }

  get paperSize(): string {
    return PrinterService._paperSize;
  }

  /** Devices of different scans are different objects; they are compared by kind, identity and name. */
  _printerKey(device: PrinterDevice): string {
    // The kind in front keeps a bluetooth and a ble device apart even when address and name agree.
    // The name is part of the key, so a device renamed between two scans counts as a different
    // one.
    switch (device.kind) {
      case 'usb':
        return `USB|${String(device.platformTag)}|${device.id}|${device.name}`;
      case 'bluetooth':
        return `BLUETOOTH|${device.address}|${device.name}`;
      case 'ble':
        return `BLE|${device.deviceId}|${device.name}`;
      case 'network':
        return `NETWORK|${device.host}|${device.port}|${device.name}`;
      // A kind outside the four above is keyed by kind and name alone, so two such devices with
      // one name count as the same.
      default:
        return `${String((device as { kind: unknown }).kind)}|${(device as { name: string }).name}`;
    }
  }

  /**
   * Gives the list's own object instead of the selection, so the value is one of the listed
   * devices by identity. It is null when the list lacks the selection, as before the first scan.
   */
  get _dropdownValue(): PrinterDevice | null {
    return this._findMatchingPrinter(this._printers);
  }

  _findMatchingPrinter(devices: PrinterDevice[]): PrinterDevice | null {
    if (!this._selectedPrinter) return null;
    const key = this._printerKey(this._selectedPrinter);
    return devices.find((device) => this._printerKey(device) === key) ?? null;
  }

  _removeDuplicates(devices: PrinterDevice[]): PrinterDevice[] {
    const seen = new Set<string>();
    // The first device with a key stays and the order is kept: keys A, B, A leave A, B.
    return devices.filter((device) => {
      const key = this._printerKey(device);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  async scanPrinters(): Promise<void> {
    // A second call during a scan returns at once, so two scans cannot overwrite each other's
    // list.
    if (this._isScanning) return;
    this._isScanning = true;
    this.redraw();
    try {
      const found = await PrinterService.scanPrinters();
      // Returning here still runs the finally block, which therefore makes its own mounted check.
      if (!this.mounted) return;
      const unique = this._removeDuplicates(found);
      const match = this._findMatchingPrinter(unique);
      this._printers = unique;
      // Swaps the selection for its equal from the new list. Without a match the old selection
      // stays, so a printer this scan missed can still be connected.
      if (match) this._selectedPrinter = match;
      this.redraw();
      platform().log.debug(`PRINTER SCAN: ${found.length} found, ${unique.length} unique`);
    } catch (error) {
      // Logged even when the screen has closed; only the message needs it open.
      platform().log.debug(`Printer scan error: ${errorText(error)}`);
      if (this.mounted) this.context.showMessage(`Printer scan failed: ${errorText(error)}`);
    } finally {
      if (this.mounted) {
        this._isScanning = false;
        this.redraw();
      }
    }
  }

  choosePrinter(device: PrinterDevice): void {
    this._selectedPrinter = device;
    this.redraw();
  }

  async connectPrinter(): Promise<void> {
    if (!this._selectedPrinter) {
      this.context.showMessage('Please select a printer first');
      return;
    }
    const connected = await PrinterService.connectPrinter(this._selectedPrinter);
    if (!this.mounted) return;
    this.context.showMessage(connected ? 'Printer connected' : 'Printer connection failed');
    // Needed after a failure too, since a failed attempt can close a link that was open before.
    this.redraw();
  }

  choosePaperSize(value: string): void {
    PrinterService.setPaperSize(value);
    this.redraw();
  }

  /** The kitchen's printer: none sends tickets to the receipt printer. */
  get kitchenPrinter(): PrinterDevice | null {
    return KitchenService.kitchenPrinter;
  }

  /** The printers the kitchen's may be: those scanned, and the one chosen before when this scan lacks it. */
  get kitchenChoices(): PrinterDevice[] {
    const chosen = KitchenService.kitchenPrinter;
    // Compared by key because the stored device and a scanned one are different objects. With K
    // chosen, a scan of A and B gives K, A, B, while a scan of A and K is returned as it is.
    if (!chosen || this._printers.some((d) => this._printerKey(d) === this._printerKey(chosen))) return this._printers;
    return [chosen, ...this._printers];
  }

  async chooseKitchenPrinter(device: PrinterDevice | null): Promise<void> {
    // The message waits for the service to finish; if this call rejects, no message appears and
    // the error goes to the caller.
    await KitchenService.chooseKitchenPrinter(device);
    if (!this.mounted) return;
    this.context.showMessage(device ? `Kitchen tickets go to ${device.name}` : 'Kitchen tickets go to the receipt printer');
    this.redraw();
  }

  async testPrint(): Promise<void> {
    // The selection is not passed along, so choosing another device without connecting it does not
    // by itself redirect the test.
    const printed = await PrinterService.testPrint();
    if (!this.mounted) return;
    this.context.showMessage(printed ? 'Test print successful' : 'Printer not available');
    this.redraw();
  }
}
