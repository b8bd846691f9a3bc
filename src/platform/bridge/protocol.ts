// The messages between the page and the desktop host, shared by both ends. One WebSocket carries
// calls ({id, method, params} -> {id, result} | {id, error}) and events from the host. Bytes and
// big integers do not survive plain JSON, so both ends use encodeMessage/decodeMessage below.

import type { NetworkSettings } from '../ports';

/** The page's path of the bridge socket on the host. */
export const bridgePath = '/bridge';

/** The query parameter that carries the per-run token, in the page's URL and on the socket. */
export const tokenParameter = 'token';

/** The folders the page may reach, as the first segment of every path it sends. */
export const databasesRoot = 'databases';
export const documentsRoot = 'documents';

/** Close code the host uses when another window took the session over. */
export const closeCodeMoved = 4001;
/** Close code the host uses when it shuts down. */
export const closeCodeHostStopping = 4002;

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
  error: { message: string };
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

export type HostEvent = HelloEvent | DatagramEvent | MovedEvent;
export type HostMessage = ResultMessage | ErrorMessage | HostEvent;

// ---------------------------------------------------------------- encoding

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const lookup = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;

/** Standard base64 with padding; works the same in the page and in Node. */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 3 * 4096;
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(bytes.length, start + chunk);
    let text = '';
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      text += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
    }
    if (i < end) {
      const rest = end - i;
      const n = (bytes[i] << 16) | (rest > 1 ? bytes[i + 1] << 8 : 0);
      text += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (rest > 1 ? alphabet[(n >> 6) & 63] : '=') + '=';
    }
    parts.push(text);
  }
  return parts.join('');
}

export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('malformed base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const lastGroup = i + 4 === text.length;
    const c = lastGroup && padding === 2 ? 0 : sextet(text, i + 2);
    const d = lastGroup && padding >= 1 ? 0 : sextet(text, i + 3);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? lookup[code] : -1;
  if (value < 0) throw new Error('malformed base64');
  return value;
}

/** JSON with Uint8Array as {"$bytes": base64} and bigint as {"$bigint": decimal}. */
export function encodeMessage(message: unknown): string {
  return JSON.stringify(message, (_key, value: unknown) => {
    if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
    if (typeof value === 'bigint') return { $bigint: value.toString() };
    return value;
  });
}

/** Parses what encodeMessage wrote; throws on text that is not JSON or carries bad bytes. */
export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1) {
        const record = value as Record<string, unknown>;
        if (typeof record.$bytes === 'string') return fromBase64(record.$bytes);
        if (typeof record.$bigint === 'string' && /^-?\d+$/.test(record.$bigint)) return BigInt(record.$bigint);
      }
    }
    return value;
  });
}
