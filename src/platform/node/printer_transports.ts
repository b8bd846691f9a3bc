import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log, PrinterDevice, PrinterLink, PrinterTransports } from '../ports';
import { BlePrinters, type BleLibraryLoader } from './printers_ble';
import { RfcommPrinters, UsbPrinters } from './printers_device';
import { NetworkPrinters } from './printers_network';

export interface PrinterTransportOptions {
  /** Network printers to probe on a scan (host, port). */
  networkHosts: { host: string; port: number }[];
  log: Log;
  /** Folder of usblp device nodes (lp0, lp1, ...); /dev/usb by default. */
  usbDir?: string;
  /** Folder of bound rfcomm devices; /dev by default. */
  rfcommDir?: string;
  /** The kernel's sysfs, for printer names, Bluetooth addresses and adapters; /sys by default. */
  sysDir?: string;
  /** Limit on a job's write with no progress; 10 s by default. */
  writeTimeoutMs?: number;
  /** Limit on a scan probe; 1 s by default. */
  probeTimeoutMs?: number;
  /** Limit on a new link's first status answer; 5 s by default, time for a printer busy with a long job. */
  firstStatusTimeoutMs?: number;
  /** The BLE library; the optional noble package, loaded on the first BLE scan, by default. */
  bleLibrary?: BleLibraryLoader;
}

/** Whether sysfs shows a Bluetooth adapter; elsewhere than Linux the BLE library finds out itself. */
async function bluetoothAdapterPresent(sysDir: string): Promise<boolean> {
  if (process.platform !== 'linux') return true;
  try {
    return (await readdir(join(sysDir, 'class/bluetooth'))).some((name) => /^hci\d+$/.test(name));
  } catch {
    return false;
  }
}

/** The host's printer transports: USB (usblp), Bluetooth classic (rfcomm), BLE and network (TCP). */
export function createNodePrinterTransports(options: PrinterTransportOptions): PrinterTransports {
  const sysDir = options.sysDir ?? '/sys';
  const writeTimeoutMs = options.writeTimeoutMs ?? 10_000;
  const usb = new UsbPrinters(options.usbDir ?? '/dev/usb', sysDir, writeTimeoutMs);
  const bluetooth = new RfcommPrinters(options.rfcommDir ?? '/dev', sysDir, writeTimeoutMs);
  const ble = new BlePrinters({
    log: options.log,
    writeTimeoutMs,
    loadLibrary: options.bleLibrary,
    adapterPresent: () => bluetoothAdapterPresent(sysDir),
  });
  const network = new NetworkPrinters({
    hosts: options.networkHosts,
    log: options.log,
    probeTimeoutMs: options.probeTimeoutMs ?? 1000,
    firstStatusTimeoutMs: options.firstStatusTimeoutMs ?? 5000,
    writeTimeoutMs,
  });

  const guarded = async <T>(kind: string, scan: () => Promise<T[]>): Promise<T[]> => {
    try {
      return await scan();
    } catch (error) {
      options.log.debug(`${kind} printer scan failed: ${(error as Error).message}`);
      return [];
    }
  };

  return {
    async scan(): Promise<PrinterDevice[]> {
      const found = await Promise.all([
        guarded('USB', () => usb.scan()),
        guarded('Bluetooth', () => bluetooth.scan()),
        guarded('BLE', () => ble.scan()),
        guarded('Network', () => network.scan()),
      ]);
      return found.flat();
    },
    open(device: PrinterDevice): Promise<PrinterLink> {
      switch (device.kind) {
        case 'usb':
          return usb.open(device);
        case 'bluetooth':
          return bluetooth.open(device);
        case 'ble':
          return ble.open(device);
        case 'network':
          return network.open(device);
        default:
          return Promise.reject(new Error(`unknown printer kind: ${String((device as { kind: unknown }).kind)}`));
      }
    },
  };
}
