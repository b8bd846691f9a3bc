import type { HttpClient, HttpRequest, HttpResponse } from '../ports';
import { fromBase64, toBase64 } from './base64';
import type { NetPort } from './plugins';

/** The body limit for a request that names none: nothing the app asks for is near it. */
const defaultBodyLimit = 16 << 20;

/**
 * HTTP on our plugin's socket: Capacitor's own HTTP parses JSON bodies natively, and the sync code
 * must judge the server's exact bytes. The plugin keeps the connect, response, idle and whole-exchange limits.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly net: Pick<NetPort, 'httpRequest'>) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { status, body, tooLarge, date } = await this.net.httpRequest({
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      ...(request.body ? { body: toBase64(request.body) } : {}),
      connectTimeoutMs: request.connectTimeoutMs,
      responseTimeoutMs: request.responseTimeoutMs ?? 0,
      idleTimeoutMs: request.idleTimeoutMs ?? 0,
      deadlineMs: request.deadlineMs ?? 0,
      // The plugin stops reading at the limit, so a peer that answers without end never fills the memory.
      maxBodyBytes: request.maxBodyBytes ?? defaultBodyLimit,
    });
    if (tooLarge) {
      if (request.maxBodyBytes === undefined) throw new Error(`response larger than ${defaultBodyLimit} bytes`);
      return { status, body: new Uint8Array(0), tooLarge: true };
    }
    return { status, body: fromBase64(body), ...(typeof date === 'string' ? { date } : {}) };
  }
}
