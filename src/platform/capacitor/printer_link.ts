import { paperEndBits, statusQuery } from '../printer_status';
import { PrinterOutOfPaperError, type PrinterLink } from '../ports';
import { fromBase64, toBase64 } from './base64';
import type { NetPort } from './plugins';

type LinkCalls = Pick<NetPort, 'linkWrite' | 'linkRead' | 'linkClose'>;

/**
 * A printer link held by our plugin (TCP, Bluetooth serial, USB). Writes queue up and go out one
 * after another; drain waits for them and, where the printer answers status queries, asks it
 * whether it has paper once everything before the query has been read.
 */
export class PluginPrinterLink implements PrinterLink {
  private queue: Promise<void> = Promise.resolve();
  private broken: Error | null = null;
  private closed = false;
  answersStatus = false;

  constructor(
    private readonly net: LinkCalls,
    private readonly handle: number,
    readonly label: string,
    private readonly writeTimeoutMs: number,
  ) {}

  private fail(error: unknown): void {
    this.broken ??= new Error(`${this.label}: ${error instanceof Error ? error.message : String(error)}`);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.broken) throw this.broken;
    if (this.closed) throw new Error(`${this.label} link closed`);
    if (bytes.length === 0) return;
    const data = toBase64(bytes);
    this.queue = this.queue.then(async () => {
      if (this.broken || this.closed) return;
      await this.net.linkWrite({ handle: this.handle, data, timeoutMs: this.writeTimeoutMs }).catch((error: unknown) => this.fail(error));
    });
  }

  /** Sends DLE EOT n and gives the one-byte answer, or null when none came in time. */
  async status(n: 1 | 4, timeoutMs: number): Promise<number | null> {
    await this.net.linkWrite({ handle: this.handle, data: toBase64(statusQuery(n)), timeoutMs });
    const { data } = await this.net.linkRead({ handle: this.handle, maxBytes: 1, timeoutMs });
    const answer = fromBase64(data);
    return answer.length === 1 ? answer[0] : null;
  }

  async drain(): Promise<void> {
    await this.queue;
    if (this.broken) throw this.broken;
    if (!this.answersStatus) return;
    let paper: number | null;
    try {
      paper = await this.status(4, this.writeTimeoutMs);
    } catch (error) {
      this.fail(error);
      throw this.broken;
    }
    if (paper === null) throw new Error(`${this.label} gave no status within ${this.writeTimeoutMs} ms`);
    if (paper & paperEndBits) throw new PrinterOutOfPaperError(`${this.label} is out of paper`);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.net.linkClose({ handle: this.handle }).catch(() => undefined);
  }
}
