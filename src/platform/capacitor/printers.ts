import { printerName } from '../ble_printers';
import type { BluetoothPrinterDevice, Log, NetworkPrinterDevice, PrinterDevice, PrinterLink, PrinterTransports, UsbPrinterDevice } from '../ports';
import { BlePrinterScanner, bluetoothRefused, PermissionRefused } from './printers_ble';
import { PluginPrinterLink } from './printer_link';
import type { BlePort, NetPort } from './plugins';

export interface CapacitorPrinterOptions {
  /** Network printers a scan probes (host, port); nothing else is dialled. */
  networkHosts: { host: string; port: number }[];
  log: Log;
  /** Limit on a write with no progress; 10 s by default. */
  writeTimeoutMs?: number;
  /** Limit on a scan probe; 1 s by default. */
  probeTimeoutMs?: number;
  /** How long a BLE scan listens; 3 s by default. */
  bleScanMs?: number;
}

const usbTag = 'android-usb';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** USB, Bluetooth classic and network printers through our plugin, BLE printers through the BLE plugin. */
export class CapacitorPrinterTransports implements PrinterTransports {
  private readonly writeTimeoutMs: number;
  private readonly probeTimeoutMs: number;
  private readonly ble: BlePrinterScanner;
  /**
   * host:port of every network printer that has answered a status query in this run. Such a printer
   * is asked after every job on every later link, also one it did not answer at once (busy with a
   * long job): a printer that takes a job and never reads it, or runs out of paper, must not pass
   * for one that printed.
   */
  private readonly answered = new Set<string>();

  constructor(
    private readonly net: NetPort,
    blePlugin: BlePort,
    private readonly options: CapacitorPrinterOptions,
  ) {
    this.writeTimeoutMs = options.writeTimeoutMs ?? 10_000;
    this.probeTimeoutMs = options.probeTimeoutMs ?? 1000;
    this.ble = new BlePrinterScanner(blePlugin, { log: options.log, writeTimeoutMs: this.writeTimeoutMs, scanMs: options.bleScanMs ?? 3000 });
  }

  /**
   * Every kind at once. A refused permission only costs its own kind; when nothing at all was
   * found, the refusal is the scan's error, so the cashier reads why no printer shows.
   */
  async scan(): Promise<PrinterDevice[]> {
    const refusals: string[] = [];
    const guarded = async <T>(kind: string, scan: () => Promise<T[]>): Promise<T[]> => {
      try {
        return await scan();
      } catch (error) {
        if (error instanceof PermissionRefused) {
          if (!refusals.includes(error.message)) refusals.push(error.message);
        }
        this.options.log.debug(`${kind} printer scan failed: ${describe(error)}`);
        return [];
      }
    };
    // One permission request at a time: Android answers a request made while another's dialog is up
    // with an empty, cancelled result, and that kind would read as refused. Ours asks for scan and
    // connect together, so the BLE plugin's initialize that follows finds them granted.
    const bluetoothAsked = this.net.requestBluetooth();
    const afterBluetoothAsked = bluetoothAsked.then(
      () => undefined,
      () => undefined,
    );
    const found = await Promise.all([
      guarded('USB', () => this.scanUsb()),
      guarded('Bluetooth', () => this.scanBluetooth(bluetoothAsked)),
      guarded('BLE', () => afterBluetoothAsked.then(() => this.ble.scan())),
      guarded('Network', () => this.scanNetwork()),
    ]);
    const devices: PrinterDevice[] = found.flat();
    if (devices.length === 0 && refusals.length > 0) throw new Error(refusals.join(' '));
    return devices;
  }

  private async scanUsb(): Promise<UsbPrinterDevice[]> {
    const { devices } = await this.net.usbPrinters();
    return devices.map((device) => ({ kind: 'usb', name: device.name, id: device.id, platformTag: usbTag }));
  }

  private async scanBluetooth(asked: Promise<{ granted: boolean }>): Promise<BluetoothPrinterDevice[]> {
    const { granted } = await asked;
    if (!granted) {
      throw new PermissionRefused(bluetoothRefused);
    }
    const { devices } = await this.net.sppPaired();
    // Paired headsets and phones are no printers, and the first device found is the one a bill connects to.
    return devices
      .filter((device) => device.printer || printerName.test(device.name))
      .map((device) => ({ kind: 'bluetooth', name: device.name || device.address, address: device.address }));
  }

  private async scanNetwork(): Promise<NetworkPrinterDevice[]> {
    const found = await Promise.all(this.options.networkHosts.map((target) => this.probe(target.host, target.port)));
    return found.filter((device): device is NetworkPrinterDevice => device !== null);
  }

  private async probe(host: string, port: number): Promise<NetworkPrinterDevice | null> {
    let handle: number;
    try {
      ({ handle } = await this.net.tcpConnect({ host, port, timeoutMs: this.probeTimeoutMs }));
    } catch {
      return null;
    }
    const name = `Network printer ${host}:${port}`;
    const link = new PluginPrinterLink(this.net, handle, name, this.probeTimeoutMs);
    // Some printers never answer a status query; an open port is enough to list them.
    if ((await link.status(1, this.probeTimeoutMs).catch(() => null)) !== null) this.answered.add(`${host}:${port}`);
    await link.close();
    return { kind: 'network', name, host, port };
  }

  async open(device: PrinterDevice): Promise<PrinterLink> {
    switch (device.kind) {
      case 'network':
        return this.openNetwork(device);
      case 'bluetooth': {
        const { handle } = await this.net.sppConnect({ address: device.address, timeoutMs: this.writeTimeoutMs });
        return new PluginPrinterLink(this.net, handle, `Bluetooth printer ${device.name || device.address}`, this.writeTimeoutMs);
      }
      case 'usb': {
        const { handle } = await this.net.usbConnect({ id: device.id, timeoutMs: this.writeTimeoutMs });
        return new PluginPrinterLink(this.net, handle, `USB printer ${device.name || device.id}`, this.writeTimeoutMs);
      }
      case 'ble':
        return this.ble.open(device);
      default:
        throw new Error(`unknown printer kind: ${String((device as { kind: unknown }).kind)}`);
    }
  }

  private async openNetwork(device: NetworkPrinterDevice): Promise<PrinterLink> {
    if (!this.options.networkHosts.some((target) => target.host === device.host && target.port === device.port)) {
      throw new Error(`printer ${device.host}:${device.port} is not one of this app's printers`);
    }
    const label = `Network printer ${device.host}:${device.port}`;
    const { handle } = await this.net.tcpConnect({ host: device.host, port: device.port, timeoutMs: this.writeTimeoutMs });
    const link = new PluginPrinterLink(this.net, handle, label, this.writeTimeoutMs);
    const key = `${device.host}:${device.port}`;
    try {
      if ((await link.status(1, this.probeTimeoutMs)) !== null) this.answered.add(key);
      link.answersStatus = this.answered.has(key);
    } catch (error) {
      await link.close();
      throw new Error(`${label} closed the connection: ${describe(error)}`);
    }
    return link;
  }
}
