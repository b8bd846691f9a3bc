/*
 * Finds printers that the kernel exposes as device nodes and feeds them raw bytes. The two
 * scanners list nodes by name pattern, take a name or address from sysfs, and later turn a scanned
 * device back into a node path for a link. On a link, write() only queues: one background pump
 * empties the queue in order and keeps its failure in a field, so callers learn of it from drain()
 * or a later write(). Call drain() before close(), because close() drops what is still queued.
 */
import { constants } from 'node:fs';
import { open, readFile, readdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { BluetoothPrinterDevice, PrinterLink, UsbPrinterDevice } from '../ports';
import { withDeadline } from '../deadline';

/**
 * A printer reached through a device file (usblp's /dev/usb/lp*, a bound /dev/rfcomm*). The file is
 * opened non-blocking and a full device is retried on a timer, so a stuck printer never holds one
 * of Node's worker threads, and a write that makes no progress ends with an error.
 */
export class DeviceFileLink implements PrinterLink {
  private readonly pending: Uint8Array[] = [];
  private pumping: Promise<void> | null = null;
  /**
   * The first write failure other than a full device. It stays set, so the link takes no more data
   * after it.
   */
  private broken: Error | null = null;
  private closed = false;

  private constructor(
    private readonly handle: FileHandle,
    private readonly label: string,
    private readonly writeTimeoutMs: number,
  ) {}

  static async open(path: string, label: string, writeTimeoutMs: number): Promise<DeviceFileLink> {
    try {
      // O_NOCTTY keeps a serial node such as rfcomm0 from becoming the process's controlling
      // terminal.
      const handle = await open(path, constants.O_WRONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
      return new DeviceFileLink(handle, label, writeTimeoutMs);
    } catch (error) {
      throw new Error(`${label} cannot be opened: ${(error as Error).message}`);
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.broken) throw this.broken;
    if (this.closed) throw new Error(`${this.label} link closed`);
    this.pending.push(bytes);
    // At most one pump runs at a time, which keeps chunks in order; a chunk queued while its loop
    // runs is picked up by that loop.
    this.pumping ??= this.pump().finally(() => (this.pumping = null));
  }

  private async pump(): Promise<void> {
    while (this.pending.length > 0 && !this.closed) {
      const chunk = this.pending[0];
      try {
        const { bytesWritten } = await this.handle.write(chunk, 0, chunk.length);
        // A chunk stays at the head until all of it is taken. If 1000 of 4096 bytes were written,
        // a view of the remaining 3096 replaces it and goes out next.
        if (bytesWritten >= chunk.length) this.pending.shift();
        else this.pending[0] = chunk.subarray(bytesWritten);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') {
          await new Promise((resolve) => setTimeout(resolve, 15));
          continue;
        }
        this.broken = new Error(`${this.label}: ${(error as Error).message}`);
        // Emptying the queue ends the loop, so the pump resolves instead of rejecting, and drain()
        // has to look at the stored error.
        this.pending.length = 0;
      }
    }
  }

  async drain(): Promise<void> {
    // The limit covers the whole queue, not one chunk. Running out of time does not stop the pump;
    // close() does.
    if (this.pumping) await withDeadline(this.pumping, this.writeTimeoutMs, `${this.label} stopped taking data`);
    if (this.broken) throw this.broken;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the handle is closed, so a pump waiting out its 15 ms stops at its next loop
    // check.
    this.closed = true;
    this.pending.length = 0;
    await this.handle.close().catch(() => undefined);
  }
}

async function listMatching(dir: string, pattern: RegExp): Promise<string[]> {
  try {
    // Numeric collation puts lp2 before lp10. A folder that cannot be read counts as having no
    // printers.
    return (await readdir(dir)).filter((name) => pattern.test(name)).sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  } catch {
    return [];
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
}

const usbNode = /^lp\d+$/;
const rfcommNode = /^rfcomm\d+$/;

/** usblp printers: the device nodes of one folder, named from their IEEE 1284 id when the kernel tells it. */
export class UsbPrinters {
  constructor(private readonly dir: string, private readonly sysDir: string, private readonly writeTimeoutMs: number) {}

  async scan(): Promise<UsbPrinterDevice[]> {
    const nodes = await listMatching(this.dir, usbNode);
    return Promise.all(
      nodes.map(async (node) => {
        const ieee = await readText(join(this.sysDir, 'class/usbmisc', node, 'device/ieee1284_id'));
        // Reads one value up to the next semicolon, under either spelling of its key:
        // "MFG:Acme;MODEL:T20;" gives "Acme" and "T20", hence the name "Acme T20". A missing field
        // is dropped, and with neither the node name is used.
        const field = (key: string) => ieee?.match(new RegExp(`(?:^|;)(?:${key}):([^;]*)`))?.[1]?.trim();
        const model = [field('MFG|MANUFACTURER'), field('MDL|MODEL')].filter(Boolean).join(' ');
        return { kind: 'usb', name: model || `USB printer ${node}`, id: node, platformTag: 'usblp' } satisfies UsbPrinterDevice;
      }),
    );
  }

  open(device: UsbPrinterDevice): Promise<PrinterLink> {
    // The id names a node in the printer folder and nothing else, whoever sent it.
    if (!usbNode.test(device.id)) return Promise.reject(new Error(`not a USB printer: ${device.id}`));
    return DeviceFileLink.open(join(this.dir, device.id), device.name || device.id, this.writeTimeoutMs);
  }
}

/** Bluetooth classic printers bound to rfcomm serial devices; the address comes from sysfs. */
export class RfcommPrinters {
  constructor(private readonly dir: string, private readonly sysDir: string, private readonly writeTimeoutMs: number) {}

  private async bound(): Promise<{ node: string; address: string }[]> {
    // Each node is paired with its upper-case address, or with its own name when sysfs gives none.
    const nodes = await listMatching(this.dir, rfcommNode);
    return Promise.all(
      nodes.map(async (node) => ({ node, address: (await readText(join(this.sysDir, 'class/tty', node, 'address')))?.toUpperCase() || node })),
    );
  }

  async scan(): Promise<BluetoothPrinterDevice[]> {
    return (await this.bound()).map(({ node, address }) => ({
      kind: 'bluetooth',
      name: address === node ? `Bluetooth printer ${node}` : `Bluetooth printer ${address}`,
      address,
    }));
  }

  async open(device: BluetoothPrinterDevice): Promise<PrinterLink> {
    // Bindings are read afresh on each open. The node is compared as well because a fallback
    // address like rfcomm0 would not match once upper-cased.
    const match = (await this.bound()).find((entry) => entry.address === device.address.toUpperCase() || entry.node === device.address);
    if (!match) throw new Error(`Bluetooth printer ${device.address} is not bound to an rfcomm device`);
    return DeviceFileLink.open(join(this.dir, match.node), device.name || match.node, this.writeTimeoutMs);
  }
}
