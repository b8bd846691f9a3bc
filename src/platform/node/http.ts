import { request as httpRequest, type ClientRequest } from 'node:http';
import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

const maxResponseBytes = 256 * 1024 * 1024;

/** The chunks in one plain byte array of its own, copied once (a pulled feed is megabytes). */
function joined(chunks: Buffer[], length: number): Uint8Array {
  // Never from the shared pool, and not zeroed first: every byte is written below.
  const memory = Buffer.allocUnsafeSlow(length);
  const body = new Uint8Array(memory.buffer, memory.byteOffset, length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

/**
 * node:http with no agent, so every request opens and closes its own connection. The connect
 * limit covers only the TCP connect; the optional response and idle limits bound a server that
 * accepts and then stays silent, and the deadline bounds one that sends a byte now and then.
 */
export class NodeHttpClient implements HttpClient {
  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const timers: NodeJS.Timeout[] = [];
      let clientRequest: ClientRequest | null = null;
      let deadlineTimer: NodeJS.Timeout | null = null;
      const finish = (error: Error | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        timers.forEach(clearTimeout);
        if (deadlineTimer) clearTimeout(deadlineTimer);
        if (error) {
          clientRequest?.destroy();
          reject(error);
        } else resolve(response!);
      };
      const url = new URL(req.url);
      if (url.protocol !== 'http:') {
        finish(new Error(`unsupported protocol ${url.protocol}`));
        return;
      }
      const headers: Record<string, string | number> = { ...req.headers, Connection: 'close' };
      if (req.body) headers['Content-Length'] = req.body.byteLength;
      clientRequest = httpRequest({
        host: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || 80,
        path: url.pathname + url.search,
        method: req.method,
        headers,
        agent: false,
      });
      if (req.deadlineMs !== undefined) {
        // Kept out of `timers`: the response clears those, and the deadline holds to the last byte.
        deadlineTimer = setTimeout(() => finish(new Error(`no whole response within ${req.deadlineMs} ms`)), req.deadlineMs);
      }
      const connectTimer = setTimeout(() => finish(new Error(`connect timed out after ${req.connectTimeoutMs} ms`)), req.connectTimeoutMs);
      timers.push(connectTimer);
      clientRequest.on('socket', (socket) => {
        const connected = () => {
          clearTimeout(connectTimer);
          if (req.responseTimeoutMs !== undefined) {
            timers.push(setTimeout(() => finish(new Error(`no response within ${req.responseTimeoutMs} ms`)), req.responseTimeoutMs));
          }
        };
        if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      clientRequest.on('error', (error) => finish(error));
      clientRequest.on('response', (response) => {
        timers.forEach(clearTimeout);
        const limit = req.maxBodyBytes ?? maxResponseBytes;
        const refuse = () => {
          // A body over the caller's own limit is not read at all: the caller learns only that it was.
          if (req.maxBodyBytes === undefined) return finish(new Error(`response larger than ${maxResponseBytes} bytes`));
          finish(null, { status: response.statusCode ?? 0, body: new Uint8Array(0), tooLarge: true });
          clientRequest?.destroy();
        };
        if (Number(response.headers['content-length']) > limit) return refuse();
        const chunks: Buffer[] = [];
        let idle: NodeJS.Timeout | null = null;
        const armIdle = () => {
          if (req.idleTimeoutMs === undefined) return;
          if (idle) clearTimeout(idle);
          idle = setTimeout(() => finish(new Error(`response stalled for ${req.idleTimeoutMs} ms`)), req.idleTimeoutMs);
          timers.push(idle);
        };
        armIdle();
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // A peer that streams without end must not fill the memory; a long history is far smaller.
          if (received > limit) return refuse();
          chunks.push(chunk);
          armIdle();
        });
        response.on('error', (error) => finish(error));
        response.on('aborted', () => finish(new Error('response aborted')));
        const date = response.headers.date;
        response.on('end', () => finish(null, { status: response.statusCode ?? 0, body: joined(chunks, received), ...(date ? { date } : {}) }));
      });
      clientRequest.end(req.body ? Buffer.from(req.body) : undefined);
    });
  }
}
