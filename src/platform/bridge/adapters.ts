import { WallClock } from '../wall_clock';
import type {
  Assets,
  Datagram,
  Files,
  HttpClient,
  HttpRequest,
  HttpResponse,
  Log,
  PrinterDevice,
  PrinterLink,
  PrinterTransports,
  SecureRandom,
  UdpBindOptions,
  UdpSocket,
  UdpSockets,
} from '../ports';
import type { BridgeClient } from './client';
import { documentsRoot } from './protocol';

/** The documents folder of the host; every path is sent as is and checked there. */
export class BridgeFiles implements Files {
  constructor(private readonly client: BridgeClient) {}
  async documentsDirectory(): Promise<string> {
    return documentsRoot;
  }
  exists(options: { path: string }): Promise<boolean> {
    return this.client.call('files.exists', options);
  }
  async create(options: { path: string }): Promise<void> {
    await this.client.call('files.create', options);
  }
  async appendText(options: { path: string; text: string }): Promise<void> {
    await this.client.call('files.appendText', options);
  }
  async copy(options: { from: string; to: string }): Promise<void> {
    await this.client.call('files.copy', options);
  }
  async rename(options: { from: string; to: string }): Promise<void> {
    await this.client.call('files.rename', options);
  }
  async remove(options: { path: string }): Promise<void> {
    await this.client.call('files.remove', options);
  }
  readBytes(options: { path: string }): Promise<Uint8Array> {
    return this.client.call('files.readBytes', options);
  }
  async writeBytes(options: { path: string; bytes: Uint8Array }): Promise<void> {
    await this.client.call('files.writeBytes', options);
  }
}

class BridgeUdpSocket implements UdpSocket {
  private readonly listeners = new Set<(datagram: Datagram) => void>();
  private closed = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly handle: number,
  ) {
    client.onDatagram(handle, ({ bytes, address, port }) => {
      for (const listener of [...this.listeners]) listener({ bytes, address, port });
    });
  }

  send(options: { bytes: Uint8Array; address: string; port: number }): Promise<number> {
    return this.client.call('udp.send', { handle: this.handle, ...options });
  }

  onDatagram(listener: (datagram: Datagram) => void): () => Promise<void> {
    this.listeners.add(listener);
    return async () => {
      this.listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.client.onDatagram(this.handle, null);
    this.listeners.clear();
    // A socket of a host that went away is gone with it.
    await this.client.call('udp.close', { handle: this.handle }).catch(() => undefined);
  }
}

/** UDP sockets held by the host; datagrams arrive as events. */
export class BridgeUdpSockets implements UdpSockets {
  constructor(private readonly client: BridgeClient) {}
  async bind(options: UdpBindOptions): Promise<UdpSocket> {
    const { handle } = await this.client.call('udp.bind', { ...options });
    return new BridgeUdpSocket(this.client, handle);
  }
}

/** The host makes the request: the page cannot reach the LAN server itself (CORS). */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly client: BridgeClient) {}
  request(request: HttpRequest): Promise<HttpResponse> {
    return this.client.call('http.request', { request: { ...request } });
  }
}

/**
 * A printer link held by the host. A write goes without waiting for its answer, so the drain that
 * follows it leaves at once: the host runs a link's calls in the order sent, and a failed write is
 * what the drain (or the next write) reports.
 */
class BridgePrinterLink implements PrinterLink {
  private closed = false;
  /** The writes sent and not yet answered, ending with the first failure among them. */
  private written: Promise<void> = Promise.resolve();
  constructor(
    private readonly client: BridgeClient,
    private readonly handle: number,
  ) {}
  async write(bytes: Uint8Array): Promise<void> {
    await this.settledWrites();
    const sent = this.client.call('printers.write', { handle: this.handle, bytes });
    this.written = sent.then(() => undefined);
    this.written.catch(() => undefined);
  }
  async drain(): Promise<void> {
    const drained = this.client.call('printers.drain', { handle: this.handle });
    drained.catch(() => undefined);
    await this.settledWrites();
    await drained;
  }
  /** Waits for the writes under way; a failed one throws here, once. */
  private async settledWrites(): Promise<void> {
    const written = this.written;
    this.written = Promise.resolve();
    await written;
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.written.catch(() => undefined);
    await this.client.call('printers.close', { handle: this.handle }).catch(() => undefined);
  }
}

/** The host's printer transports; a link is a handle on the host. */
export class BridgePrinterTransports implements PrinterTransports {
  constructor(private readonly client: BridgeClient) {}
  scan(): Promise<PrinterDevice[]> {
    return this.client.call('printers.scan');
  }
  async open(device: PrinterDevice): Promise<PrinterLink> {
    const { handle } = await this.client.call('printers.open', { device: { ...device } });
    return new BridgePrinterLink(this.client, handle);
  }
}

/**
 * The console, and the host's terminal (debug lines to its stdout, error lines to its stderr). The
 * debug lines of one run of the page's code travel together, in one message.
 */
export class BridgeLog implements Log {
  private waiting: string[] = [];
  constructor(private readonly client: BridgeClient) {}
  debug(line: string): void {
    console.log(line);
    if (this.waiting.push(line) === 1) queueMicrotask(() => this.sendWaiting());
  }
  private sendWaiting(): void {
    const lines = this.waiting;
    this.waiting = [];
    this.client.call('log.debugLines', { lines }).catch(() => undefined);
  }
  error(line: string): void {
    console.error(line);
    this.client.call('log.error', { line }).catch(() => undefined);
  }
}

/** The page's clock: wall-clock time with the monotonic timer's resolution. */
export class BrowserClock extends WallClock {}

/** crypto.getRandomValues with rejection sampling, so every value below the bound is equally likely. */
export class BrowserRandom implements SecureRandom {
  private readonly word = new Uint32Array(1);
  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError(`bound must be an integer in 1..2^32, not ${bound}`);
    const limit = 2 ** 32 - (2 ** 32 % bound);
    for (;;) {
      crypto.getRandomValues(this.word);
      if (this.word[0] < limit) return this.word[0] % bound;
    }
  }
}

/** The packaged files, fetched from the host that serves the page. */
export class FetchAssets implements Assets {
  constructor(private readonly base: string) {}
  async load(path: string): Promise<Uint8Array> {
    const response = await fetch(new URL(path.replace(/^\/+/, ''), this.base));
    if (!response.ok) throw new Error(`asset ${path} could not be loaded (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
