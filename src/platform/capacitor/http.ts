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
    const { status, body } = await this.net.httpRequest({
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      ...(request.body ? { body: toBase64(request.body) } : {}),
      connectTimeoutMs: request.connectTimeoutMs,
      responseTimeoutMs: request.responseTimeoutMs ?? 0,
      idleTimeoutMs: request.idleTimeoutMs ?? 0,
      deadlineMs: request.deadlineMs ?? 0,
    });
    return { status, body: fromBase64(body) };
  }
}
