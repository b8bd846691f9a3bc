/*
 * Runs the same HTTP client checks through every entry of `adapterTargets`, against a loopback
 * server whose routes answer, stall, drip or overflow on demand. `beforeAll` starts that server
 * and fills `base`, which `get` reads when called, so requests must be built inside a running
 * test. Responses left open on purpose collect in `held`, and `afterAll` destroys them before it
 * closes the server. A last test checks that a pending request does not hold up file calls made
 * through the same bridge.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createServer as createTcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../ports';
import { adapterTargets } from '../ports.testing';
import { closeTestHosts } from '../../host/server.testing';

const held = new Set<ServerResponse>();
let server: Server;
let base = '';

// One loopback server with a route per behaviour a client must cope with.
beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Routes answer only once the whole request body is in, so `/echo` can return it complete.
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      switch (request.url) {
        case '/echo':
          response.writeHead(201, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify({ method: request.method, type: request.headers['content-type'] ?? null, body }));
          return;
        case '/silent':
          held.add(response); // accepts, reads the request, never answers
          return;
        case '/stalls-mid-body':
          response.writeHead(200);
          // This first piece delivers the headers, which ends the client's wait for a response;
          // from here only its idle limit can notice the silence.
          response.write('{"partial":');
          held.add(response);
          return;
        case '/big':
          // The announced 3000 exceeds a limit of 2000, so a client can refuse on the header
          // alone.
          response.writeHead(200, { 'Content-Length': 3000 });
          response.end('x'.repeat(3000));
          return;
        case '/big-unannounced':
          // No length up front: the limit must hold while the body arrives.
          response.writeHead(200);
          response.write('x'.repeat(1500));
          // The first 1500 bytes fit a limit of 2000 and the next 1500 bring the total to 3000, so
          // the excess shows only mid-body.
          setTimeout(() => response.end('x'.repeat(1500)), 30);
          return;
        case '/drips': {
          // One byte at a time, never long silent, and not done for many seconds.
          response.writeHead(200);
          // Gaps of 40 ms stay far below the test's 2000 ms idle limit, leaving the 400 ms
          // deadline as the one that fires.
          const timer = setInterval(() => response.write(' '), 40);
          // The client drops the connection at its deadline; without this the interval would go on
          // writing to a closed response.
          response.on('close', () => clearInterval(timer));
          held.add(response);
          return;
        }
        case '/slow-but-flowing': {
          response.writeHead(200);
          let sent = 0;
          // Eight chunks 60 ms apart finish after roughly 480 ms, longer than the 300 ms idle
          // limit although each gap is well inside it.
          const timer = setInterval(() => {
            response.write(`chunk${sent};`);
            if (++sent === 8) {
              clearInterval(timer);
              response.end();
            }
          }, 60);
          return;
        }
        default:
          response.writeHead(404);
          response.end('missing');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const response of held) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await closeTestHosts();
});

/**
 * Binds a port the system picks, then releases it, which yields a number that nothing listens on
 * and a connection is refused.
 */
async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * `limits` is spread last, so a case can replace even `url`, as the refused connection does.
 */
const get = (path: string, limits: Partial<HttpRequest> = {}): HttpRequest => ({ method: 'GET', url: base + path, connectTimeoutMs: 2000, ...limits });

describe.each(adapterTargets)('HttpClient through %s', (_name, target) => {
  it('posts a JSON body and reads status, body and the server\'s Date', async () => {
    const { http } = await target();
    const response = await http.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"total":"₹120"}'),
      connectTimeoutMs: 2000,
    });
    expect(response.status).toBe(201);
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({ method: 'POST', type: 'application/json', body: '{"total":"₹120"}' });
    // An error status is still an answer: the promise resolves with 404 and does not reject.
    expect((await http.request(get('/nothing'))).status).toBe(404);
    expect(response.date).toMatch(/^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    expect(Math.abs(Date.parse(response.date!) - Date.now())).toBeLessThan(60_000);
  });

  // Each request sits behind a function because this table is evaluated before `beforeAll` runs,
  // while `base` is still empty.
  it.each([
    ['a refused connection', async () => get('', { url: `http://127.0.0.1:${await closedPort()}/health` }), /ECONNREFUSED/],
    ['a server that accepts and never answers', async () => get('/silent', { responseTimeoutMs: 250 }), /no response within 250 ms/],
    ['a body that stalls half-way', async () => get('/stalls-mid-body', { responseTimeoutMs: 2000, idleTimeoutMs: 250 }), /stalled for 250 ms/],
    ['a body that drips past its deadline', async () => get('/drips', { responseTimeoutMs: 2000, idleTimeoutMs: 2000, deadlineMs: 400 }), /no whole response within 400 ms/],
  ])('rejects %s', async (_case, request, error) => {
    const { http } = await target();
    await expect(http.request(await request())).rejects.toThrow(error);
  });

  it.each(['/big', '/big-unannounced'])('does not read a body from %s past the limit it was given, and says so', async (path) => {
    const { http } = await target();
    expect(await http.request(get(path, { maxBodyBytes: 2000 }))).toEqual({ status: 200, body: new Uint8Array(0), tooLarge: true });
    // A body of exactly the limit is accepted: 3000 bytes against 3000 arrive whole, with
    // `tooLarge` left unset.
    const whole = await http.request(get(path, { maxBodyBytes: 3000 }));
    expect([whole.body.length, whole.tooLarge]).toEqual([3000, undefined]);
  });

  it('does not cut off a long body that keeps flowing', async () => {
    const { http } = await target();
    // The body takes about twice the idle limit in all, but no single gap reaches it.
    const response = await http.request(get('/slow-but-flowing', { responseTimeoutMs: 300, idleTimeoutMs: 300 }));
    expect(new TextDecoder().decode(response.body)).toBe('chunk0;chunk1;chunk2;chunk3;chunk4;chunk5;chunk6;chunk7;');
  });
});

describe('the bridge while a request waits', () => {
  it('answers other calls while a long HTTP request is still open', async () => {
    // Picks the bridge by its position, so this test depends on the order of `adapterTargets`.
    const [, bridge] = adapterTargets[1];
    const { http, files } = await bridge();
    const silentTcp = createTcpServer(() => undefined);
    await new Promise<void>((resolve) => silentTcp.listen(0, '127.0.0.1', resolve));
    // Registered before the request starts, so the connection event cannot be missed.
    const accepted = new Promise<Socket>((resolve) => silentTcp.once('connection', resolve));
    let settled = false;
    // Only connecting is limited here, so once connected the request stays pending until the test
    // ends the connection.
    const long = http
      .request({ method: 'GET', url: `http://127.0.0.1:${(silentTcp.address() as AddressInfo).port}/`, connectTimeoutMs: 2000 })
      .finally(() => (settled = true));
    const connection = await accepted;
    await files.create({ path: 'documents/while-waiting.txt' });
    expect(await files.exists({ path: 'documents/while-waiting.txt' })).toBe(true);
    // Both file calls have returned by now, so an unsettled request shows they did not wait for
    // it.
    expect(settled).toBe(false);
    connection.destroy();
    await expect(long).rejects.toThrow();
    silentTcp.close();
  });
});
