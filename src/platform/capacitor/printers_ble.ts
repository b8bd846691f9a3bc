/*
 * Finds BLE printers with a timed scan and opens links that carry print bytes to them. A scan
 * gathers results by device id while it runs, and filters, sorts and names them once it has
 * stopped. Opening a printer connects, watches for a disconnect, picks a characteristic and sets
 * the chunk size, in that order, before the link takes data. Writing only queues chunks, and the
 * first failure is kept on the link, so callers must await drain to learn of a failed send.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { BleService, ScanResultInternal } from '@capacitor-community/bluetooth-le';
import { advertisesPrinterService, bleChunkSize, looksLikePrinter, printCharacteristic } from '../ble_printers';
import { withDeadline } from '../deadline';
import type { BlePrinterDevice, Log, PrinterLink } from '../ports';
import type { BlePort } from './plugins';

/** A permission the user refused; its message says what to allow. */
export class PermissionRefused extends Error {}

/** What a printer scan says when Bluetooth (or, up to Android 11, location for BLE) was refused. */
export const bluetoothRefused =
  'Bluetooth is not allowed: allow "Nearby devices" (on Android 11 and older: "Location") for Nivral POS in the Android settings to find Bluetooth printers.';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Each byte becomes exactly two digits: 0x1b, 0x0a gives "1b0a", where unpadded text would be
 * "1ba" and lose the byte boundaries.
 */
function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

interface BleScannerOptions {
  log: Log;
  writeTimeoutMs: number;
  /**
   * Used twice, as the limit for the scan to start and then as the listening time: with 5000,
   * those two steps take 5 to 10 s.
   */
  scanMs: number;
}

/** BLE printers through the BLE plugin, with the desktop BLE transport's rules for finding and feeding them. */
export class BlePrinterScanner {
  /**
   * The running scan, shared by its callers; null between scans.
   */
  private scanning: Promise<BlePrinterDevice[]> | null = null;
  /**
   * Set only after initialize succeeds, so a refused permission is asked for again by the next
   * scan or open.
   */
  private initialized = false;

  constructor(
    private readonly ble: BlePort,
    private readonly options: BleScannerOptions,
  ) {}

  /** Asks for the Bluetooth permissions the first time a scan needs them. */
  private async ready(): Promise<void> {
    if (this.initialized) return;
    try {
      await this.ble.initialize({ androidNeverForLocation: true });
    } catch (error) {
      // A refusal is recognised only by the word "permission" in the error's text; other failures
      // pass through unchanged.
      if (/permission/i.test(describe(error))) {
        throw new PermissionRefused(bluetoothRefused);
      }
      throw error;
    }
    this.initialized = true;
  }

  /** Scans once at a time: a scan asked for while one runs gets that scan's result. */
  scan(): Promise<BlePrinterDevice[]> {
    // Cleared after a failure too, otherwise every later call would get the same old rejection.
    this.scanning ??= this.runScan().finally(() => (this.scanning = null));
    return this.scanning;
  }

  private async runScan(): Promise<BlePrinterDevice[]> {
    await this.ready();
    const seen = new Map<string, ScanResultInternal>();
    // Registered before the scan starts, so that no early result is missed.
    const listener: PluginListenerHandle = await this.ble.addListener('onScanResult', (result: ScanResultInternal) => {
      // Names often arrive in a scan response after the first advertisement: keep the richest.
      const earlier = seen.get(result.device.deviceId);
      // The newer result wins, but a missing name or service list keeps the earlier one: uuids
      // without a name, then a name without uuids, end up as one entry with both.
      seen.set(result.device.deviceId, { ...earlier, ...result, localName: result.localName ?? earlier?.localName, uuids: result.uuids ?? earlier?.uuids });
    });
    try {
      await withDeadline(this.ble.requestLEScan({ allowDuplicates: false }), this.options.scanMs, 'BLE scan did not start');
      await new Promise((resolve) => setTimeout(resolve, this.options.scanMs));
    } finally {
      // A failed or slow stop is ignored, so it neither hides the scan's own outcome nor keeps the
      // listener from being removed.
      await withDeadline(this.ble.stopLEScan(), 1000, 'BLE scan did not stop').catch(() => undefined);
      await listener.remove();
    }
    // A name of spaces trims to empty, and the returned list then shows the device id instead.
    const name = (result: ScanResultInternal) => (result.localName ?? result.device.name ?? '').trim();
    const printers = [...seen.values()].filter((result) => looksLikePrinter(result.uuids, name(result)));
    // Listed by service first: the first device found is the one a bill connects to.
    printers.sort((a, b) => Number(advertisesPrinterService(b.uuids)) - Number(advertisesPrinterService(a.uuids)));
    this.options.log.debug(`BLE scan: ${printers.length} BLE printer(s) among ${seen.size} device(s)`);
    return printers.map((result) => ({ kind: 'ble', name: name(result) || result.device.deviceId, deviceId: result.device.deviceId }));
  }

  /**
   * Any failure once the link exists closes it, and as close swallows plugin failures, the caller
   * gets the original error.
   */
  async open(device: BlePrinterDevice): Promise<PrinterLink> {
    await this.ready();
    const { deviceId } = device;
    const label = `BLE printer ${device.name || deviceId}`;
    const { writeTimeoutMs } = this.options;
    const link = new BleLink(this.ble, deviceId, label, writeTimeoutMs);
    try {
      await withDeadline(this.ble.connect({ deviceId, timeout: writeTimeoutMs }), writeTimeoutMs, `${label} did not connect`);
      // Comes before the service listing, so a disconnect during the remaining steps is remembered
      // and the first write throws it.
      await link.watchDisconnect();
      const { services } = await withDeadline(this.ble.getServices({ deviceId }), writeTimeoutMs, `${label} did not list its services`);
      const target = printTarget(services);
      if (!target) throw new Error(`${label} has no writable characteristic`);
      // A failed MTU read does not fail the opening; bleChunkSize gets null instead.
      const mtu = await this.ble.getMtu({ deviceId }).then((result) => result.value, () => null);
      link.start(target, bleChunkSize(mtu));
      return link;
    } catch (error) {
      await link.close();
      throw error;
    }
  }
}

interface PrintTarget {
  service: string;
  characteristic: string;
  withoutResponse: boolean;
}

/**
 * Copies each service's uuid onto its characteristics, because a write must name both. Null means
 * no characteristic was chosen.
 */
function printTarget(services: BleService[]): PrintTarget | null {
  const flat = services.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((characteristic) => ({ service: service.uuid, ...characteristic })),
  }));
  const chosen = printCharacteristic(flat, (c) => c.properties.writeWithoutResponse || c.properties.write);
  // When a characteristic supports both kinds of write, the one without response is used.
  return chosen ? { service: chosen.service, characteristic: chosen.uuid, withoutResponse: chosen.properties.writeWithoutResponse } : null;
}

/** Chunks of MTU - 3 bytes, one at a time, each with its own time limit; a disconnect ends the job. */
class BleLink implements PrinterLink {
  private target: PrintTarget | null = null;
  private chunkSize = 20;
  /**
   * The tail of the chain of chunk writes; each new chunk waits for the one before it.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * The first failure, kept for good: later errors do not replace it, and a broken link takes no
   * more writes.
   */
  private broken: Error | null = null;
  private closed = false;
  private disconnectListener: PluginListenerHandle | null = null;

  constructor(
    private readonly ble: BlePort,
    private readonly deviceId: string,
    private readonly label: string,
    private readonly writeTimeoutMs: number,
  ) {}

  async watchDisconnect(): Promise<void> {
    this.disconnectListener = await this.ble.addListener(`disconnected|${this.deviceId}`, () => {
      this.broken ??= new Error(`${this.label} disconnected`);
    });
  }

  start(target: PrintTarget, chunkSize: number): void {
    this.target = target;
    this.chunkSize = chunkSize;
  }

  /**
   * Resolves once the chunks are queued, not sent. With a chunk size of 100, 250 bytes become
   * chunks of 100, 100 and 50; an empty array queues nothing.
   */
  async write(bytes: Uint8Array): Promise<void> {
    if (this.broken) throw this.broken;
    if (this.closed) throw new Error(`${this.label} link closed`);
    const target = this.target;
    if (!target) throw new Error(`${this.label} is not connected`);
    for (let offset = 0; offset < bytes.length; offset += this.chunkSize) {
      // Converted now and not in the queued step: subarray is a view, so a caller reusing its
      // buffer would change chunks still waiting.
      const value = hex(bytes.subarray(offset, offset + this.chunkSize));
      this.queue = this.queue.then(async () => {
        // Checked when the chunk's turn comes, so chunks queued before a failure are dropped
        // instead of being sent after a gap.
        if (this.broken || this.closed) return;
        const options = { deviceId: this.deviceId, service: target.service, characteristic: target.characteristic, value, timeout: this.writeTimeoutMs };
        const sent = target.withoutResponse ? this.ble.writeWithoutResponse(options) : this.ble.write(options);
        await withDeadline(sent, this.writeTimeoutMs, `${this.label} stopped taking data`).catch((error: unknown) => {
          this.broken ??= new Error(`${this.label}: ${describe(error)}`);
        });
      });
    }
  }

  async drain(): Promise<void> {
    await this.queue;
    if (this.broken) throw this.broken;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second close returns at once and waiting chunks are
    // skipped.
    this.closed = true;
    // Removed before disconnecting, so that the link's own disconnect is not recorded as a
    // failure.
    await this.disconnectListener?.remove().catch(() => undefined);
    await withDeadline(this.ble.disconnect({ deviceId: this.deviceId }), 2000, `${this.label} did not disconnect`).catch(() => undefined);
  }
}
