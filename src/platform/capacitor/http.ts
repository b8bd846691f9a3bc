import type { HttpClient, HttpRequest, HttpResponse } from '../ports';
import { fromBase64, toBase64 } from './base64';
import type { NetPort } from './plugins';

/**
 * HTTP on our plugin's socket: Capacitor's own HTTP parses JSON bodies natively, and the sync code
 * must judge the server's exact bytes. The plugin keeps the connect, response, idle and whole-exchange limits.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly net: Pick<NetPort, 'httpRequest'>) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { status, body, date } = await this.net.httpRequest({
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      ...(request.body ? { body: toBase64(request.body) } : {}),
      connectTimeoutMs: request.connectTimeoutMs,
      responseTimeoutMs: request.responseTimeoutMs ?? 0,
      idleTimeoutMs: request.idleTimeoutMs ?? 0,
      deadlineMs: request.deadlineMs ?? 0,
    });
    // Judged on the base64 text's length, before any of it is decoded.
    const length = (body.length / 4) * 3 - (body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0);
    if (request.maxBodyBytes !== undefined && length > request.maxBodyBytes) return { status, body: new Uint8Array(0), tooLarge: true };
    return { status, body: fromBase64(body), ...(typeof date === 'string' ? { date } : {}) };
  }
}
