import type { BridgeHandlers, BridgeMethod, BridgeParams, BridgeResult, HostEvent } from '../platform/bridge/protocol';
import { openSqliteFile } from '../platform/node/sqlite';
import { SerialDatabase, type SqlDriver } from '../platform/serial_database';
import { pullFeed } from '../services/feed_pull';
import type { Files, HttpClient, Log, PrinterDevice, PrinterTransports, UdpSockets } from '../platform/ports';
import type { AppFolders } from './paths';
import { SessionHandles } from './session_handles';
import { BridgeCallError, paramReaders, type ParamReaders, type Params } from './session_params';

export { BridgeCallError } from './session_params';

/** The Node adapters a session hands the page's calls to. */
export interface SessionServices {
  folders: AppFolders;
  files: Files;
  udp: UdpSockets;
  http: HttpClient;
  printers: PrinterTransports;
  /** Where the page's log lines go (the host's terminal). */
  log: Log;
}

const noPause = async (): Promise<void> => {};

/**
 * The page's connection for the host's own work: each call waits while the page holds a
 * transaction open there, except inside the transaction this work opened itself.
 */
function outsidePageTransactions(handles: SessionHandles, handle: number): SqlDriver {
  const driver = handles.database(handle);
  let inOwnTransaction = false;
  const when =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (!inOwnTransaction) await handles.outsidePageTransaction(handle);
      return call(...args);
    };
  const ending =
    (call: () => Promise<void>) =>
    async (): Promise<void> => {
      inOwnTransaction = false;
      await call();
    };
  return {
    execute: when(driver.execute),
    query: when(driver.query),
    run: when(driver.run),
    batch: when(driver.batch),
    begin: async () => {
      if (!inOwnTransaction) await handles.outsidePageTransaction(handle);
      await driver.begin();
      inOwnTransaction = true;
    },
    commit: ending(driver.commit),
    rollback: ending(driver.rollback),
    close: driver.close,
  };
}

/**
 * One page's connection: its calls, and the handles it opened (databases, UDP sockets, printer
 * links). Everything it opened is closed with it; an open transaction is rolled back.
 */
export class BridgeSession {
  private readonly handles = new SessionHandles();
  private disposed = false;
  private readonly readers: ParamReaders;
  private readonly handlers: BridgeHandlers;

  constructor(
    private readonly services: SessionServices,
    private readonly emit: (event: HostEvent) => void,
  ) {
    this.readers = paramReaders(services.folders);
    const files = services.files;
    const handles = this.handles;
    this.handlers = {
      'sql.open': async ({ path }) => ({ handle: handles.addDatabase(() => openSqliteFile(path)) }),
      'sql.execute': async ({ handle, sql, args }) => handles.database(handle).execute(sql, args ?? []),
      'sql.query': async ({ handle, sql, args }) => handles.database(handle).query(sql, args ?? []),
      'sql.run': async ({ handle, sql, args }) => handles.database(handle).run(sql, args ?? []),
      'sql.batch': async ({ handle, statements }) => handles.database(handle).batch(statements),
      'sql.begin': async ({ handle }) => handles.database(handle).begin(),
      'sql.commit': async ({ handle }) => handles.database(handle).commit().finally(() => handles.pageTransactionMayHaveEnded(handle)),
      'sql.rollback': async ({ handle }) => handles.database(handle).rollback().finally(() => handles.pageTransactionMayHaveEnded(handle)),
      'sql.close': async ({ handle }) => handles.closeDatabase(handle),
      'files.exists': (p) => files.exists(p),
      'files.create': (p) => files.create(p),
      'files.appendText': (p) => files.appendText(p),
      'files.copy': (p) => files.copy(p),
      'files.rename': (p) => files.rename(p),
      'files.remove': (p) => files.remove(p),
      'files.readBytes': (p) => files.readBytes(p),
      'files.writeBytes': (p) => files.writeBytes(p),
      'udp.bind': (options) => this.bindUdp(options),
      'udp.send': async ({ handle, ...datagram }) => handles.socket(handle).send(datagram),
      'udp.close': ({ handle }) => handles.closeSocket(handle),
      'http.request': ({ request }) => services.http.request(request),
      // Merged on the page's own connection with no pause inside the merge's transaction: the page's
      // statements wait in the socket meanwhile, so none of them lands inside it; and each of the
      // pull's statements waits for a transaction the page holds open to end, so it lands in none.
      'feed.pull': ({ handle, call }) =>
        pullFeed({ http: services.http, database: new SerialDatabase('page database', outsidePageTransactions(handles, handle)), log: services.log, pauseWhileMerging: noPause }, call),
      'printers.scan': () => services.printers.scan(),
      'printers.open': ({ device }) => this.openPrinter(device),
      'printers.write': ({ handle, bytes }) => handles.onLink(handle, (link) => link.write(bytes)),
      'printers.drain': ({ handle }) => handles.onLink(handle, (link) => link.drain()),
      'printers.close': ({ handle }) => handles.closeLink(handle),
      'log.debug': async ({ line }) => services.log.debug(line),
      'log.error': async ({ line }) => services.log.error(line),
      'log.debugLines': async ({ lines }) => {
        for (const line of lines) services.log.debug(line);
      },
    };
  }

  /** Runs one call; throws (to become an error reply) for unknown methods and bad parameters. */
  async call(method: unknown, params: unknown): Promise<unknown> {
    if (this.disposed) throw new BridgeCallError('the session has ended');
    // Own keys only: a name from the prototype ("toString") is no method.
    if (!this.isMethod(method)) throw new BridgeCallError(`unknown method ${JSON.stringify(method)}`);
    if (params !== undefined && (params === null || typeof params !== 'object' || Array.isArray(params))) {
      throw new BridgeCallError('params must be an object');
    }
    const result = await this.dispatch(method, (params ?? {}) as Params);
    return result === undefined ? null : result;
  }

  private isMethod(name: unknown): name is BridgeMethod {
    return typeof name === 'string' && Object.hasOwn(this.handlers, name);
  }

  /** Reads the params with the method's own reader and hands them to its handler. */
  private dispatch<M extends BridgeMethod>(method: M, params: Params): Promise<BridgeResult<M>> {
    const read: (params: Params) => BridgeParams<M> = this.readers[method];
    const handler: (params: BridgeParams<M>) => Promise<BridgeResult<M>> = this.handlers[method];
    return handler(read(params));
  }

  private async bindUdp(options: BridgeParams<'udp.bind'>): Promise<{ handle: number }> {
    const socket = await this.services.udp.bind(options);
    if (this.disposed) {
      await socket.close();
      throw new BridgeCallError('the session has ended');
    }
    const handle = this.handles.addSocket(socket);
    socket.onDatagram((datagram) => this.emit({ event: 'udp.datagram', data: { handle, ...datagram } }));
    return { handle };
  }

  private async openPrinter(device: PrinterDevice): Promise<{ handle: number }> {
    const link = await this.services.printers.open(device);
    if (this.disposed) {
      await link.close();
      throw new BridgeCallError('the session has ended');
    }
    return { handle: this.handles.addLink(link) };
  }

  /** Closes everything the page opened; a transaction it left open is rolled back. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.handles.closeAll((error) => this.services.log.error(`velmora host: closing a database failed: ${String(error)}`));
  }
}
