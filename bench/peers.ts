// The billing server and the virtual printer as programs of their own, as at a counter (a PC and a
// printer): in the benchmark's own process, a receipt rendered by the printer or a feed built by the
// server would hold up the desktop host that serves the page, and count against the till.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshDir } from './stores';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface PeerProcesses {
  serverHttpPort: number;
  serverUdpPort: number;
  printerPort: number;
  close(): Promise<void>;
}

/** Starts a tool's command line and resolves with the first output line that matches. */
async function startTool(script: string, args: string[], ready: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const match = ready.exec(line);
    if (match) {
      // Keep reading, so a chatty tool never blocks on a full pipe.
      child.stdout!.resume();
      return { child, match };
    }
  }
  throw new Error(`${script} ended before it was ready`);
}

export async function startPeerProcesses(): Promise<PeerProcesses> {
  const printerOut = freshDir('printer-out');
  const printer = await startTool('tools/virtual-printer/cli.ts', ['--port', '0', '--out', printerOut], /on 127\.0\.0\.1:(\d+)/);
  const server = await startServerTool(freshDir('server'));
  return {
    serverHttpPort: Number(server.match[1]),
    serverUdpPort: Number(server.match[2]),
    printerPort: Number(printer.match[1]),
    close: async () => {
      await stop(server.child);
      await stop(printer.child);
    },
  };
}

function startServerTool(dataDir: string): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  return startTool(
    'tools/billing-server/cli.ts',
    ['--host', '127.0.0.1', '--http-port', '0', '--udp-port', '0', '--data-dir', dataDir],
    /billing server: http:\/\/[^:]+:(\d+)\/ \(probe on UDP [^:]+:(\d+)\)/,
  );
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

/** The billing server alone as a program of its own, on the bills already stored in dataDir. */
export async function startServerProcess(dataDir: string): Promise<{ httpPort: number; udpPort: number; close(): Promise<void> }> {
  const server = await startServerTool(dataDir);
  return { httpPort: Number(server.match[1]), udpPort: Number(server.match[2]), close: () => stop(server.child) };
}
