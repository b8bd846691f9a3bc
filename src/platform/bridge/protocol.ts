// The messages between the page and the desktop host, shared by both ends. One WebSocket carries
// calls ({id, method, params} -> {id, result} | {id, error}) and events from the host. Bytes and
// big integers do not survive plain JSON, so both ends use encodeMessage/decodeMessage below.

import type {
  FeedPullAnswer,
  FeedPullCall,
  HttpRequest,
  HttpResponse,
  NetworkSettings,
  PrinterDevice,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  UdpBindOptions,
} from '../ports';
import { browserToBase64 } from '../base64';

/** The page's encoder; exported so Node tests can hold it to Node's. */
export { browserToBase64 };

/** The page's path of the bridge socket on the host. */
export const bridgePath = '/bridge';

/** The query parameter that carries the per-run token, in the page's URL and on the socket. */
export const tokenParameter = 'token';

/** The folders the page may reach, as the first segment of every path it sends. */
export const databasesRoot = 'databases';
export const documentsRoot = 'documents';

/** Largest message the host takes; a larger one would close the socket, so the page refuses to send it. */
export const maxMessageBytes = 512 * 1024 * 1024;

/** Close code the host uses when another window took the session over. */
export const closeCodeMoved = 4001;
/** Close code the host uses when it shuts down. */
export const closeCodeHostStopping = 4002;
/** Close code the host uses for a window that asked for the session while another one holds it. */
export const closeCodeInUse = 4003;

/** The socket's query parameter, set to 1, of a window whose user tapped USE HERE: only it takes the session over. */
export const takeOverParameter = 'takeover';

/** What the host opened for the page (a database, a UDP socket, a printer link), named by a number. */
export interface Handle {
  handle: number;
}

interface SqlCall extends Handle {
  sql: string;
  args?: SqlValue[];
}

interface FilePath {
  path: string;
}

interface FileMove {
  from: string;
  to: string;
}

/**
 * Every call the page may make on the host: method name -> its params and its result. The host's
 * handlers and the page's adapters are both typed against this map, so a method that one side
 * names and the other does not, or a params or result shape they disagree on, fails to compile.
 */
export interface BridgeMethods {
  'sql.open': { params: FilePath; result: Handle };
  'sql.execute': { params: SqlCall; result: void };
  'sql.query': { params: SqlCall; result: SqlRow[] };
  'sql.run': { params: SqlCall; result: SqlRunResult };
  'sql.batch': { params: Handle & { statements: SqlStatement[] }; result: SqlRunResult[] };
  'sql.begin': { params: Handle; result: void };
  'sql.commit': { params: Handle; result: void };
  'sql.rollback': { params: Handle; result: void };
  'sql.close': { params: Handle; result: void };
  'files.exists': { params: FilePath; result: boolean };
  'files.create': { params: FilePath; result: void };
  'files.appendText': { params: FilePath & { text: string }; result: void };
  'files.copy': { params: FileMove; result: void };
  'files.rename': { params: FileMove; result: void };
  'files.remove': { params: FilePath; result: void };
  'files.readBytes': { params: FilePath; result: Uint8Array };
  'files.writeBytes': { params: FilePath & { bytes: Uint8Array }; result: void };
  'udp.bind': { params: UdpBindOptions; result: Handle };
  'udp.send': { params: Handle & { bytes: Uint8Array; address: string; port: number }; result: number };
  'udp.close': { params: Handle; result: void };
  'http.request': { params: { request: HttpRequest }; result: HttpResponse };
  /** The pull of the billing server's feed, merged at the host into the page's open database. */
  'feed.pull': { params: Handle & { call: FeedPullCall }; result: FeedPullAnswer };
  'printers.scan': { params: Record<string, never>; result: PrinterDevice[] };
  'printers.open': { params: { device: PrinterDevice }; result: Handle };
  'printers.write': { params: Handle & { bytes: Uint8Array }; result: void };
  'printers.drain': { params: Handle; result: void };
  'printers.close': { params: Handle; result: void };
  'log.debug': { params: { line: string }; result: void };
  'log.debugLines': { params: { lines: string[] }; result: void };
  'log.error': { params: { line: string }; result: void };
}

export type BridgeMethod = keyof BridgeMethods;
export type BridgeParams<M extends BridgeMethod> = BridgeMethods[M]['params'];
export type BridgeResult<M extends BridgeMethod> = BridgeMethods[M]['result'];

/** The host's side of the map: one handler per method, taking params already checked. */
export type BridgeHandlers = { [M in BridgeMethod]: (params: BridgeParams<M>) => Promise<BridgeResult<M>> };

/** A call's params after its name: left out where the method takes none. */
export type BridgeCallArgs<M extends BridgeMethod> =
  Record<string, never> extends BridgeParams<M> ? [params?: BridgeParams<M>] : [params: BridgeParams<M>];

export interface CallMessage {
  id: number;
  method: string;
  params?: Record<string, unknown>;
}

export interface ResultMessage {
  id: number;
  result: unknown;
}

export interface ErrorMessage {
  /** null when the message it answers could not be read at all. */
  id: number | null;
  /** outOfPaper: a printer's drain failed with PrinterOutOfPaperError, which the page raises again. */
  error: { message: string; outOfPaper?: true };
}

/** What the host tells the page first, once the socket is accepted. */
export interface HelloEvent {
  event: 'hello';
  data: { network: NetworkSettings; databasesDirectory: string; documentsDirectory: string };
}

export interface DatagramEvent {
  event: 'udp.datagram';
  data: { handle: number; bytes: Uint8Array; address: string; port: number };
}

/** Another window of the app took over this session; this one must stop. */
export interface MovedEvent {
  event: 'moved';
  data: Record<string, never>;
}

/** Another window holds the session; this one did not ask to take it over and is not let in. */
export interface InUseEvent {
  event: 'in-use';
  data: Record<string, never>;
}

export type HostEvent = HelloEvent | DatagramEvent | MovedEvent | InUseEvent;
export type HostMessage = ResultMessage | ErrorMessage | HostEvent;

// ---------------------------------------------------------------- encoding

// Node's Buffer where there is one (the host), the browser's btoa/atob otherwise (the page).
interface NodeBuffer {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
}
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
const foreignCharacter = /[^A-Za-z0-9+/]/;

/** Standard base64 with padding; the same text in the page and in Node. */
export function toBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return browserToBase64(bytes);
}

/** The browser's own strict decoder, where it has one: a change feed decodes several times faster. */
interface NativeBase64 {
  fromBase64?(text: string, options: { lastChunkHandling: 'strict' }): Uint8Array;
}
const nativeFromBase64 = (Uint8Array as NativeBase64).fromBase64?.bind(Uint8Array);

/** Decodes standard padded base64; anything else is refused rather than read leniently. */
export function fromBase64(text: string): Uint8Array {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (text.length % 4 !== 0) throw new Error('malformed base64');
  if (nativeFromBase64) {
    // It refuses every foreign character but skips blanks, which the length then gives away.
    let decoded: Uint8Array | null = null;
    try {
      decoded = nativeFromBase64(text, { lastChunkHandling: 'strict' });
    } catch {
      // refused below
    }
    if (!decoded || decoded.length !== (text.length / 4) * 3 - padding) throw new Error('malformed base64');
    return decoded;
  }
  if (foreignCharacter.test(text.slice(0, text.length - padding))) throw new Error('malformed base64');
  if (nodeBuffer) {
    const decoded = nodeBuffer.from(text, 'base64');
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  }
  return browserFromBase64(text);
}

/** The page's decoder, for text already checked by fromBase64. */
export function browserFromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A number plain JSON cannot carry (it would arrive as null or 0). */
function isUnwrittenNumber(value: unknown): value is number {
  return typeof value === 'number' && (!Number.isFinite(value) || Object.is(value, -0));
}

/**
 * The JSON stand-in of a value plain JSON cannot carry: bigint as {"$bigint": decimal}, a number
 * that is not finite (or -0) as {"$number": its text}, bytes as the given stand-in.
 */
export function taggedValue(value: unknown, bytes: (value: Uint8Array) => unknown): unknown {
  if (value instanceof Uint8Array) return bytes(value);
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (isUnwrittenNumber(value)) return { $number: Object.is(value, -0) ? '-0' : String(value) };
  return value;
}

const writtenNumbers: Record<string, number> = { Infinity: Infinity, '-Infinity': -Infinity, NaN: Number.NaN, '-0': -0 };

/** The value a stand-in of taggedValue names; bytes by the given reader. Anything else is given back. */
export function untaggedValue(value: unknown, bytes: (tag: Record<string, unknown>) => Uint8Array | undefined): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  if (keys.length !== 1) return value;
  const record = value as Record<string, unknown>;
  if (typeof record.$bigint === 'string' && /^-?\d+$/.test(record.$bigint)) return BigInt(record.$bigint);
  if (typeof record.$number === 'string' && Object.hasOwn(writtenNumbers, record.$number)) return writtenNumbers[record.$number];
  return bytes(record) ?? value;
}

/** JSON with Uint8Array as {"$bytes": base64} and the stand-ins of taggedValue. */
export function encodeMessage(message: unknown): string {
  // A replacer costs a call per value: skip it for the many messages (query rows) that carry none.
  if (!carriesTaggedValues(message)) return JSON.stringify(message);
  return JSON.stringify(message, (_key, value: unknown) => taggedValue(value, (bytes) => ({ $bytes: toBase64(bytes) })));
}

export function carriesTaggedValues(value: unknown): boolean {
  if (value instanceof Uint8Array || typeof value === 'bigint' || isUnwrittenNumber(value)) return true;
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    for (const element of value) if (carriesTaggedValues(element)) return true;
    return false;
  }
  for (const key in value) if (carriesTaggedValues((value as Record<string, unknown>)[key])) return true;
  return false;
}

/** Parses what encodeMessage wrote; throws on text that is not JSON or carries bad bytes. */
export function decodeMessage(text: string): unknown {
  // A reviver costs a call per value: skip it for the many messages (query rows) that carry none.
  if (!text.includes('"$bytes"') && !text.includes('"$bigint"') && !text.includes('"$number"')) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) =>
    untaggedValue(value, (record) => (typeof record.$bytes === 'string' ? fromBase64(record.$bytes) : undefined)),
  );
}
