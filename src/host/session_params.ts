// What the page sends is read here, method by method, before the host acts on it: types, ports,
// paths inside the app's folders, SQL that stays in its own file, plain log lines.
import type { BridgeMethod, BridgeParams } from '../platform/bridge/protocol';
import type { FeedPullCall, HttpRequest, Moment, PaidBillCall, PaidBillLine, PrinterDevice, SqlStatement, SqlValue } from '../platform/ports';
import { isPrinterKind } from '../platform/printer_kinds';
import { resolvePagePath, type AppFolders } from './paths';

export type Params = Record<string, unknown>;

/** A call the page made that the host will not or cannot carry out. */
export class BridgeCallError extends Error {}

function text(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== 'string') throw new BridgeCallError(`${name} must be a text`);
  return value;
}

/**
 * The pragmas the app itself runs. Others could send SQLite's temp files outside the app's folders
 * (temp_store_directory), switch off the safety of a commit, or let the schema be written by hand.
 */
const pagePragmas = new Set(['journal_mode', 'synchronous', 'user_version', 'table_info', 'quick_check', 'wal_checkpoint']);

/** Values of the journal's pragmas that keep every commit whole and on the disk. */
const safeJournal: Record<string, Set<string>> = {
  journal_mode: new Set(['wal', 'delete']),
  synchronous: new Set(['full', 'extra', '2', '3']),
};

/** The value a statement sets the pragma to (quotes dropped), or null when it only reads it. */
function pragmaValue(uncommented: string, pragma: string): string | null {
  const set = new RegExp(`\\bPRAGMA\\s+${pragma}\\s*(?:=|\\()\\s*(['"]?)([^'"\\s)]*)\\1`, 'i').exec(uncommented);
  return set ? set[2].toLowerCase() : null;
}

/**
 * SQL from the page, refused when it would reach files outside the app's folders (ATTACH and
 * DETACH open any path, VACUUM INTO writes one) or run a pragma the app does not use. Quoted texts
 * and comments are left out of the test, so a bill line that mentions these words is no reason to
 * refuse it.
 */
function pageSql(params: Params, name = 'sql'): string {
  const sql = text(params, name);
  const uncommented = sql.replace(/--[^\n]*|\/\*[\s\S]*?(\*\/|$)/g, ' ');
  const bare = uncommented.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\]/g, ' ');
  if (/\b(ATTACH|DETACH)\b/i.test(bare) || /\bVACUUM\b[\s\S]*\bINTO\b/i.test(bare)) {
    throw new BridgeCallError('statements that reach other database files are not allowed');
  }
  // A quoted or schema-qualified name is no name of the list either.
  for (const [, pragma, dot] of bare.matchAll(/\bPRAGMA\b\s*([A-Za-z_]\w*)?(\s*\.)?/gi)) {
    if (!pragma || dot || !pagePragmas.has(pragma.toLowerCase())) {
      throw new BridgeCallError(pragma && !dot ? `PRAGMA ${pragma} is not one the app uses` : 'a PRAGMA must name one the app uses');
    }
    // OFF, MEMORY or a lower level would let a commit be lost or torn.
    const safe = safeJournal[pragma.toLowerCase()];
    const value = safe ? pragmaValue(uncommented, pragma) : null;
    if (safe && value !== null && !safe.has(value)) throw new BridgeCallError(`PRAGMA ${pragma} may not be set to ${value}`);
  }
  return sql;
}

export function integer(params: Params, name: string): number {
  const value = params[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new BridgeCallError(`${name} must be an integer`);
  return value;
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

function logLines(params: Params): string[] {
  const value = params.lines;
  if (!Array.isArray(value)) throw new BridgeCallError('lines must be a list');
  return value.map((line: unknown) => logLine({ line }));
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
    deadlineMs: limit('deadlineMs', false),
    maxBodyBytes: limit('maxBodyBytes', false),
  };
}

function finiteNumber(params: Params, name: string): number {
  const value = params[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BridgeCallError(`${name} must be a number`);
  return value;
}

function feedPullCall(params: Params): FeedPullCall {
  const call = params.call;
  if (call === null || typeof call !== 'object') throw new BridgeCallError('call must be an object');
  const c = call as Params;
  const url = text(c, 'url');
  if (!/^http:\/\//i.test(url)) throw new BridgeCallError('only http:// URLs are allowed');
  const watermark = c.watermark;
  if (watermark === null || typeof watermark !== 'object') throw new BridgeCallError('watermark must be a moment');
  const w = watermark as Params;
  const moment: Moment = { micros: finiteNumber(w, 'micros'), isUtc: w.isUtc === true };
  return { url, watermark: moment, deviceNowMicros: finiteNumber(c, 'deviceNowMicros') };
}

function moment(value: unknown, name: string): Moment {
  if (value === null || typeof value !== 'object') throw new BridgeCallError(`${name} must be a moment`);
  const m = value as Params;
  return { micros: finiteNumber(m, 'micros'), isUtc: m.isUtc === true };
}

function integerOrNull(params: Params, name: string): number | null {
  return params[name] === null ? null : integer(params, name);
}

function paidBillLines(value: unknown): PaidBillLine[] {
  if (!Array.isArray(value)) throw new BridgeCallError('items must be a list');
  return value.map((item: unknown) => {
    if (item === null || typeof item !== 'object') throw new BridgeCallError('an item must be an object');
    const line = item as Params;
    return { item_name: text(line, 'item_name'), price: finiteNumber(line, 'price'), quantity: finiteNumber(line, 'quantity'), total: finiteNumber(line, 'total') };
  });
}

/** A paid bill from the page: every field of its type, its server an http:// address, its journal inside the app's folders. */
function paidBillCall(params: Params, folders: AppFolders): PaidBillCall {
  const call = params.call;
  if (call === null || typeof call !== 'object') throw new BridgeCallError('call must be an object');
  const c = call as Params;
  const serverUrl = text(c, 'serverUrl');
  if (!/^http:\/\//i.test(serverUrl)) throw new BridgeCallError('only http:// URLs are allowed');
  const settles = c.settlesOpenOrder;
  if (settles !== null && (typeof settles !== 'object' || Array.isArray(settles))) throw new BridgeCallError('settlesOpenOrder must be an object or null');
  return {
    items: paidBillLines(c.items),
    total: finiteNumber(c, 'total'),
    paymentMethod: text(c, 'paymentMethod'),
    paymentTime: moment(c.paymentTime, 'paymentTime'),
    syncId: text(c, 'syncId'),
    orderType: text(c, 'orderType'),
    tableNumber: integerOrNull(c, 'tableNumber'),
    settlesOpenOrder: settles === null ? null : { heldTable: integerOrNull(settles as Params, 'heldTable') },
    serverUrl,
    paperSize: text(c, 'paperSize'),
    journalPath: resolvePagePath(folders, c.journalPath),
  };
}

function printerDevice(params: Params): PrinterDevice {
  const device = params.device as PrinterDevice | undefined;
  if (!device || typeof device !== 'object' || !isPrinterKind(device.kind)) throw new BridgeCallError('device must be a printer device');
  return device;
}

/** One reader per method: the page's params, checked, with its paths turned into paths on the disk. */
export type ParamReaders = { [M in BridgeMethod]: (params: Params) => BridgeParams<M> };

export function paramReaders(folders: AppFolders): ParamReaders {
  const path = (p: Params, name = 'path') => resolvePagePath(folders, p[name]);
  const filePath = (p: Params) => ({ path: path(p) });
  const fileMove = (p: Params) => ({ from: path(p, 'from'), to: path(p, 'to') });
  const handle = (p: Params) => ({ handle: integer(p, 'handle') });
  const sqlCall = (p: Params) => ({ handle: integer(p, 'handle'), sql: pageSql(p), args: sqlValues(p, 'args') });
  const withBytes = (p: Params) => ({ handle: integer(p, 'handle'), bytes: bytes(p, 'bytes') });
  const line = (p: Params) => ({ line: logLine(p) });
  return {
    'sql.open': filePath,
    'sql.execute': sqlCall,
    'sql.query': sqlCall,
    'sql.run': sqlCall,
    'sql.batch': (p) => ({ handle: integer(p, 'handle'), statements: statements(p) }),
    'sql.begin': handle,
    'sql.commit': handle,
    'sql.rollback': handle,
    'sql.close': handle,
    'files.exists': filePath,
    'files.create': filePath,
    'files.appendText': (p) => ({ path: path(p), text: text(p, 'text') }),
    'files.copy': fileMove,
    'files.rename': fileMove,
    'files.remove': filePath,
    'files.readBytes': filePath,
    'files.writeBytes': (p) => ({ path: path(p), bytes: bytes(p, 'bytes') }),
    'udp.bind': (p) => ({
      address: text(p, 'address'),
      port: port(p, 'port'),
      reuseAddress: p.reuseAddress === true,
      reusePort: p.reusePort === true,
      ttl: integer(p, 'ttl'),
      broadcast: p.broadcast === true,
    }),
    'udp.send': (p) => ({ ...withBytes(p), address: text(p, 'address'), port: port(p, 'port') }),
    'udp.close': handle,
    'http.request': (p) => ({ request: httpRequest(p) }),
    'feed.pull': (p) => ({ handle: integer(p, 'handle'), call: feedPullCall(p) }),
    'sale.complete': (p) => ({ handle: integer(p, 'handle'), printer: integerOrNull(p, 'printer'), call: paidBillCall(p, folders) }),
    'printers.scan': () => ({}),
    'printers.open': (p) => ({ device: printerDevice(p) }),
    'printers.write': withBytes,
    'printers.drain': handle,
    'printers.close': handle,
    'log.debug': line,
    'log.error': line,
    'log.debugLines': (p) => ({ lines: logLines(p) }),
  };
}
