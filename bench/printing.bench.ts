// Bytes and time to build a 10-line receipt job (logo and raster text included), in Node and in
// Debian's Chromium, whose canvas and fonts the app draws with at the counter.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { build } from 'vite';
import { installTestPlatform } from '../src/platform/node/node_platform.testing';
import { measureReceipts, rounds, type ReceiptFigures } from './printing_receipt';
import { launchChromium, median } from './support';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The file under root that a URL path names; null for anything outside root or not a file. */
function fileUnder(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = resolve(root, `.${decodeURIComponent(urlPath)}`);
  } catch {
    return null;
  }
  if (!path.startsWith(root + sep)) return null;
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

/** The built page on loopback, with /assets/ from the repository's assets folder. */
function serve(pageDir: string, assetsDir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const urlPath = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = urlPath.startsWith('/assets/') ? fileUnder(assetsDir, urlPath.slice('/assets'.length)) : fileUnder(pageDir, urlPath);
    if (request.method !== 'GET' || !file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done({ server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    });
  });
}

async function inChromium(): Promise<ReceiptFigures[]> {
  const pageDir = mkdtempSync(join(tmpdir(), 'velmora-bench-printing-'));
  let server: Server | null = null;
  const browser = await launchChromium().catch((error: unknown) => {
    rmSync(pageDir, { recursive: true, force: true });
    throw error;
  });
  try {
    // The built bundle gets its own folder name so that /assets/ stays the app's packaged files.
    await build({
      logLevel: 'warn',
      build: { outDir: pageDir, emptyOutDir: true, assetsDir: 'bundle', rollupOptions: { input: resolve('bench/printing_page.html') } },
    });
    const served = await serve(pageDir, resolve('assets'));
    server = served.server;
    const page = await browser.newPage();
    const faults: string[] = [];
    page.on('pageerror', (error) => faults.push(error.message));
    await page.goto(`${served.origin}/bench/printing_page.html`);
    await page.waitForFunction('window.__printing !== undefined', undefined, { timeout: 10_000 }).catch(() => {
      throw new Error(`the printing page did not start${faults.length ? `: ${faults.join('; ')}` : ''}`);
    });
    return (await page.evaluate('window.__printing')) as ReceiptFigures[];
  } finally {
    await browser.close();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    rmSync(pageDir, { recursive: true, force: true });
  }
}

function report(where: string, figures: ReceiptFigures[]): void {
  for (const { paperSize, bytes, times } of figures) {
    const mean = times.reduce((n, t) => n + t, 0) / times.length;
    console.log(
      `${where.padEnd(8)} ${paperSize.padEnd(8)} 10-line receipt: ${bytes} bytes, ${mean.toFixed(1)} ms mean, ${median(times).toFixed(1)} ms median to build (${rounds} rounds)`,
    );
  }
}

export default async function run(): Promise<void> {
  installTestPlatform({ assetsRoot: process.cwd() });
  report('Node', await measureReceipts());
  report('Chromium', await inChromium());
}
