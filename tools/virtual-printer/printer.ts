import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { EscPosParser, type EscPosCommand } from './parser';
import { renderReceipt } from './render';

export type VirtualPaper = '58mm' | '80mm';

/** One printed receipt: everything from the start of a job to its cut. */
export interface PrintedJob {
  commands: EscPosCommand[];
  /** Bytes the parser did not understand, with their offsets in the connection's stream. */
  unknown: { byte: number; offset: number }[];
  png: Buffer;
  /** Where the PNG was written, when an output folder was given. */
  file: string | null;
}

export interface VirtualPrinterOptions {
  port?: number;
  paper?: VirtualPaper;
  outDir?: string;
  /** Called for every finished job (the command line prints a line). */
  onJob?: (job: PrintedJob) => void;
}

export interface VirtualPrinter {
  readonly port: number;
  readonly host: '127.0.0.1';
  readonly jobs: PrintedJob[];
  paper: VirtualPaper;
  /** Status queries answered so far. */
  readonly statusQueries: number[];
  /** Connections accepted so far (scan probes included). */
  readonly connections: number;
  /** Stops listening (connects are refused) or listens again on the same port. */
  refuseConnections(on: boolean): Promise<void>;
  /** Closes a connection once it has received this many bytes of a job; null turns it off. */
  closeMidJobAfter(bytes: number | null): void;
  /** Stops reading every connection, as a printer whose buffer is full; false reads again. */
  stopReading(on: boolean): void;
  /** Reports paper out in its status answers and prints nothing while it lasts. */
  paperOut(on: boolean): void;
  /**
   * How status queries are answered: as a printer does ('normal'), not at all while the job is still
   * taken ('none'), or with this byte, which is no status answer.
   */
  answerStatus(how: 'normal' | 'none' | number): void;
  /** Answers each status query this much later, as a printer busy with a long job. */
  delayStatus(ms: number): void;
  /** Resolves once this many jobs have been printed in all. */
  waitForJobs(count: number): Promise<PrintedJob[]>;
  close(): Promise<void>;
}

const dots: Record<VirtualPaper, number> = { '58mm': 384, '80mm': 576 };

/** The DLE EOT n answer of a printer with paper, or of one without (paper-end bits set, offline). */
function statusByte(n: number, noPaper: boolean): number {
  if (n === 1) return noPaper ? 0x1a : 0x12;
  if (n === 2) return noPaper ? 0x32 : 0x12;
  if (n === 4) return noPaper ? 0x72 : 0x12;
  return 0x12;
}

/** The printed jobs in order, each rendered (and written out when a folder is given), and who waits for them. */
class JobShelf {
  readonly jobs: PrintedJob[] = [];
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  constructor(private readonly options: VirtualPrinterOptions) {
    if (options.outDir) mkdirSync(options.outDir, { recursive: true });
  }

  add(commands: EscPosCommand[], unknown: PrintedJob['unknown'], paper: VirtualPaper): void {
    const png = renderReceipt(commands, dots[paper]);
    let file: string | null = null;
    if (this.options.outDir) {
      file = join(this.options.outDir, `receipt-${String(this.jobs.length + 1).padStart(3, '0')}.png`);
      writeFileSync(file, png);
    }
    const job = { commands, unknown, png, file };
    this.jobs.push(job);
    this.options.onJob?.(job);
    for (const waiter of this.waiters.filter((w) => this.jobs.length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  waitFor(count: number): Promise<PrintedJob[]> {
    if (this.jobs.length >= count) return Promise.resolve(this.jobs.slice());
    return new Promise((resolve) => this.waiters.push({ count, resolve: () => resolve(this.jobs.slice()) }));
  }
}

/** An ESC/POS network printer on 127.0.0.1 with the switches a test turns to make it misbehave. */
class NetworkPrinter implements VirtualPrinter {
  readonly host = '127.0.0.1';
  readonly statusQueries: number[] = [];
  paper: VirtualPaper;
  connections = 0;
  private readonly shelf: JobShelf;
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private closeAfter: number | null = null;
  private reading = true;
  private noPaper = false;
  private statusMode: 'normal' | 'none' | number = 'normal';
  private statusDelayMs = 0;

  constructor(
    options: VirtualPrinterOptions,
    public port: number,
  ) {
    this.paper = options.paper ?? '80mm';
    this.shelf = new JobShelf(options);
  }

  get jobs(): PrintedJob[] {
    return this.shelf.jobs;
  }

  listen(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const server = createServer((socket) => this.accept(socket));
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => {
        this.port = (server.address() as { port: number }).port;
        this.server = server;
        resolve();
      });
    });
  }

  private async stopListening(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Reads one connection's stream: status queries are answered at once, everything up to a cut is one job. */
  private accept(socket: Socket): void {
    this.connections++;
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (!this.reading) socket.pause();
    const parser = new EscPosParser();
    let commands: EscPosCommand[] = [];
    let unknown: PrintedJob['unknown'] = [];
    let jobBytes = 0;
    socket.on('data', (chunk: Buffer) => {
      jobBytes += chunk.length;
      if (this.closeAfter !== null && jobBytes >= this.closeAfter) {
        socket.destroy();
        return;
      }
      for (const command of parser.push(chunk)) {
        if (command.op === 'status') {
          this.answer(socket, command.n);
          continue;
        }
        if (command.op === 'unknown') unknown.push({ byte: command.byte, offset: command.offset });
        commands.push(command);
        if (command.op === 'cut') {
          if (!this.noPaper) this.shelf.add(commands, unknown, this.paper);
          commands = [];
          unknown = [];
          jobBytes = 0;
        }
      }
    });
  }

  private answer(socket: Socket, n: number): void {
    this.statusQueries.push(n);
    if (this.statusMode === 'none') return;
    const answer = Uint8Array.of(this.statusMode === 'normal' ? statusByte(n, this.noPaper) : this.statusMode);
    if (this.statusDelayMs > 0) setTimeout(() => socket.destroyed || socket.write(answer), this.statusDelayMs);
    else socket.write(answer);
  }

  async refuseConnections(on: boolean): Promise<void> {
    if (on) await this.stopListening();
    else if (!this.server) await this.listen();
  }

  closeMidJobAfter(bytes: number | null): void {
    this.closeAfter = bytes;
  }

  stopReading(on: boolean): void {
    this.reading = !on;
    for (const socket of this.sockets) {
      if (on) socket.pause();
      else socket.resume();
    }
  }

  paperOut(on: boolean): void {
    this.noPaper = on;
  }

  answerStatus(how: 'normal' | 'none' | number): void {
    this.statusMode = how;
  }

  delayStatus(ms: number): void {
    this.statusDelayMs = ms;
  }

  waitForJobs(count: number): Promise<PrintedJob[]> {
    return this.shelf.waitFor(count);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await this.stopListening();
  }
}

/** An ESC/POS network printer on 127.0.0.1 that keeps and renders every receipt it gets. */
export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const printer = new NetworkPrinter(options, options.port ?? 0);
  await printer.listen();
  return printer;
}
