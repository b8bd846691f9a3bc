/*
 * Maps URL paths to files inside one folder and streams the first usable one to an HTTP response.
 * fileUnder yields a path or null, and sendFile skips nulls, so its results can be passed on
 * directly as candidates, in order of preference.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

/**
 * Keys are lower case because the extension is lowercased before the lookup.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The file under folder that a URL path names, or null when it would leave the folder. */
export function fileUnder(folder: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Throws on a malformed escape such as `%zz`. Decoding comes first so that the checks below
    // also see `%2e%2e` as `..`.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Empty segments vanish, so `/a//b` names `a/b`, and `/` names the folder itself, which sendFile
  // passes over as no regular file.
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  const base = resolve(folder);
  const file = join(base, ...segments);
  // The separator matters: with base `/srv/ui`, a bare prefix test would also accept
  // `/srv/ui-old`.
  return file === base || file.startsWith(base + sep) ? file : null;
}

/** Sends the first of the candidates that is a regular file, or 404. */
export async function sendFile(response: ServerResponse, candidates: (string | null)[], cache: string): Promise<void> {
  for (const file of candidates) {
    if (!file) continue;
    try {
      const info = await stat(file);
      if (info.isFile()) {
        response.writeHead(200, {
          'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': info.size,
          'Cache-Control': cache,
          'X-Content-Type-Options': 'nosniff',
        });
        // The 200 header is already written, so a read error can only cut the connection, not
        // become a 404.
        createReadStream(file).on('error', () => response.destroy()).pipe(response);
        return;
      }
    } catch {
      // falls through to 404
    }
  }
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('Not found');
}
