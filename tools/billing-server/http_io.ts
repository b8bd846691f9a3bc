// Reading requests and writing answers, shared by the sync and the admin endpoints.
import type { IncomingMessage, ServerResponse } from 'node:http';
// Imported, not global: a test's fake timers must not stop a dripping answer.
import { clearInterval as stopEvery, setInterval as every } from 'node:timers';

const MAX_BODY_BYTES = 1 << 20;

/** Ends a request with this status and a JSON error naming the reason. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // An oversized body is read to its end and dropped, so the sender gets its 413; an endless one is cut.
      if (size > 16 * MAX_BODY_BYTES) req.destroy();
      else if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => (size > MAX_BODY_BYTES ? reject(new RequestError(413, 'body too large')) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
    req.on('close', () => reject(new RequestError(400, 'request ended early')));
  });
}

export function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new RequestError(400, 'body is not UTF-8 JSON');
  }
}

export function parseFormBody(body: Buffer): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
}

/** Answers that go out one byte every so many milliseconds, after 4 KiB of JSON white space. */
const dripping = new WeakMap<ServerResponse, number>();

export function dripAnswer(res: ServerResponse, everyMs: number): void {
  dripping.set(res, everyMs);
}

export function send(res: ServerResponse, status: number, body: string | Buffer, contentType = 'application/json; charset=utf-8'): void {
  const everyMs = dripping.get(res);
  const bytes = everyMs === undefined ? Buffer.from(body) : Buffer.concat([Buffer.alloc(4096, ' '), Buffer.from(body)]);
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length, Connection: 'close' });
  if (everyMs === undefined) return void res.end(bytes);
  let sent = 0;
  const timer = every(() => {
    if (res.destroyed) return stopEvery(timer);
    res.write(bytes.subarray(sent, ++sent));
    if (sent === bytes.length) {
      stopEvery(timer);
      res.end();
    }
  }, everyMs);
  res.on('close', () => stopEvery(timer));
}
