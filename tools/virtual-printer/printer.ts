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

/** An ESC/POS network printer on 127.0.0.1 that keeps and renders every receipt it gets. */
export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const sockets = new Set<Socket>();
  const jobs: PrintedJob[] = [];
  const statusQueries: number[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let connections = 0;
  let closeAfter: number | null = null;
  let reading = true;
  let noPaper = false;
  let statusMode: 'normal' | 'none' | number = 'normal';
  let statusDelayMs = 0;
  let server: Server;
  let port = options.port ?? 0;
  if (options.outDir) mkdirSync(options.outDir, { recursive: true });

  const statusByte = (n: number): number => {
    if (n === 1) return noPaper ? 0x1a : 0x12;
    if (n === 2) return noPaper ? 0x32 : 0x12;
    if (n === 4) return noPaper ? 0x72 : 0x12;
    return 0x12;
  };

  const finish = (commands: EscPosCommand[], unknown: PrintedJob['unknown']) => {
    const printer = handle;
    const png = renderReceipt(commands, dots[printer.paper]);
    let file: string | null = null;
    if (options.outDir) {
      file = join(options.outDir, `receipt-${String(jobs.length + 1).padStart(3, '0')}.png`);
      writeFileSync(file, png);
    }
    const job = { commands, unknown, png, file };
    jobs.push(job);
    options.onJob?.(job);
    for (const waiter of waiters.filter((w) => jobs.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };

  const accept = (socket: Socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (!reading) socket.pause();
    const parser = new EscPosParser();
    let commands: EscPosCommand[] = [];
    let unknown: PrintedJob['unknown'] = [];
    let jobBytes = 0;
    socket.on('data', (chunk: Buffer) => {
      jobBytes += chunk.length;
      if (closeAfter !== null && jobBytes >= closeAfter) {
        socket.destroy();
        return;
      }
      for (const command of parser.push(chunk)) {
        if (command.op === 'status') {
          statusQueries.push(command.n);
          if (statusMode === 'none') continue;
          const answer = Uint8Array.of(statusMode === 'normal' ? statusByte(command.n) : statusMode);
          if (statusDelayMs > 0) setTimeout(() => socket.destroyed || socket.write(answer), statusDelayMs);
          else socket.write(answer);
          continue;
        }
        if (command.op === 'unknown') unknown.push({ byte: command.byte, offset: command.offset });
        commands.push(command);
        if (command.op === 'cut') {
          if (!noPaper) finish(commands, unknown);
          commands = [];
          unknown = [];
          jobBytes = 0;
        }
      }
    });
  };

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server = createServer(accept);
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as { port: number }).port;
        resolve();
      });
    });
  await listen();
  let listening = true;

  const handle: VirtualPrinter = {
    get port() {
      return port;
    },
    host: '127.0.0.1',
    jobs,
    paper: options.paper ?? '80mm',
    statusQueries,
    get connections() {
      return connections;
    },
    async refuseConnections(on) {
      if (on && listening) {
        listening = false;
        await new Promise<void>((resolve) => server.close(() => resolve()));
      } else if (!on && !listening) {
        await listen();
        listening = true;
      }
    },
    closeMidJobAfter(bytes) {
      closeAfter = bytes;
    },
    stopReading(on) {
      reading = !on;
      for (const socket of sockets) {
        if (on) socket.pause();
        else socket.resume();
      }
    },
    paperOut(on) {
      noPaper = on;
    },
    answerStatus(how) {
      statusMode = how;
    },
    delayStatus(ms) {
      statusDelayMs = ms;
    },
    waitForJobs(count) {
      if (jobs.length >= count) return Promise.resolve(jobs.slice());
      return new Promise((resolve) => waiters.push({ count, resolve: () => resolve(jobs.slice()) }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      if (listening) {
        listening = false;
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
  return handle;
}
