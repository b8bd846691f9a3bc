import type { BlePrinterDevice, Log, PrinterLink } from '../ports';
import { advertisesPrinterService as advertisesPrinterUuids, bleChunkSize, looksLikePrinter, printCharacteristic as pickCharacteristic } from '../ble_printers';
import { withDeadline } from '../deadline';

// The shapes below are the part of noble's central, peripheral and characteristic objects that this
// transport uses, so the library stays a lazily loaded optional dependency and a test can stand in for it.

/** The local Bluetooth adapter as the BLE library shows it. */
export interface BleCentral {
  readonly state: string;
  on(event: 'stateChange', listener: (state: string) => void): unknown;
  on(event: 'discover', listener: (peripheral: BlePeripheral) => void): unknown;
  removeListener(event: 'stateChange', listener: (state: string) => void): unknown;
  removeListener(event: 'discover', listener: (peripheral: BlePeripheral) => void): unknown;
  startScanningAsync(serviceUuids?: string[], allowDuplicates?: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
}

export interface BlePeripheral {
  readonly id: string;
  readonly advertisement: { localName?: string; serviceUuids?: string[] };
  /** The link's ATT MTU once negotiated; null while unknown. */
  readonly mtu: number | null;
  connectAsync(): Promise<void>;
  disconnectAsync(): Promise<void>;
  discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: BleService[] }>;
  on(event: 'disconnect', listener: () => void): unknown;
  removeListener(event: 'disconnect', listener: () => void): unknown;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: BleCharacteristic[] | null;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: string[];
  write(data: Buffer, withoutResponse: boolean, callback?: (error?: Error | null) => void): void;
}

/** Loads the BLE library; rejects when it is missing or its native part does not load. */
export type BleLibraryLoader = () => Promise<BleCentral>;

const bleLibraryName = '@stoprocent/noble';

/** The real library, imported on first use only, so a host without it starts as fast and never crashes. */
export const loadNoble: BleLibraryLoader = async () => {
  // A variable specifier: the package is optional and may be absent where this is type-checked or run.
  const name = bleLibraryName;
  const module = (await import(/* @vite-ignore */ name)) as { default?: unknown };
  const central = (module.default ?? module) as Partial<BleCentral>;
  if (typeof central.startScanningAsync !== 'function' || typeof central.on !== 'function') {
    throw new Error(`${name} has no BLE central`);
  }
  return central as BleCentral;
};

function advertisesPrinterService(peripheral: BlePeripheral): boolean {
  return advertisesPrinterUuids(peripheral.advertisement.serviceUuids);
}

const stateReasons: Record<string, string> = {
  unsupported: 'no Bluetooth LE adapter on this host',
  unauthorized: 'this host is not allowed to use the Bluetooth adapter',
  poweredOff: 'the Bluetooth adapter is switched off',
};

export interface BlePrinterOptions {
  log: Log;
  /** Limit on a chunk's write with no acknowledgement, and on connecting. */
  writeTimeoutMs: number;
  /** How long a scan listens for advertisements; 3 s by default. */
  scanMs?: number;
  /** How long a scan waits for the adapter to report its state; 2 s by default. */
  stateWaitMs?: number;
  /** The BLE library; the real one by default. */
  loadLibrary?: BleLibraryLoader;
  /** Whether the host has a Bluetooth adapter at all; when false the library is never loaded. */
  adapterPresent?: () => Promise<boolean>;
}

/** BLE printers through the optional BLE library, reachable only once a scan of this host found them. */
export class BlePrinters {
  private library: Promise<BleCentral | Error> | null = null;
  private scanning: Promise<BlePrinterDevice[]> | null = null;
  /** Every printer a scan of this run found; a connected printer stops advertising, so none is forgotten. */
  private readonly found = new Map<string, BlePeripheral>();

  constructor(private readonly options: BlePrinterOptions) {}

  private central(): Promise<BleCentral | Error> {
    const load = this.options.loadLibrary ?? loadNoble;
    this.library ??= load().catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
    return this.library;
  }

  /** Scans once at a time: a scan asked for while one runs gets that scan's result. */
  scan(): Promise<BlePrinterDevice[]> {
    this.scanning ??= this.runScan().finally(() => (this.scanning = null));
    return this.scanning;
  }

  private async runScan(): Promise<BlePrinterDevice[]> {
    const { log } = this.options;
    if (this.options.adapterPresent && !(await this.options.adapterPresent())) {
      log.debug('BLE scan: no Bluetooth adapter on this host, no BLE printers');
      return [];
    }
    const central = await this.central();
    if (central instanceof Error) {
      // Native loaders explain over several lines; the log keeps one line a scan.
      const reason = central.message.split('\n')[0].trim();
      log.debug(`BLE scan: the BLE library is not available on this host (${reason}), no BLE printers`);
      return [];
    }
    const state = await this.settledState(central);
    if (state !== 'poweredOn') {
      log.debug(`BLE scan: ${stateReasons[state] ?? `the Bluetooth adapter did not get ready (${state})`}, no BLE printers`);
      return [];
    }

    const seen = new Map<string, BlePeripheral>();
    const onDiscover = (peripheral: BlePeripheral) => void seen.set(peripheral.id, peripheral);
    const scanMs = this.options.scanMs ?? 3000;
    const windowEnd = Date.now() + scanMs;
    central.on('discover', onDiscover);
    try {
      await withDeadline(central.startScanningAsync([], false), scanMs, 'BLE scan did not start');
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, windowEnd - Date.now())));
    } finally {
      central.removeListener('discover', onDiscover);
      await withDeadline(central.stopScanningAsync(), 1000, 'BLE scan did not stop').catch(() => undefined);
    }

    // Names often arrive in a scan response after the first advertisement, so peripherals are judged at the end.
    const printers = [...seen.values()].filter(
      (peripheral) => looksLikePrinter(peripheral.advertisement.serviceUuids, peripheral.advertisement.localName),
    );
    // Listed by service first: the first device found is the one a bill auto-connects to.
    printers.sort((a, b) => Number(advertisesPrinterService(b)) - Number(advertisesPrinterService(a)));
    for (const peripheral of printers) this.found.set(peripheral.id, peripheral);
    log.debug(`BLE scan: ${printers.length} BLE printer(s) among ${seen.size} device(s)`);
    return printers.map((peripheral) => ({
      kind: 'ble',
      name: peripheral.advertisement.localName?.trim() || peripheral.id,
      deviceId: peripheral.id,
    }));
  }

  /** The adapter's state once it has left 'unknown' (it starts there while the library opens it). */
  private settledState(central: BleCentral): Promise<string> {
    const settled = (state: string) => state !== 'unknown' && state !== 'resetting';
    return new Promise((resolve) => {
      const finish = (state: string) => {
        clearTimeout(timer);
        central.removeListener('stateChange', onState);
        resolve(state);
      };
      const onState = (state: string) => {
        if (settled(state)) finish(state);
      };
      const timer = setTimeout(() => finish(central.state), this.options.stateWaitMs ?? 2000);
      // Listening first: noble opens the adapter when the first listener arrives.
      central.on('stateChange', onState);
      if (settled(central.state)) finish(central.state);
    });
  }

  async open(device: BlePrinterDevice): Promise<PrinterLink> {
    // Only peripherals this host discovered itself; an id from the page never reaches the library.
    const peripheral = typeof device.deviceId === 'string' ? this.found.get(device.deviceId) : undefined;
    if (!peripheral) throw new Error(`BLE printer ${String(device.deviceId)} cannot be reached: no scan of this host found it`);
    const label = `BLE printer ${device.name || peripheral.id}`;
    const { writeTimeoutMs } = this.options;
    try {
      await withDeadline(peripheral.connectAsync(), writeTimeoutMs, `${label} did not connect`);
      const { services } = await withDeadline(
        peripheral.discoverAllServicesAndCharacteristicsAsync(),
        writeTimeoutMs,
        `${label} did not list its services`,
      );
      const characteristic = printCharacteristic(services);
      if (!characteristic) throw new Error(`${label} has no writable characteristic`);
      return new BleLink(peripheral, characteristic, label, writeTimeoutMs);
    } catch (error) {
      await withDeadline(peripheral.disconnectAsync(), 1000, 'disconnect').catch(() => undefined);
      throw error;
    }
  }
}

function writable(characteristic: BleCharacteristic): boolean {
  return characteristic.properties.includes('writeWithoutResponse') || characteristic.properties.includes('write');
}

function printCharacteristic(services: BleService[]): BleCharacteristic | null {
  return pickCharacteristic(
    services.map((service) => ({ uuid: service.uuid, characteristics: service.characteristics ?? [] })),
    writable,
  );
}

/**
 * Writes queue up and go out one chunk at a time, each waiting for the library's callback, so the
 * host never blocks and a printer that stops acknowledging ends the job with an error.
 */
export class BleLink implements PrinterLink {
  private readonly pending: Buffer[] = [];
  private pumping: Promise<void> | null = null;
  private broken: Error | null = null;
  private closed = false;
  private failInFlight: ((error: Error) => void) | null = null;
  private readonly withoutResponse: boolean;
  private readonly onDisconnect = () => this.fail(new Error(`${this.label} disconnected`));

  constructor(
    private readonly peripheral: BlePeripheral,
    private readonly characteristic: BleCharacteristic,
    private readonly label: string,
    private readonly writeTimeoutMs: number,
  ) {
    this.withoutResponse = characteristic.properties.includes('writeWithoutResponse');
    peripheral.on('disconnect', this.onDisconnect);
  }

  private chunkSize(): number {
    return bleChunkSize(this.peripheral.mtu);
  }

  private fail(error: Error): void {
    this.broken ??= error;
    this.pending.length = 0;
    this.failInFlight?.(this.broken);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.broken) throw this.broken;
    if (this.closed) throw new Error(`${this.label} link closed`);
    if (bytes.length === 0) return;
    this.pending.push(Buffer.from(bytes));
    this.pumping ??= this.pump().finally(() => (this.pumping = null));
  }

  private async pump(): Promise<void> {
    while (this.pending.length > 0 && !this.broken && !this.closed) {
      const head = this.pending[0];
      const size = this.chunkSize();
      const chunk = head.subarray(0, size);
      try {
        await this.writeChunk(chunk);
      } catch (error) {
        this.fail(error as Error);
        return;
      }
      if (head.length > size) this.pending[0] = head.subarray(size);
      else this.pending.shift();
    }
  }

  private writeChunk(chunk: Buffer): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.failInFlight = null;
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => settle(new Error(`${this.label} stopped taking data (no progress within ${Math.round(this.writeTimeoutMs / 1000)} s)`)),
        this.writeTimeoutMs,
      );
      this.failInFlight = settle;
      try {
        this.characteristic.write(chunk, this.withoutResponse, (error) => settle(error ? new Error(`${this.label}: ${error.message}`) : null));
      } catch (error) {
        settle(new Error(`${this.label}: ${(error as Error).message}`));
      }
    });
  }

  async drain(): Promise<void> {
    // Each chunk has its own time limit, so the pump ends by itself when the printer stops answering.
    if (this.pumping) await this.pumping;
    if (this.broken) throw this.broken;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.pending.length = 0;
    this.peripheral.removeListener('disconnect', this.onDisconnect);
    this.failInFlight?.(new Error(`${this.label} link closed`));
    await withDeadline(this.peripheral.disconnectAsync(), 2000, `${this.label} did not disconnect`).catch(() => undefined);
  }
}
