import type { PrinterDevice, PrinterLink } from '../platform/ports';
import { platform } from '../platform/platform';
import type { PrintJob } from './print_job';

/**
 * The one printer manager of the process: scans, holds the current printer and runs every
 * operation strictly one after another, in the order asked, so that two receipts never mix.
 */
export class PrinterManager {
  private queue: Promise<unknown> = Promise.resolve();
  private link: PrinterLink | null = null;
  private device: PrinterDevice | null = null;
  private readonly watchers = new Set<() => void>();

  /** The device of the last successful connect, until a disconnect runs. */
  get currentPrinter(): PrinterDevice | null {
    return this.device;
  }

  /** Calls listener whenever the current printer is taken or dropped; gives the way to stop. */
  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** Word goes out once an operation has settled, and only when it changed what is held. */
  private tellWhenChanged(before: PrinterDevice | null): void {
    if (this.device === before) return;
    for (const listener of [...this.watchers]) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the others uninformed or fail the print.
      }
    }
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Every device found over every kind of link, possibly none. */
  scan(): Promise<PrinterDevice[]> {
    return this.enqueue(() => platform().printers.scan());
  }

  /**
   * Opens the device first and only then drops the former printer, so a failed connect keeps it. The
   * same printer again is closed first: a printer that takes one link at a time would refuse a second.
   */
  connect(device: PrinterDevice): Promise<void> {
    return this.enqueue(async () => {
      const before = this.device;
      try {
        await this.openReplacing(device);
      } finally {
        this.tellWhenChanged(before);
      }
    });
  }

  private async openReplacing(device: PrinterDevice): Promise<void> {
    if (this.link && this.device && sameIdentity(this.device, device)) {
      const former = this.link;
      this.link = null;
      this.device = null;
      await former.close().catch(() => undefined);
    }
    const link = await platform().printers.open(device);
    const former = this.link;
    this.link = link;
    this.device = device;
    if (former) await former.close().catch(() => undefined);
  }

  print(job: PrintJob): Promise<void> {
    return this.enqueue(async () => {
      if (!this.link) throw new Error('no printer connected');
      await this.link.write(job.bytes());
    });
  }

  /** Finishes once every byte sent has reached the printer. */
  waitForWriteCompletion(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.link) throw new Error('no printer connected');
      await this.link.drain();
    });
  }

  disconnect(): Promise<void> {
    return this.enqueue(async () => {
      const link = this.link;
      const before = this.device;
      this.link = null;
      this.device = null;
      this.tellWhenChanged(before);
      if (link) await link.close();
    });
  }
}

/** Whether two devices name the same printer over the same kind of link. */
function sameIdentity(a: PrinterDevice, b: PrinterDevice): boolean {
  switch (a.kind) {
    case 'usb':
      return b.kind === 'usb' && a.id === b.id && a.platformTag === b.platformTag;
    case 'bluetooth':
      return b.kind === 'bluetooth' && a.address === b.address;
    case 'ble':
      return b.kind === 'ble' && a.deviceId === b.deviceId;
    case 'network':
      return b.kind === 'network' && a.host === b.host && a.port === b.port;
  }
}
