import type Database from 'better-sqlite3';
import type { Files, HttpClient, HttpRequest, Log, PrinterDevice, PrinterLink, PrinterTransports, SqlStatement, SqlValue, UdpSocket, UdpSockets } from '../platform/ports';
import { betterSqliteDriver, openSqliteFile } from '../platform/node/sqlite';
import type { SqlDriver } from '../platform/serial_database';
import type { HostEvent } from '../platform/bridge/protocol';
import { resolvePagePath, type AppFolders } from './paths';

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

interface SqlHandle {
  raw: Database.Database;
  driver: SqlDriver;
}

type Params = Record<string, unknown>;
type Method = (params: Params) => Promise<unknown>;

/** A call the page made that the host will not or cannot carry out. */
export class BridgeCallError extends Error {}

function text(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== 'string') throw new BridgeCallError(`${name} must be a text`);
  return value;
}

/**
 * SQL from the page, refused when it would reach files outside the app's folders: ATTACH and
 * DETACH open any path, VACUUM INTO writes one. Quoted texts and comments are left out of the test,
 * so a bill line that mentions these words is no reason to refuse it.
 */
function pageSql(params: Params, name = 'sql'): string {
  const sql = text(params, name);
  const bare = sql
    .replace(/--[^\n]*|\/\*[\s\S]*?(\*\/|$)/g, ' ')
    .replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\]/g, ' ');
  if (/\b(ATTACH|DETACH)\b/i.test(bare) || /\bVACUUM\b[\s\S]*\bINTO\b/i.test(bare)) {
    throw new BridgeCallError('statements that reach other database files are not allowed');
  }
  return sql;
}

function port(params: Params, name: string): number {
  const value = integer(params, name);
  if (value < 0 || value > 65535) throw new BridgeCallError(`${name} must be a port number`);
  return value;
}

/** A log line as one line of plain text: control characters from server texts must not drive the terminal. */
function logLine(params: Params): string {
  return text(params, 'line').replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g, '\uFFFD');
}

function integer(params: Params, name: string): number {
  const value = params[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new BridgeCallError(`${name} must be an integer`);
  return value;
}

function bytes(params: Params, name: string): Uint8Array {
  const value = params[name];
  if (!(value instanceof Uint8Array)) throw new BridgeCallError(`${name} must be bytes`);
  return value;
}

function sqlValues(params: Params, name: string): SqlValue[] {
  const value = params[name] ?? [];
  if (!Array.isArray(value)) throw new BridgeCallError(`${name} must be a list`);
  for (const item of value) {
    const ok = item === null || ['string', 'number', 'bigint'].includes(typeof item) || item instanceof Uint8Array;
    if (!ok) throw new BridgeCallError(`${name} holds a value SQLite cannot bind`);
  }
  return value as SqlValue[];
}

function statements(params: Params): SqlStatement[] {
  const value = params.statements;
  if (!Array.isArray(value)) throw new BridgeCallError('statements must be a list');
  return value.map((item: unknown) => {
    if (item === null || typeof item !== 'object') throw new BridgeCallError('a statement must be an object');
    const statement = item as Params;
    const args = statement.args ?? [];
    if (!Array.isArray(args)) throw new BridgeCallError('args must be a list');
    return { sql: pageSql(statement), args: args as SqlStatement['args'] };
  });
}

const httpMethods = new Set(['GET', 'POST']);

function httpRequest(params: Params): HttpRequest {
  const request = params.request;
  if (request === null || typeof request !== 'object') throw new BridgeCallError('request must be an object');
  const r = request as Params;
  const method = text(r, 'method');
  if (!httpMethods.has(method)) throw new BridgeCallError(`unsupported HTTP method ${method}`);
  const url = text(r, 'url');
  if (!/^http:\/\//i.test(url)) throw new BridgeCallError('only http:// URLs are allowed');
  const limit = (name: string, required: boolean): number | undefined => {
    const value = r[name];
    if (value === undefined && !required) return undefined;
    if (typeof value !== 'number' || !(value > 0) || !Number.isFinite(value)) throw new BridgeCallError(`${name} must be a positive number`);
    return value;
  };
  const headers = r.headers ?? {};
  if (typeof headers !== 'object' || headers === null || Object.values(headers).some((v) => typeof v !== 'string')) {
    throw new BridgeCallError('headers must map names to texts');
  }
  const body = r.body;
  if (body !== undefined && !(body instanceof Uint8Array)) throw new BridgeCallError('body must be bytes');
  return {
    method: method as HttpRequest['method'],
    url,
    headers: headers as Record<string, string>,
    body,
    connectTimeoutMs: limit('connectTimeoutMs', true)!,
    responseTimeoutMs: limit('responseTimeoutMs', false),
    idleTimeoutMs: limit('idleTimeoutMs', false),
  };
}

const printerKinds = new Set(['usb', 'bluetooth', 'ble', 'network']);

/**
 * One page's connection: its calls, and the handles it opened (databases, UDP sockets, printer
 * links). Everything it opened is closed with it; an open transaction is rolled back.
 */
export class BridgeSession {
  private nextHandle = 1;
  private readonly databases = new Map<number, SqlHandle>();
  private readonly sockets = new Map<number, UdpSocket>();
  private readonly links = new Map<number, PrinterLink>();
  private disposed = false;
  private readonly methods: Record<string, Method>;

  constructor(
    private readonly services: SessionServices,
    private readonly emit: (event: HostEvent) => void,
  ) {
    const path = (params: Params, name = 'path') => resolvePagePath(services.folders, params[name]);
    const files = services.files;
    this.methods = {
      'sql.open': async (p) => this.openDatabase(path(p)),
      'sql.execute': async (p) => this.database(p).driver.execute(pageSql(p), sqlValues(p, 'args')),
      'sql.query': async (p) => this.database(p).driver.query(pageSql(p), sqlValues(p, 'args')),
      'sql.run': async (p) => this.database(p).driver.run(pageSql(p), sqlValues(p, 'args')),
      'sql.batch': async (p) => this.database(p).driver.batch(statements(p)),
      'sql.begin': async (p) => this.database(p).driver.begin(),
      'sql.commit': async (p) => this.database(p).driver.commit(),
      'sql.rollback': async (p) => this.database(p).driver.rollback(),
      'sql.close': async (p) => this.closeDatabase(integer(p, 'handle')),
      'files.exists': async (p) => files.exists({ path: path(p) }),
      'files.create': async (p) => files.create({ path: path(p) }),
      'files.appendText': async (p) => files.appendText({ path: path(p), text: text(p, 'text') }),
      'files.copy': async (p) => files.copy({ from: path(p, 'from'), to: path(p, 'to') }),
      'files.rename': async (p) => files.rename({ from: path(p, 'from'), to: path(p, 'to') }),
      'files.remove': async (p) => files.remove({ path: path(p) }),
      'files.readBytes': async (p) => files.readBytes({ path: path(p) }),
      'files.writeBytes': async (p) => files.writeBytes({ path: path(p), bytes: bytes(p, 'bytes') }),
      'udp.bind': async (p) => this.bindUdp(p),
      'udp.send': async (p) =>
        this.udpSocket(p).send({ bytes: bytes(p, 'bytes'), address: text(p, 'address'), port: port(p, 'port') }),
      'udp.close': async (p) => this.closeUdp(integer(p, 'handle')),
      'http.request': async (p) => services.http.request(httpRequest(p)),
      'printers.scan': async () => services.printers.scan(),
      'printers.open': async (p) => this.openPrinter(p),
      'printers.write': async (p) => this.link(p).write(bytes(p, 'bytes')),
      'printers.drain': async (p) => this.link(p).drain(),
      'printers.close': async (p) => this.closePrinter(integer(p, 'handle')),
      'log.debug': async (p) => services.log.debug(logLine(p)),
      'log.error': async (p) => services.log.error(logLine(p)),
    };
  }

  /** Runs one call; throws (to become an error reply) for unknown methods and bad parameters. */
  async call(method: unknown, params: unknown): Promise<unknown> {
    if (this.disposed) throw new BridgeCallError('the session has ended');
    if (typeof method !== 'string' || !Object.hasOwn(this.methods, method)) {
      throw new BridgeCallError(`unknown method ${JSON.stringify(method)}`);
    }
    if (params !== undefined && (params === null || typeof params !== 'object' || Array.isArray(params))) {
      throw new BridgeCallError('params must be an object');
    }
    const result = await this.methods[method]((params ?? {}) as Params);
    return result === undefined ? null : result;
  }

  private take<T>(map: Map<number, T>, params: Params, what: string): T {
    const handle = integer(params, 'handle');
    const found = map.get(handle);
    if (!found) throw new BridgeCallError(`no open ${what} with handle ${handle}`);
    return found;
  }

  private database(params: Params): SqlHandle {
    return this.take(this.databases, params, 'database');
  }

  private udpSocket(params: Params): UdpSocket {
    return this.take(this.sockets, params, 'UDP socket');
  }

  private link(params: Params): PrinterLink {
    return this.take(this.links, params, 'printer link');
  }

  private openDatabase(file: string): { handle: number } {
    const raw = openSqliteFile(file);
    const handle = this.nextHandle++;
    this.databases.set(handle, { raw, driver: betterSqliteDriver(raw) });
    return { handle };
  }

  private closeDatabase(handle: number): void {
    const found = this.databases.get(handle);
    if (!found) return;
    this.databases.delete(handle);
    if (found.raw.inTransaction) found.raw.prepare('ROLLBACK').run();
    found.raw.close();
  }

  private async bindUdp(params: Params): Promise<{ handle: number }> {
    const flag = (name: string) => params[name] === true;
    const socket = await this.services.udp.bind({
      address: text(params, 'address'),
      port: port(params, 'port'),
      reuseAddress: flag('reuseAddress'),
      reusePort: flag('reusePort'),
      ttl: integer(params, 'ttl'),
      broadcast: flag('broadcast'),
    });
    if (this.disposed) {
      await socket.close();
      throw new BridgeCallError('the session has ended');
    }
    const handle = this.nextHandle++;
    this.sockets.set(handle, socket);
    socket.onDatagram((datagram) => this.emit({ event: 'udp.datagram', data: { handle, ...datagram } }));
    return { handle };
  }

  private async closeUdp(handle: number): Promise<void> {
    const socket = this.sockets.get(handle);
    this.sockets.delete(handle);
    await socket?.close();
  }

  private async openPrinter(params: Params): Promise<{ handle: number }> {
    const device = params.device as PrinterDevice | undefined;
    if (!device || typeof device !== 'object' || !printerKinds.has(device.kind)) throw new BridgeCallError('device must be a printer device');
    const link = await this.services.printers.open(device);
    if (this.disposed) {
      await link.close();
      throw new BridgeCallError('the session has ended');
    }
    const handle = this.nextHandle++;
    this.links.set(handle, link);
    return { handle };
  }

  private async closePrinter(handle: number): Promise<void> {
    const link = this.links.get(handle);
    this.links.delete(handle);
    await link?.close();
  }

  /** Closes everything the page opened; a transaction it left open is rolled back. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const handle of [...this.databases.keys()]) {
      try {
        this.closeDatabase(handle);
      } catch (error) {
        this.services.log.error(`velmora host: closing a database failed: ${String(error)}`);
      }
    }
    const closing = [
      ...[...this.sockets.keys()].map((h) => this.closeUdp(h)),
      ...[...this.links.keys()].map((h) => this.closePrinter(h)),
    ];
    await Promise.allSettled(closing);
  }
}
