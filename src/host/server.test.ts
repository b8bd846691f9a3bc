/*
 * Starts real hosts on loopback and checks from outside what they accept, refuse and clean up:
 * upgrades and plain HTTP, page paths, SQL, UDP, logging, sessions and file modes. Requests travel
 * at three levels: raw TCP where the request target must stay malformed, a bare socket where the
 * exact reply matters, and a BridgeClient where the page's own view matters. Groups that share a
 * host start it in beforeAll, so their tests see files and databases left by earlier ones, while
 * the session tests start their own because they end connections or the host itself. Refusals are
 * often followed by a valid call to show the host still works.
 */
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { createConnection, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../platform/bridge/client';
import { closeCodeMoved, decodeMessage, encodeMessage } from '../platform/bridge/protocol';
import type { HostCall } from './server';
import { closeTestHosts, connectTestClient, rawSocket, startHostForTest, upgradeStatus, type TestHostHandle } from './server.testing';

// Hosts started through startHostForTest are registered there and closed together here, so tests
// need not close their own. A test that stops its host itself, as the one about pending calls
// does, has close called on it a second time.
afterAll(closeTestHosts);

/**
 * Node's request sends the path as written and lets the Host header be chosen freely. Both matter:
 * a client that tidied "/assets/../package.json" before sending would never show the host the ".."
 * segment. The connection goes to loopback whatever Host says.
 */
function httpGet(port: number, path: string, hostHeader: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: hostHeader } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends raw text over an accepted socket and gives the first reply. */
async function replyTo(socket: WebSocket, text: string): Promise<Record<string, unknown>> {
  // Takes the first message without an "event" key as the reply and compares no ids, so a socket
  // may have only one call under way at a time. There is no rejection when the socket closes: the
  // promise then stays pending and the test runs into its time limit.
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = decodeMessage(data.toString()) as Record<string, unknown>;
      if ('event' in message) return;
      socket.off('message', onMessage);
      resolve(message);
    };
    // Listening starts before the text is sent, so a quick reply cannot be missed.
    socket.on('message', onMessage);
    socket.send(text);
  });
}

async function openedSocket(host: TestHostHandle): Promise<WebSocket> {
  const socket = rawSocket(host);
  // The hello is consumed here, so a later replyTo on this socket cannot take it for an answer. An
  // upgrade that fails rejects through the error event instead of hanging.
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve()); // the hello
    socket.once('error', reject);
  });
  return socket;
}

describe('the host refuses anyone but its own page', () => {
  let host: TestHostHandle;
  beforeAll(async () => {
    host = await startHostForTest();
  });

  // In these options null leaves the token or Origin out altogether, while a key that is absent
  // keeps the correct value from rawSocket. Each row therefore spoils one thing only: token faults
  // must give 401, Origin and Host faults 403.
  it.each([
    ['no token', { token: null }, 401],
    ['a wrong token', { token: 'not-the-token' }, 401],
    ['a token one character short', { token: 'x' }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['the right host on another port as Origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['no Origin (a local program)', { origin: null }, 403],
    ['a foreign Host (DNS rebinding)', { hostHeader: 'evil.example:80' }, 403],
  ])('refuses a socket with %s, and still serves the page', async (_name, options, status) => {
    expect(await upgradeStatus(rawSocket(host, options))).toBe(status);
    // A fresh, correct connection after each refusal shows that the refused one neither stopped
    // the host nor blocked the session.
    const client = await connectTestClient(host);
    expect(await client.call('files.exists', { path: 'documents/none.txt' })).toBe(false);
    client.close();
  });

  it('accepts the page at localhost as well as 127.0.0.1', async () => {
    // Origin and Host are changed together, as a browser would send them for a page loaded from
    // localhost. The TCP connection itself still goes to the numeric loopback address.
    const socket = rawSocket(host, { origin: `http://localhost:${host.port}`, hostHeader: `localhost:${host.port}` });
    expect(await upgradeStatus(socket)).toBe(101);
  });

  // The table is built while the tests are being collected, before beforeAll has started the host,
  // so its port is not known yet. PORT stands in for it and is replaced inside the test: with port
  // 40123, "localhost:PORT" is sent as "localhost:40123". A Host without the port is refused.
  it.each([
    ['evil.example', 403],
    [`127.0.0.1:${'PORT'}`, 200],
    [`localhost:${'PORT'}`, 200],
    ['127.0.0.1', 403],
  ])('answers plain HTTP with Host %s with %i', async (hostHeader, status) => {
    const response = await httpGet(host.port, '/', hostHeader.replace('PORT', String(host.port)));
    expect(response.status).toBe(status);
  });

  // Percent-encoded "%2e%2e" decodes to "..", so the parent step is tried both plain and encoded.
  // A step out must end as an ordinary 404.
  it.each([
    ['/assets/velmora_logo.png', 200],
    ['/assets/index-chunk.js', 200],
    ['/assets/missing.js', 404],
    ['/assets/../package.json', 404],
    ['/assets/%2e%2e/package.json', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/index.html', 200],
  ])('serves %s with %i', async (path, status) => {
    expect((await httpGet(host.port, path, `127.0.0.1:${host.port}`)).status).toBe(status);
  });
});

describe('a bad call gets an error reply and harms nothing', () => {
  let host: TestHostHandle;
  let socket: WebSocket;
  let outside: string;
  beforeAll(async () => {
    host = await startHostForTest();
    outside = mkdtempSync(join(tmpdir(), 'velmora-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    // The host's own documents folder gets one link to a folder and one to a file, both leading to
    // the outside folder. The recursive option keeps this from failing if the host has already
    // made the folder.
    const documents = join(host.dataDir, 'documents');
    mkdirSync(documents, { recursive: true });
    symlinkSync(outside, join(documents, 'linked-folder'));
    symlinkSync(join(outside, 'secret.txt'), join(documents, 'linked-file.txt'));
    // One socket serves the whole group, so a bad call that made the host drop it would also fail
    // the tests after it.
    socket = await openedSocket(host);
  });

  // The third column is the id expected in the reply. It is null where no call could be read from
  // the text, and also for bad base64, although that text contains id 12. The rows with "toString"
  // and "constructor" matter because plain objects inherit those names, so a bare property lookup
  // would find something for them.
  it.each([
    ['text that is not JSON', '{"id": 1, "method"', null, /JSON/],
    ['a list', '[1, 2]', null, /object/],
    ['a call without an id', '{"method": "files.exists"}', null, /id/],
    ['an unknown method', '{"id": 7, "method": "process.exit"}', 7, /unknown method/],
    ['a method from the prototype', '{"id": 8, "method": "toString"}', 8, /unknown method/],
    ['params that are not an object', '{"id": 9, "method": "files.exists", "params": "x"}', 9, /params/],
    ['a missing parameter', '{"id": 10, "method": "files.appendText", "params": {"path": "documents/a.txt"}}', 10, /text/],
    ['an unknown handle', '{"id": 11, "method": "sql.query", "params": {"handle": 999, "sql": "SELECT 1"}}', 11, /no open database/],
    ['bad base64', '{"id": 12, "method": "files.writeBytes", "params": {"path": "documents/b", "bytes": {"$bytes": "@@"}}}', null, /base64/],
    ['a printer of no known kind', '{"id": 16, "method": "printers.open", "params": {"device": {"kind": "serial", "name": "x"}}}', 16, /printer device/],
    ['a printer kind from the prototype', '{"id": 17, "method": "printers.open", "params": {"device": {"kind": "constructor", "name": "x"}}}', 17, /printer device/],
    ['a non-http URL', '{"id": 13, "method": "http.request", "params": {"request": {"method": "GET", "url": "file:///etc/passwd", "connectTimeoutMs": 100}}}', 13, /http/],
  ])('answers %s with an error', async (_name, text, id, error) => {
    const reply = await replyTo(socket, text);
    expect(reply.id).toBe(id);
    expect((reply.error as { message: string }).message).toMatch(error);
    // The same socket must still answer a correct call, with its own id and no error, right after
    // the bad one.
    const good = await replyTo(socket, encodeMessage({ id: 100, method: 'files.exists', params: { path: 'documents/none' } }));
    expect(good).toEqual({ id: 100, result: false });
  });

  // Paths are given as functions because outside gets its value only in beforeAll, after this
  // table is built. Traced through resolvePagePath, "documents/../../secret.txt" splits into four
  // segments and stops at the first "..", "documents" leaves no segment after the root, and
  // "documents/linked-folder/new.txt" stops at the link before the missing new.txt is looked at.
  it.each([
    ['an absolute path', () => join(outside, 'secret.txt')],
    ['a root-relative path', () => '/etc/passwd'],
    ['a drive letter', () => 'C:/Windows/win.ini'],
    ['a parent step', () => 'documents/../../secret.txt'],
    ['a parent step at the start', () => '../documents/x.txt'],
    ['a backslash step', () => 'documents\\..\\..\\x.txt'],
    ['a folder outside the two roots', () => 'ui/index.html'],
    ['a root itself', () => 'documents'],
    ['an empty segment', () => 'documents//x.txt'],
    ['a link to a folder outside', () => 'documents/linked-folder/secret.txt'],
    ['a link to a file outside', () => 'documents/linked-file.txt'],
    ['a new file under a linked folder', () => 'documents/linked-folder/new.txt'],
    ['a Windows device name', () => 'documents/NUL'],
    ['a Windows device name with an extension', () => 'databases/com1.db'],
    ['a name ending in a dot', () => 'documents/journal.'],
    ['a name with a colon', () => 'documents/a:stream'],
  ])('refuses %s for files and databases', async (_name, path) => {
    // The bad path is tried in each method that takes one here, as the target of a copy and as the
    // source of a rename. The other argument is well formed, so only the bad path can cause the
    // refusal.
    for (const [method, params] of [
      ['files.readBytes', { path: path() }],
      ['files.create', { path: path() }],
      ['files.appendText', { path: path(), text: 'x' }],
      ['files.copy', { from: 'documents/none', to: path() }],
      ['files.rename', { from: path(), to: 'documents/moved' }],
      ['sql.open', { path: path() }],
    ] as const) {
      const reply = await replyTo(socket, encodeMessage({ id: 1, method, params }));
      expect(reply.error, `${method} ${path()}`).toBeDefined();
      // The wording matters as much as the failure: "documents/none" does not exist, so a copy
      // that opened its source before checking the target would fail with a different error and
      // still look refused.
      expect((reply.error as { message: string }).message).toMatch(/path refused/);
    }
    // Creating or appending through linked-folder would have left new.txt in the outside folder,
    // so its absence shows that nothing was written before the refusal.
    expect(existsSync(join(outside, 'new.txt'))).toBe(false);
  });

  it('reaches files and databases inside its own folders', async () => {
    const client = await connectTestClient(host);
    await client.call('files.create', { path: 'documents/deep/er/journal.txt' });
    await client.call('files.appendText', { path: 'documents/deep/er/journal.txt', text: 'ok ₹' });
    // The rupee sign takes three bytes in UTF-8, so reading it back also checks that text is
    // written as UTF-8 and that bytes cross the bridge unchanged.
    expect(new TextDecoder().decode(await client.call('files.readBytes', { path: 'documents/deep/er/journal.txt' }))).toBe('ok ₹');
    const { handle } = await client.call('sql.open', { path: 'databases/velmora.db' });
    // Bytes 0 and 255 would not survive being handled as text, so this shows that a blob stays a
    // blob both as an argument and in a result row.
    expect(await client.call('sql.query', { handle, sql: 'SELECT ? AS v', args: [new Uint8Array([0, 255])] })).toEqual([{ v: new Uint8Array([0, 255]) }]);
    expect(existsSync(join(host.dataDir, 'databases', 'velmora.db'))).toBe(true);
    client.close();
  });
});

describe('what the page may make the host do', () => {
  let host: TestHostHandle;
  let outside: string;
  beforeAll(async () => {
    host = await startHostForTest();
    outside = mkdtempSync(join(tmpdir(), 'velmora-outside-'));
  });

  // The rows vary letter case, put a comment in front and leave out the optional word DATABASE, so
  // a check that only compares the start of the text with "ATTACH" would not pass.
  it.each([
    ['ATTACH', (dir: string) => `ATTACH DATABASE '${dir}/x.db' AS e`],
    ['attach in lower case after a comment', (dir: string) => `/* hi */ attach '${dir}/x.db' as e`],
    ['VACUUM INTO', (dir: string) => `VACUUM INTO '${dir}/copy.db'`],
    ['DETACH', () => 'DETACH DATABASE main'],
  ])('refuses SQL that reaches other files: %s', async (_name, sql) => {
    const client = await connectTestClient(host);
    const { handle } = await client.call('sql.open', { path: 'databases/guard.db' });
    await expect(client.call('sql.execute', { handle, sql: sql(outside) })).rejects.toThrow(/not allowed/);
    // A batch carries its statements in a list of its own, so the rule has to hold there as well
    // as for a single execute.
    await expect(client.call('sql.batch', { handle, statements: [{ sql: sql(outside) }] })).rejects.toThrow(/not allowed/);
    // SQLite creates the target file when it attaches or vacuums into a new name, so a missing
    // file shows that the statement never ran.
    expect(existsSync(join(outside, 'x.db')) || existsSync(join(outside, 'copy.db'))).toBe(false);
    // The same words inside a text or a comment are no statement.
    expect(await client.call('sql.query', { handle, sql: "SELECT 'ATTACH x' AS v -- VACUUM INTO y" })).toEqual([{ v: 'ATTACH x' }]);
    client.close();
  });

  it.each([
    ['temp_store_directory', (dir: string) => `PRAGMA temp_store_directory = '${dir}'`],
    ['a pragma name in quotes', (dir: string) => `PRAGMA "temp_store_directory" = '${dir}'`],
    ['a pragma of a named schema', (dir: string) => `pragma main . temp_store_directory = '${dir}'`],
    ['writable_schema', () => 'PRAGMA writable_schema = ON'],
    ['one after a comment', () => '/* journal_mode */ PRAGMA cell_size_check = OFF'],
    ['the journal switched off', () => 'PRAGMA journal_mode = OFF'],
    ['the journal kept in memory, behind a comment', () => "/* PRAGMA journal_mode = WAL */ PRAGMA journal_mode = 'memory'"],
    ['commits no longer synced', () => 'PRAGMA synchronous(0)'],
  ])('refuses a pragma the app does not use: %s', async (_name, sql) => {
    const client = await connectTestClient(host);
    const { handle } = await client.call('sql.open', { path: 'databases/pragmas.db' });
    await expect(client.call('sql.execute', { handle, sql: sql(outside) })).rejects.toThrow(/PRAGMA/);
    await expect(client.call('sql.batch', { handle, statements: [{ sql: sql(outside) }] })).rejects.toThrow(/PRAGMA/);
    client.close();
  });

  it('runs the pragmas the app uses, and the word inside a text', async () => {
    const client = await connectTestClient(host);
    const { handle } = await client.call('sql.open', { path: 'databases/pragmas-ok.db' });
    for (const sql of ['PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL', 'PRAGMA user_version = 5', 'PRAGMA quick_check']) {
      await client.call('sql.query', { handle, sql });
    }
    expect(await client.call('sql.query', { handle, sql: 'PRAGMA user_version' })).toEqual([{ user_version: 5 }]);
    expect(await client.call('sql.query', { handle, sql: "SELECT 'PRAGMA temp_store_directory' AS v" })).toEqual([{ v: 'PRAGMA temp_store_directory' }]);
    client.close();
  });

  it('keeps no more than 16 databases of one page open, and opens again once one is closed', async () => {
    const client = await connectTestClient(host);
    const handles: number[] = [];
    for (let i = 0; i < 16; i++) handles.push((await client.call('sql.open', { path: `databases/many-${i}.db` })).handle);
    await expect(client.call('sql.open', { path: 'databases/one-more.db' })).rejects.toThrow(/no more than 16 databases/);
    // The limit has to be checked before SQLite opens the file, since opening would create it. The
    // same name is used again below, once closing the first handle has freed a place.
    expect(existsSync(join(host.dataDir, 'databases', 'one-more.db'))).toBe(false);
    await client.call('sql.close', { handle: handles[0] });
    await expect(client.call('sql.open', { path: 'databases/one-more.db' })).resolves.toEqual({ handle: expect.any(Number) });
    client.close();
  });

  it('refuses UDP ports outside 0..65535', async () => {
    const client = await connectTestClient(host);
    const bind = { address: '127.0.0.1', reuseAddress: false, reusePort: false, ttl: 1, broadcast: false };
    await expect(client.call('udp.bind', { ...bind, port: 70000 })).rejects.toThrow(/port number/);
    // Port 0 is within the range and asks the system for a free port. The send below needs this
    // valid handle, so that its refusal can only come from port -5.
    const { handle } = await client.call('udp.bind', { ...bind, port: 0 });
    await expect(client.call('udp.send', { handle, bytes: new Uint8Array([1]), address: '127.0.0.1', port: -5 })).rejects.toThrow(/port number/);
    client.close();
  });

  it('writes a log line with control characters as one line of plain text', async () => {
    const client = await connectTestClient(host);
    await client.call('log.debug', { line: 'SYNC ERROR: bad\n\u001b[2Jreply\tend' });
    // Each control character becomes one U+FFFD, except the tab, which stays. The line feed and
    // the escape character therefore give two marks in a row, and "[2J" remains as harmless text.
    expect(host.log.lines).toContain('SYNC ERROR: bad\uFFFD\uFFFD[2Jreply\tend');
    await client.call('log.debugLines', { lines: ['first', 'second\r\nline'] });
    expect(host.log.lines.slice(-2)).toEqual(['first', 'second\uFFFD\uFFFDline']);
    // The cast gets a number past the compiler, because the host has to check at run time what
    // arrives over the socket.
    await expect(client.call('log.debugLines', { lines: ['ok', 7] as unknown as string[] })).rejects.toThrow(/line must be a text/);
    client.close();
  });
});

describe('the host tells an observer of each call', () => {
  it('names the method, says whether it failed, and gives when it came and was answered on the page\'s clock scale', async () => {
    const calls: HostCall[] = [];
    const host = await startHostForTest({ onCall: (call) => calls.push(call) });
    const client = await connectTestClient(host);
    // Adding timeOrigin to now gives milliseconds since the epoch with a finer fraction than Date
    // offers. The two readings enclose both calls, so the loop below can require before,
    // receivedAt, answeredAt and after to be in that order.
    const before = performance.timeOrigin + performance.now();
    await client.call('files.exists', { path: 'documents/none' });
    await expect(client.call('sql.query', { handle: 999, sql: 'SELECT 1' })).rejects.toThrow(/no open database/);
    const after = performance.timeOrigin + performance.now();
    client.close();
    // The list is compared whole, so connecting and the hello must not be reported as calls, and a
    // failed call must still be reported.
    expect(calls.map(({ method, failed }) => [method, failed])).toEqual([
      ['files.exists', false],
      ['sql.query', true],
    ]);
    for (const call of calls) {
      expect(call.receivedAt).toBeGreaterThanOrEqual(before);
      expect(call.answeredAt).toBeGreaterThanOrEqual(call.receivedAt);
      expect(call.answeredAt).toBeLessThanOrEqual(after);
    }
  });
});

describe('requests that are no page of the app', () => {
  let host: TestHostHandle;
  beforeAll(async () => {
    host = await startHostForTest();
  });

  /** Sends one raw HTTP request and gives the status line of the answer. */
  function rawStatus(target: string, upgrade = false): Promise<string> {
    // A plain TCP socket is used so that a target such as "//[" reaches the host exactly as
    // written. If the host closes without answering, the result is an empty string, which fails
    // the comparisons in the tests.
    return new Promise((resolve, reject) => {
      const socket: Socket = createConnection({ host: '127.0.0.1', port: host.port }, () => {
        // The upgrade carries a full handshake with the correct Origin and Host.
        const extra = upgrade ? `Connection: Upgrade\r\nUpgrade: websocket\r\nOrigin: http://127.0.0.1:${host.port}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` : '';
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${extra}\r\n`);
      });
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString()));
      socket.on('end', () => resolve(data.split('\r\n')[0]));
      socket.on('close', () => resolve(data.split('\r\n')[0]));
      socket.on('error', reject);
      // An HTTP/1.1 connection may be kept open after the answer, so neither end nor close would
      // come soon. Ending this side after half a second prompts the host to finish.
      setTimeout(() => socket.end(), 500);
    });
  }

  it.each([
    ['a page request', false],
    ['a socket upgrade', true],
  ])('answers a target that is no URL in %s without going down', async (_name, upgrade) => {
    expect(await rawStatus('//[', upgrade)).toMatch(/^HTTP\/1\.1 4\d\d/);
    expect((await httpGet(host.port, '/', `127.0.0.1:${host.port}`)).status).toBe(200);
  });

  it('lets the window it opens in once with a ticket, which then is spent', async () => {
    // launchUrl is called once and its path and query are sent twice, so both requests carry the
    // same ticket. rawStatus follows no redirect, which is why the 302 itself can be seen.
    const target = new URL(host.launchUrl());
    const first = await rawStatus(`${target.pathname}${target.search}`);
    expect(first).toBe('HTTP/1.1 302 Found');
    expect(await rawStatus(`${target.pathname}${target.search}`)).toBe('HTTP/1.1 403 Forbidden');
  });
});

describe('what a page opened goes away with it', () => {
  // terminate drops the connection without a closing handshake. The second row does nothing by
  // itself: the connectTestClient further down asks for the session by default and so pushes the
  // first window out.
  it.each([
    ['the page disconnects', (socket: WebSocket) => socket.terminate()],
    ['another window takes over', () => undefined],
  ])('rolls back an open transaction when %s', async (_name, leave) => {
    const host = await startHostForTest();
    const first = await openedSocket(host);
    const call = async (socket: WebSocket, method: string, params: Record<string, unknown>) => {
      const reply = await replyTo(socket, encodeMessage({ id: 1, method, params }));
      if (reply.error) throw new Error((reply.error as { message: string }).message);
      return reply.result;
    };
    const { handle } = (await call(first, 'sql.open', { path: 'databases/t.db' })) as { handle: number };
    await call(first, 'sql.execute', { handle, sql: 'CREATE TABLE t (v TEXT)' });
    // The table is created before the transaction begins, so it outlives the rollback, and only
    // the row "half-done" is at stake.
    await call(first, 'sql.begin', { handle });
    await call(first, 'sql.execute', { handle, sql: "INSERT INTO t VALUES ('half-done')" });
    // The close event fires once, so the listener must be in place before the page leaves.
    const closed = new Promise<number>((resolve) => first.once('close', (code) => resolve(code)));
    leave(first);
    const second = await connectTestClient(host);
    const db = (await second.call('sql.open', { path: 'databases/t.db' })).handle;
    // The write lock is free again (busy_timeout would make a held one wait, not fail) and the row is gone.
    await second.call('sql.begin', { handle: db });
    await second.call('sql.execute', { handle: db, sql: "INSERT INTO t VALUES ('next')" });
    await second.call('sql.commit', { handle: db });
    expect(await second.call('sql.query', { handle: db, sql: 'SELECT v FROM t' })).toEqual([{ v: 'next' }]);
    // A terminated socket reports 1006, the code for a connection lost without a close frame. A
    // window that was replaced gets closeCodeMoved.
    expect([1006, closeCodeMoved]).toContain(await closed);
  });

  it('closes the UDP sockets of a page that went away, so their port is free again', async () => {
    const host = await startHostForTest();
    const first = await connectTestClient(host);
    // The probe lets the system pick a free port, notes its number and releases it. With address
    // and port reuse both switched off, the second bind to that port can succeed only if the first
    // page's socket has been closed.
    const probe = createSocket('udp4');
    await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
    const port = probe.address().port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const bind = { address: '127.0.0.1', port, reuseAddress: false, reusePort: false, ttl: 64, broadcast: false };
    await first.call('udp.bind', bind);
    const second = await connectTestClient(host);
    await expect(second.call('udp.bind', bind)).resolves.toEqual({ handle: expect.any(Number) });
    expect(first.endedBy).toBe('moved');
  });

  it('lets a window that did not ask wait outside while another holds the session, which keeps working', async () => {
    const host = await startHostForTest();
    const first = await connectTestClient(host);
    // The client is built by hand because connectTestClient would throw while waiting for the
    // hello and never return it, leaving no endedBy to check.
    const second = new BridgeClient(rawSocket(host, { takeOver: false }) as unknown as BridgeSocket);
    await expect(second.connected()).rejects.toThrow(/open in another window/);
    expect(second.endedBy).toBe('in-use');
    expect(first.endedBy).toBeNull();
    expect(await first.call('files.exists', { path: 'documents/x' })).toBe(false);
    // Once the holder has gone, a window comes in without asking.
    first.close();
    await expect(connectTestClient(host, { takeOver: false })).resolves.toBeInstanceOf(BridgeClient);
  });

  it('tells the older window it was moved and rejects its calls', async () => {
    const host = await startHostForTest();
    const first = await connectTestClient(host);
    const ends: string[] = [];
    // Registered before the second window connects, so the end cannot pass unnoticed; comparing
    // the whole list also requires it to be reported exactly once.
    first.onEnd((end) => ends.push(end));
    const second = await connectTestClient(host);
    await expect(first.call('files.exists', { path: 'documents/x' })).rejects.toThrow(/moved to another window/);
    expect(ends).toEqual(['moved']);
    expect(await second.call('files.exists', { path: 'documents/x' })).toBe(false);
  });

  it('rejects pending calls and reports the end when the host stops', async () => {
    const host = await startHostForTest();
    const client = await connectTestClient(host);
    const ends: string[] = [];
    client.onEnd((end) => ends.push(end));
    // A server that accepts and never answers keeps the request pending until the host goes.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<Socket>((resolve) => silent.once('connection', resolve));
    const pending = client.call('http.request', {
      request: { method: 'GET', url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`, connectTimeoutMs: 60_000 },
    });
    // Waiting for the connection makes sure that the host has really started the request before it
    // is stopped. Without this the call might not have left yet, and the test would prove less.
    const connection = await accepted;
    await host.close();
    await expect(pending).rejects.toThrow(/desktop host stopped/);
    expect(ends).toEqual(['host-stopped']);
    await expect(client.call('files.exists', { path: 'documents/x' })).rejects.toThrow(/desktop host stopped/);
    // A net server finishes closing only when its connections are gone, so the accepted one is
    // destroyed first.
    connection.destroy();
    silent.close();
  });
});

describe.runIf(process.platform !== 'win32')('the data folder', () => {
  it('is this account\'s alone: folders 0700, the bill store and the journal 0600, also where an older run left them open', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-modes-'));
    mkdirSync(join(dataDir, 'databases'), { recursive: true, mode: 0o755 });
    // mkdtemp creates its folder with mode 0700, so it has to be opened to 0755 by hand. Otherwise
    // the check below would pass even if the host never tightened an existing folder.
    chmodSync(dataDir, 0o755);
    const host = await startHostForTest({ dataDir });
    const client = await connectTestClient(host);
    const { handle } = await client.call('sql.open', { path: 'databases/velmora.db' });
    await client.call('sql.execute', { handle, sql: 'CREATE TABLE t (v TEXT)' });
    await client.call('files.create', { path: 'documents/VELMORA_BILLS.txt' });
    await client.call('files.appendText', { path: 'documents/VELMORA_BILLS.txt', text: 'BILL #1\n' });
    // The mode from stat also holds the file type, and the mask 0o777 keeps just the permission
    // bits: 0o100600 for a regular file becomes 0o600.
    const mode = (path: string) => statSync(join(dataDir, path)).mode & 0o777;
    expect([mode('.'), mode('databases'), mode('documents')]).toEqual([0o700, 0o700, 0o700]);
    expect([mode('databases/velmora.db'), mode('documents/VELMORA_BILLS.txt')]).toEqual([0o600, 0o600]);
    client.close();
  });
});
