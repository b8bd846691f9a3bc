import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Log } from '../platform/ports';
import { ConsoleLog } from '../platform/node/basics';
import { privateFolderMode } from '../platform/node/file_modes';
import { createNodePlatform } from '../platform/node/node_platform';
import { createNodePrinterTransports } from '../platform/node/printer_transports';
import { tokenParameter } from '../platform/bridge/protocol';
import { bridgeSockets, type HostCall } from './bridge_sockets';
import { LaunchTickets, ownAddress, pageRequests, ticketUrl } from './page_requests';
import { appFolders, type AppFolders } from './paths';

export type { HostCall } from './bridge_sockets';

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface HostOptions {
  /** Holds databases/ and documents/. */
  dataDir: string;
  /** The built UI to serve (default: the repository's dist/). */
  uiDir?: string;
  /** Folder that holds assets/ (default: the repository root). */
  assetsRoot?: string;
  /** 0 picks a free port. */
  port?: number;
  discoveryAddress?: string;
  discoveryPort?: number;
  /** Network printers a scan probes. */
  printerHosts?: { host: string; port: number }[];
  /** The host's own terminal: the page's log lines and the host's notices. */
  log?: Log;
  /**
   * Told of each call of the page once it is answered: how long the call took here, and when, in
   * milliseconds since 1970 with fractions (the scale a page's own clock uses), so that a
   * benchmark can lay the host's steps beside the page's.
   */
  onCall?: (call: HostCall) => void;
}

export interface RunningHost {
  /** Opens the app; carries the per-run token. */
  url: string;
  /** Opens the app once: a fresh one-time address for a window the host starts itself; onUsed runs when it is spent. */
  launchUrl(onUsed?: () => void): string;
  port: number;
  token: string;
  close(): Promise<void>;
}

/** The data folder and its two folders, this account's alone. */
function makeDataFolders(dataDir: string): AppFolders {
  const folders = appFolders(dataDir);
  for (const folder of [dataDir, folders.databases, folders.documents]) {
    mkdirSync(folder, { recursive: true, mode: privateFolderMode });
    // A folder an earlier version made open to every account is closed now.
    if (process.platform !== 'win32') chmodSync(folder, privateFolderMode);
  }
  return folders;
}

/**
 * Serves the UI on 127.0.0.1 and carries the page's platform calls to the Node adapters over one
 * WebSocket (see bridgeSockets for who may open it).
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? new ConsoleLog();
  const folders = makeDataFolders(options.dataDir);
  const network = {
    discoveryAddress: options.discoveryAddress ?? '255.255.255.255',
    discoveryPort: options.discoveryPort ?? 40404,
  };
  const node = createNodePlatform({
    dataDir: options.dataDir,
    log,
    printers: createNodePrinterTransports({ networkHosts: options.printerHosts ?? [], log }),
    ...network,
  });
  const token = randomBytes(32).toString('base64url');
  let port = 0;
  const address = ownAddress(() => port);
  const tickets = new LaunchTickets(() => randomBytes(24).toString('base64url'));
  const server = createServer(
    pageRequests({
      uiDir: options.uiDir ?? join(repositoryRoot, 'dist'),
      assetsDir: join(options.assetsRoot ?? repositoryRoot, 'assets'),
      token,
      address,
      tickets,
    }),
  );
  const bridge = bridgeSockets({
    token,
    address,
    services: { folders, files: node.files, udp: node.udp, http: node.http, printers: node.printers, log },
    network,
    onCall: options.onCall,
  });
  server.on('upgrade', bridge.upgrade);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 4310, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/?${tokenParameter}=${token}`,
    port,
    token,
    launchUrl: (onUsed = () => undefined) => ticketUrl(port, tickets.issue(onUsed)),
    close() {
      closing ??= (async () => {
        await bridge.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
