// The host's plain HTTP side: the built UI and its assets, and the one-time address of the window
// the host opens itself. Only requests named for this host's own address are served.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { tokenParameter } from '../platform/bridge/protocol';
import { fileUnder, sendFile } from './static_files';

const ticketParameter = 'ticket';

const spentTicketText =
  'This one-time address of Velmora POS has already been used. Open the address that the desktop host printed when it started.';

/** The request's target as a URL; null for a target that is not one (it must not crash the host). */
export function requestUrl(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

/** The names this host answers to, on the port it listens on. */
export interface OwnAddress {
  /** Whether the request names this host in Host; another name pointed at 127.0.0.1 (DNS rebinding) does not. */
  hostIsOwn(request: IncomingMessage): boolean;
  /** Whether the request comes from a page this host served. */
  originIsOwn(request: IncomingMessage): boolean;
}

/** This host's own names, on whatever port it got. */
export function ownAddress(port: () => number): OwnAddress {
  // On port 80 browsers leave the port out of Host and Origin.
  const withPort = (name: string) => (port() === 80 ? [`${name}:80`, name] : [`${name}:${port()}`]);
  const hosts = () => new Set([...withPort('127.0.0.1'), ...withPort('localhost')]);
  const origins = () => new Set([...withPort('http://127.0.0.1'), ...withPort('http://localhost')]);
  return {
    hostIsOwn: (request) => hosts().has((request.headers.host ?? '').toLowerCase()),
    originIsOwn: (request) => origins().has((request.headers.origin ?? '').toLowerCase()),
  };
}

/**
 * One-time addresses for the windows the host opens itself: they carry a ticket instead of the
 * token, and a spent ticket is worth nothing.
 */
export class LaunchTickets {
  private readonly tickets = new Map<string, () => void>();

  constructor(private readonly newTicket: () => string) {}

  /** A fresh ticket; onUsed runs once it is spent. */
  issue(onUsed: () => void): string {
    const ticket = this.newTicket();
    this.tickets.set(ticket, onUsed);
    return ticket;
  }

  /** Spends the ticket and gives what to run once its window is on its way; null when it was never issued or is spent. */
  spend(ticket: string): (() => void) | null {
    const onUsed = this.tickets.get(ticket) ?? null;
    this.tickets.delete(ticket);
    return onUsed;
  }
}

/** The address of a window that spends the ticket. */
export function ticketUrl(port: number, ticket: string): string {
  return `http://127.0.0.1:${port}/?${ticketParameter}=${ticket}`;
}

/** What the page requests are served from. */
export interface PageFiles {
  uiDir: string;
  assetsDir: string;
  token: string;
  address: OwnAddress;
  tickets: LaunchTickets;
}

/** Serves the UI (GET and HEAD only) to requests named for this host. */
export function pageRequests({ uiDir, assetsDir, token, address, tickets }: PageFiles): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    if (!address.hostIsOwn(request)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Forbidden');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' });
      response.end();
      return;
    }
    const url = requestUrl(request);
    if (!url) {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Bad request');
      return;
    }
    const pathname = url.pathname;
    const isPage = pathname === '/' || pathname === '/index.html';
    const ticket = url.searchParams.get(ticketParameter);
    if (ticket !== null && isPage) {
      const onUsed = tickets.spend(ticket);
      if (!onUsed) {
        response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        response.end(spentTicketText);
        return;
      }
      response.writeHead(302, { Location: `/?${tokenParameter}=${token}`, 'Cache-Control': 'no-store' });
      response.end();
      onUsed();
      return;
    }
    // The URL carries the token: it must not leak to other sites, and no other site may frame the app.
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    if (isPage) {
      void sendFile(response, [join(uiDir, 'index.html')], 'no-store');
    } else if (pathname.startsWith('/assets/')) {
      // The logos live in the repository's assets/; the bundler puts its chunks under the same name.
      void sendFile(response, [fileUnder(assetsDir, pathname.slice('/assets/'.length)), fileUnder(uiDir, pathname)], 'no-cache');
    } else {
      void sendFile(response, [fileUnder(uiDir, pathname)], 'no-cache');
    }
  };
}
