// Which endpoint answers a request, and what every request goes through on its way there.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText } from '../../src/core/errors';
import { adminRoutes } from './admin_handlers';
import { cutShort, SYNC_PATHS } from './faults';
import { isLoopback, readBody, RequestError, send } from './http_io';
import type { Exchange, Routes, ServerState } from './state';
import { syncRoutes } from './sync_handlers';

/**
 * The method is part of the key, so a known path with the wrong method is a 404 too. The handler
 * may throw or return a promise; both callers await it in an async function, so either failure
 * reaches the catch below.
 */
function route(routes: Routes, exchange: Exchange): void | Promise<void> {
  const key = `${exchange.req.method} ${exchange.url.pathname}`;
  if (!Object.hasOwn(routes, key)) throw new RequestError(404, 'no such endpoint');
  return routes[key](exchange);
}

/** The server's request listener. */
export function requestHandler(state: ServerState): (req: IncomingMessage, res: ServerResponse) => void {
  const sync = syncRoutes(state);
  const admin = adminRoutes(state);

  // Every sync request is recorded and may be cut short by a switch, whatever its method.
  async function handleSync(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    // Only a POST has its body read. An oversized one throws here, before the request is recorded.
    const body = req.method === 'POST' ? await readBody(req) : Buffer.alloc(0);
    const { requests } = state;
    requests.push({
      method: req.method ?? '',
      target: req.url ?? '',
      path,
      query: Object.fromEntries(url.searchParams),
      contentType: req.headers['content-type'] ?? null,
      body: body.toString('utf8'),
    });
    // Keeps the newest 500: the 501st request pushes out the oldest. Splicing changes the shared
    // array in place.
    if (requests.length > 500) requests.splice(0, requests.length - 500);
    // true means the request was answered or left hanging on purpose. Going on would do work the
    // switch is meant to prevent and could answer twice.
    if (cutShort(state.faults, path, res)) return;
    await route(sync, { req, res, url, body });
  }

  async function handleAdmin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Checked before the body is read, so a refused caller's upload is not collected.
    if (!state.openAdmin && !isLoopback(req.socket.remoteAddress)) throw new RequestError(403, 'admin is for this machine only');
    // A web page elsewhere must not be able to post forms here.
    const origin = req.headers.origin;
    // Comparing with the request's own Host lets the page's forms work under whichever address it
    // was opened. Clients that send no Origin, such as command-line tools, pass.
    if (req.method === 'POST' && origin !== undefined && origin !== `http://${req.headers.host}`) {
      throw new RequestError(403, 'cross-site request refused');
    }
    const body = req.method === 'POST' ? await readBody(req) : Buffer.alloc(0);
    await route(admin, { req, res, url, body });
  }

  return (req, res) => {
    // req.url is normally just a path, and URL needs a base to parse it. The base's host is never
    // contacted.
    const url = new URL(req.url ?? '/', 'http://server.invalid');
    const handler = SYNC_PATHS.includes(url.pathname) ? handleSync : handleAdmin;
    handler(req, res, url).catch((error: unknown) => {
      const status = error instanceof RequestError ? error.status : 500;
      const message = errorText(error);
      if (status === 500) state.log(`error on ${url.pathname}: ${message}`);
      // Once headers are out or the socket is gone, a second answer cannot be sent, and writing
      // headers twice would throw inside this catch.
      if (!res.headersSent && !res.destroyed) send(res, status, JSON.stringify({ success: false, error: message }));
    });
  };
}
