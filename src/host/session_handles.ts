// What one page opened on the host, by handle: database connections, UDP sockets, printer links.
import type Database from 'better-sqlite3';
import type { PrinterLink, UdpSocket } from '../platform/ports';
import { betterSqliteDriver } from '../platform/node/sqlite';
import type { SqlDriver } from '../platform/serial_database';
import { BridgeCallError } from './session_params';

interface SqlHandle {
  raw: Database.Database;
  driver: SqlDriver;
}

/** Far more than the app ever has open at once (the store, a restore's copy and its reference). */
export const maxOpenDatabases = 16;

export class SessionHandles {
  private nextHandle = 1;
  private readonly databases = new Map<number, SqlHandle>();
  private readonly sockets = new Map<number, UdpSocket>();
  private readonly links = new Map<number, { link: PrinterLink; calls: Promise<unknown> }>();
  /** The host's own work waiting for the page to end a transaction it holds open, by handle. */
  private readonly transactionWaiters = new Map<number, (() => void)[]>();

  private take<T>(map: Map<number, T>, handle: number, what: string): T {
    const found = map.get(handle);
    if (!found) throw new BridgeCallError(`no open ${what} with handle ${handle}`);
    return found;
  }

  /** Takes a connection that open() gives; refuses to open one more than the cap, which would pile up open files. */
  addDatabase(open: () => Database.Database): number {
    if (this.databases.size >= maxOpenDatabases) throw new BridgeCallError(`no more than ${maxOpenDatabases} databases may be open at once`);
    const raw = open();
    const handle = this.nextHandle++;
    this.databases.set(handle, { raw, driver: betterSqliteDriver(raw) });
    return handle;
  }

  database(handle: number): SqlDriver {
    return this.take(this.databases, handle, 'database').driver;
  }

  /**
   * Resolves once the page holds no transaction open on the connection: a page's transaction spans
   * several of its calls, and the host's own statements must not land inside it.
   */
  outsidePageTransaction(handle: number): Promise<void> {
    if (!this.take(this.databases, handle, 'database').raw.inTransaction) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = this.transactionWaiters.get(handle) ?? [];
      waiting.push(resolve);
      this.transactionWaiters.set(handle, waiting);
    });
  }

  /** Lets the host's waiting work go on once the page's transaction on the connection has ended. */
  pageTransactionMayHaveEnded(handle: number): void {
    if (this.databases.get(handle)?.raw.inTransaction) return;
    const waiting = this.transactionWaiters.get(handle);
    this.transactionWaiters.delete(handle);
    for (const resume of waiting ?? []) resume();
  }

  /** Closes a connection, rolling back a transaction the page left open; an unknown handle is no error. */
  closeDatabase(handle: number): void {
    const found = this.databases.get(handle);
    if (!found) return;
    this.databases.delete(handle);
    if (found.raw.inTransaction) found.raw.prepare('ROLLBACK').run();
    found.raw.close();
    this.pageTransactionMayHaveEnded(handle);
  }

  addSocket(socket: UdpSocket): number {
    const handle = this.nextHandle++;
    this.sockets.set(handle, socket);
    return handle;
  }

  socket(handle: number): UdpSocket {
    return this.take(this.sockets, handle, 'UDP socket');
  }

  async closeSocket(handle: number): Promise<void> {
    const socket = this.sockets.get(handle);
    this.sockets.delete(handle);
    await socket?.close();
  }

  addLink(link: PrinterLink): number {
    const handle = this.nextHandle++;
    this.links.set(handle, { link, calls: Promise.resolve() });
    return handle;
  }

  /**
   * Runs a write or drain once the link's earlier ones have ended: the page sends a drain right
   * behind its write without waiting, and a device link writes in several steps.
   */
  async onLink<T>(handle: number, call: (link: PrinterLink) => Promise<T>): Promise<T> {
    const held = this.take(this.links, handle, 'printer link');
    const result = held.calls.then(() => call(held.link));
    held.calls = result.catch(() => undefined);
    return result;
  }

  /** Closes at once, not behind the link's calls: a printer that stopped reading would hold it up for good. */
  async closeLink(handle: number): Promise<void> {
    const held = this.links.get(handle);
    this.links.delete(handle);
    await held?.link.close();
  }

  /** Closes everything; a database that fails to close is reported and the rest still close. */
  async closeAll(onDatabaseError: (error: unknown) => void): Promise<void> {
    for (const handle of [...this.databases.keys()]) {
      try {
        this.closeDatabase(handle);
      } catch (error) {
        onDatabaseError(error);
      }
    }
    const closing = [
      ...[...this.sockets.keys()].map((h) => this.closeSocket(h)),
      ...[...this.links.keys()].map((h) => this.closeLink(h)),
    ];
    await Promise.allSettled(closing);
  }
}
