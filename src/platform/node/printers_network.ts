import { connect, type Socket } from 'node:net';
import { PrinterOutOfPaperError, type Log, type NetworkPrinterDevice, type PrinterLink } from '../ports';
import { isStatusAnswer, paperEndBits, statusQuery } from '../printer_status';
import { withDeadline } from '../deadline';

export interface NetworkPrinterOptions {
  /** The printers this host may reach; nothing else is ever dialled. */
  hosts: { host: string; port: number }[];
  log: Log;
  /** Limit on a scan probe's connect and status answer. */
  probeTimeoutMs: number;
  /** Limit on writing a job out and hearing the printer's status after it. */
  writeTimeoutMs: number;
  /** Limit on a new link's first status answer: long enough for a printer busy with a long job. */
  firstStatusTimeoutMs: number;
}

function deviceName(host: string, port: number): string {
  return `Network printer ${host}:${port}`;
}

function openSocket(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`printer ${host}:${port} did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new Error(`printer ${host}:${port} cannot be reached: ${error.message}`));
    });
  });
}

/**
 * A TCP link that can ask the printer for its status with DLE EOT. A printer that has ever answered
 * one (on any link of this run) is asked after every job, and a missing or wrong answer means the
 * job was not printed: a printer that takes the bytes and never reads them, or is out of paper,
 * must not pass for one that printed.
 */
class NetworkLink implements PrinterLink {
  private broken: Error | null = null;
  private readonly waiters: { resolve: (byte: number) => void; reject: (error: Error) => void }[] = [];

  constructor(
    private readonly socket: Socket,
    private readonly label: string,
    private readonly writeTimeoutMs: number,
    private readonly answers: { has(): boolean; add(): void } = { has: () => false, add: () => undefined },
  ) {
    socket.setNoDelay(true);
    socket.on('data', (data: Buffer) => {
      for (const byte of data) this.waiters.shift()?.resolve(byte);
    });
    const fail = (error: Error) => {
      if (!this.broken) this.broken = error;
      for (const waiter of this.waiters.splice(0)) waiter.reject(this.broken);
    };
    socket.on('error', (error) => fail(new Error(`${label}: ${error.message}`)));
    socket.on('end', () => fail(new Error(`${label} closed the connection`)));
    socket.on('close', () => fail(new Error(`${label} closed the connection`)));
  }

  /** Sends DLE EOT n and waits for the one-byte answer. */
  status(n: 1 | 4, timeoutMs: number): Promise<number> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        reject(new Error(`${this.label} gave no status within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = {
        resolve: (byte: number) => {
          clearTimeout(timer);
          if (!isStatusAnswer(byte)) return reject(new Error(`${this.label} gave no status but 0x${byte.toString(16)}`));
          this.answers.add();
          resolve(byte);
        },
        reject: (error: Error) => (clearTimeout(timer), reject(error)),
      };
      this.waiters.push(waiter);
      this.socket.write(statusQuery(n));
    });
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.broken) throw this.broken;
    this.socket.write(bytes);
  }

  async drain(): Promise<void> {
    if (this.broken) throw this.broken;
    const deadline = Date.now() + this.writeTimeoutMs;
    await withDeadline(this.flushed(), this.writeTimeoutMs, `${this.label} stopped taking data`);
    if (this.broken) throw this.broken;
    // The status answer comes only after the printer has read everything sent before the query.
    if (this.answers.has()) {
      const paper = await this.status(4, Math.max(1, deadline - Date.now()));
      if (paper & paperEndBits) throw new PrinterOutOfPaperError(`${this.label} is out of paper`);
    }
  }

  private flushed(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.writableLength === 0) return resolve();
      this.socket.write(new Uint8Array(0), (error) => (error ? reject(new Error(`${this.label}: ${error.message}`)) : resolve()));
    });
  }

  async close(): Promise<void> {
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error(`${this.label} link closed`));
    if (this.socket.destroyed) return;
    // A stuck printer never takes what is still queued: do not wait for it.
    if (this.socket.writableLength > 0) return void this.socket.destroy();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => (this.socket.destroy(), resolve()), 1000);
      this.socket.end(() => (clearTimeout(timer), this.socket.destroy(), resolve()));
    });
  }
}

/** ESC/POS printers on TCP (port 9100 as a rule), only those named in the host's settings. */
export class NetworkPrinters {
  /** host:port of every printer that has answered a status query in this run. */
  private readonly answered = new Set<string>();

  constructor(private readonly options: NetworkPrinterOptions) {}

  private answersOf(host: string, port: number): { has(): boolean; add(): void } {
    const key = `${host}:${port}`;
    return { has: () => this.answered.has(key), add: () => void this.answered.add(key) };
  }

  async scan(): Promise<NetworkPrinterDevice[]> {
    const found = await Promise.all(this.options.hosts.map((target) => this.probe(target.host, target.port)));
    return found.filter((device): device is NetworkPrinterDevice => device !== null);
  }

  private async probe(host: string, port: number): Promise<NetworkPrinterDevice | null> {
    let socket: Socket;
    try {
      socket = await openSocket(host, port, this.options.probeTimeoutMs);
    } catch {
      return null;
    }
    const link = new NetworkLink(socket, deviceName(host, port), this.options.probeTimeoutMs, this.answersOf(host, port));
    // Some printers never answer a status query; an open port is enough to list them.
    await link.status(1, this.options.probeTimeoutMs).catch(() => undefined);
    await link.close();
    return { kind: 'network', name: deviceName(host, port), host, port };
  }

  async open(device: NetworkPrinterDevice): Promise<PrinterLink> {
    if (!this.options.hosts.some((t) => t.host === device.host && t.port === device.port)) {
      throw new Error(`printer ${device.host}:${device.port} is not one of this host's printers`);
    }
    const label = deviceName(device.host, device.port);
    const socket = await openSocket(device.host, device.port, this.options.writeTimeoutMs);
    const link = new NetworkLink(socket, label, this.options.writeTimeoutMs, this.answersOf(device.host, device.port));
    try {
      await link.status(1, this.options.firstStatusTimeoutMs);
    } catch {
      if (socket.destroyed) throw new Error(`${label} closed the connection`);
    }
    return link;
  }
}
