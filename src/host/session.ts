import type { BridgeHandlers, BridgeMethod, BridgeParams, BridgeResult, HostEvent } from '../platform/bridge/protocol';
import { openSqliteFile } from '../platform/node/sqlite';
import { SerialDatabase, type SqlDriver } from '../platform/serial_database';
import { pullFeed } from '../services/feed_pull';
import type { Assets, CanvasFactory, Clock, Files, HttpClient, Log, PaidBillAnswer, PaidBillCall, PrinterDevice, PrinterTransports, UdpSockets } from '../platform/ports';
import { appendToJournal } from '../services/bill_file_service';
import { completePaidBill, paidBillOf, receiptPrinterOn } from '../services/paid_bill';
import { postBill } from '../services/sync_service';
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
  clock: Clock;
  /** What the host draws receipts with: the app's bundled font and pictures. */
  canvas: CanvasFactory;
  assets: Assets;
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
  /** The sales under way, which the session lets finish before it closes what the page opened. */
  private readonly sales = new Set<Promise<unknown>>();
  /** The sync ids the page's sales journalled here (see journal_marks). */
  private readonly journalled = new Set<string>();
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
      'sale.complete': ({ handle, printer, call }) => this.completeSale(handle, printer, call),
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
    // Checked only on entry: a call already past this line when the session ends keeps running.
    if (this.disposed) throw new BridgeCallError('the session has ended');
    // Own keys only: a name from the prototype ("toString") is no method.
    if (!this.isMethod(method)) throw new BridgeCallError(`unknown method ${JSON.stringify(method)}`);
    // typeof gives 'object' for null and for arrays too, so both are ruled out by name. Missing
    // params pass and become {} below, which suits methods without any, such as printers.scan.
    if (params !== undefined && (params === null || typeof params !== 'object' || Array.isArray(params))) {
      throw new BridgeCallError('params must be an object');
    }
    const result = await this.dispatch(method, (params ?? {}) as Params);
    // A handler that returns nothing, such as log.debugLines, is answered with null, so a reply
    // has a definite result.
    return result === undefined ? null : result;
  }

  private isMethod(name: unknown): name is BridgeMethod {
    return typeof name === 'string' && Object.hasOwn(this.handlers, name);
  }

  /** Reads the params with the method's own reader and hands them to its handler. */
  private dispatch<M extends BridgeMethod>(method: M, params: Params): Promise<BridgeResult<M>> {
    const read: (params: Params) => BridgeParams<M> = this.readers[method];
    const handler: (params: BridgeParams<M>) => Promise<BridgeResult<M>> = this.handlers[method];
    // A reader that throws does so before the handler starts, so bad params cause no side effect.
    // call() is async, which turns that throw into a rejection.
    return handler(read(params));
  }

  private async bindUdp(options: BridgeParams<'udp.bind'>): Promise<{ handle: number }> {
    const socket = await this.services.udp.bind(options);
    // dispose() may have run during the bind, and its closeAll could not know this socket. It is
    // closed here instead, or nothing would own it. No await stands between this check and
    // addSocket, so the session cannot end in between.
    if (this.disposed) {
      await socket.close();
      throw new BridgeCallError('the session has ended');
    }
    const handle = this.handles.addSocket(socket);
    // Subscribed after the handle exists, since each event carries it to tell the page which
    // socket received the datagram.
    socket.onDatagram((datagram) => this.emit({ event: 'udp.datagram', data: { handle, ...datagram } }));
    return { handle };
  }

  /**
   * The paid bill's whole completion on the page's connection (each statement outside a transaction
   * the page holds open), with the host's own client, files and drawing, the receipt written and
   * drained on the page's printer link in that link's order. A sale under way is finished even when
   * the page goes away meanwhile: the session closes its handles only after it.
   */
  private completeSale(handle: number, printer: number | null, call: PaidBillCall): Promise<PaidBillAnswer> {
    const { services, handles } = this;
    const database = new SerialDatabase('page database', outsidePageTransactions(handles, handle));
    const link = printer === null ? null : { write: (bytes: Uint8Array) => handles.onLink(printer, (l) => l.write(bytes)), drain: () => handles.onLink(printer, (l) => l.drain()) };
    const sale = completePaidBill(
      {
        database,
        sendBill: (body) => postBill(services.http, call.serverUrl, body),
        appendToJournal: (text) => appendToJournal(services.files, call.journalPath, text),
        journalledThisRun: this.journalled,
        log: services.log,
        clock: services.clock,
        printReceipt: link === null ? async () => null : receiptPrinterOn(link, services, call.paperSize, services.log),
      },
      paidBillOf(call),
    );
    this.sales.add(sale);
    sale.finally(() => this.sales.delete(sale)).catch(() => undefined);
    return sale;
  }

  private async openPrinter(device: PrinterDevice): Promise<{ handle: number }> {
    const link = await this.services.printers.open(device);
    // Same rule as in bindUdp: a link that opens after the session ended is closed here and never
    // gets a handle.
    if (this.disposed) {
      await link.close();
      throw new BridgeCallError('the session has ended');
    }
    return { handle: this.handles.addLink(link) };
  }

  /** Closes everything the page opened; a transaction it left open is rolled back. */
  dispose(): Promise<void> {
    this.disposing ??= this.closeEverything();
    return this.disposing;
  }

  /** Every later dispose waits for the first one: the host's close waits for the sales it lets finish. */
  private disposing: Promise<void> | null = null;

  private async closeEverything(): Promise<void> {
    this.disposed = true;
    // A transaction the page left open would hold a sale's statements for good.
    this.handles.rollBackPageTransactions();
    await Promise.allSettled([...this.sales]);
    await this.handles.closeAll((error) => this.services.log.error(`velmora host: closing a database failed: ${String(error)}`));
  }
}
