/*
 * Runs server discovery over real UDP sockets on loopback. A peer is started first, because setUp
 * needs its port as the discovery port; recordingUdp comes after setUp, since it wraps the adapter
 * of the platform then installed. NetworkDiscovery is checked for which reply it takes,
 * SyncService for what it accepts and stores from that reply. Peers are gathered in one list and
 * closed after each case.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { startBillingServer, type BillingServer } from '../../tools/billing-server/server';
import { overridePlatform, platform } from '../platform/platform';
import type { UdpBindOptions, UdpSockets } from '../platform/ports';
import { installTestPlatform, type TestPlatform } from '../platform/node/node_platform.testing';
import { NetworkDiscovery } from './network_discovery';
import { SyncService } from './sync_service';

/** A raw UDP peer on loopback that answers each probe with the datagrams it is given, in order. */
interface Responder {
  /**
   * Zero until the socket is bound.
   */
  port: number;
  socket: Socket;
  /**
   * Each probe with the port it came from, which is where the answers go.
   */
  received: { bytes: Buffer; port: number }[];
  replies: (Buffer | string)[];
  close(): Promise<void>;
}

/**
 * Whatever the running case has started and must be closed after it.
 */
const open: { close(): Promise<void> }[] = [];

async function responder(replies: (Buffer | string)[] = []): Promise<Responder> {
  const socket = createSocket('udp4');
  const peer: Responder = {
    port: 0,
    socket,
    received: [],
    replies,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', async (bytes, remote) => {
    peer.received.push({ bytes, port: remote.port });
    // Each send is awaited before the next, so the datagrams leave in the order listed; the cases
    // with a bad reply before a good one depend on it.
    for (const reply of peer.replies) {
      await new Promise((resolve) => socket.send(typeof reply === 'string' ? Buffer.from(reply) : reply, remote.port, remote.address, resolve));
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the bind is done.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  peer.port = socket.address().port;
  open.push(peer);
  return peer;
}

/**
 * A good reply unless members override it. The name has one blank before it and two after, and
 * discovery compares it exactly.
 */
function reply(members: Record<string, unknown>): string {
  return JSON.stringify({ server: ' NIVRAL POS  ', host: '127.0.0.1', port: 8080, ...members });
}

/** The real UDP adapter, with every bind and close written down. */
function recordingUdp(real: UdpSockets) {
  const record = { binds: [] as UdpBindOptions[], opened: 0, closed: 0 };
  const udp: UdpSockets = {
    async bind(options) {
      // Noted before the bind and counted as opened after it, so a bind that fails appears in
      // binds but not in opened.
      record.binds.push(options);
      const socket = await real.bind(options);
      record.opened += 1;
      let closed = false;
      return {
        send: (o) => socket.send(o),
        onDatagram: (listener) => socket.onDatagram(listener),
        close: async () => {
          // Counts a socket once however often it is closed, so closed can be compared with
          // opened; the call itself is still passed on every time.
          if (!closed) record.closed += 1;
          closed = true;
          await socket.close();
        },
      };
    },
  };
  overridePlatform({ udp });
  return record;
}

function setUp(discoveryPort: number): TestPlatform {
  // The host and port are static members of SyncService and would otherwise carry over between
  // cases.
  SyncService._resetForTests();
  return installTestPlatform({ discoveryPort });
}

afterEach(async () => {
  SyncService._resetForTests();
  // splice(0) empties the list as it hands the peers over, so no later case closes them again.
  await Promise.all(open.splice(0).map((peer) => peer.close()));
});

describe('discoverServer', () => {
  it('sends one bare probe from a fresh wildcard socket and gives the reference server\'s reply', async () => {
    const server: BillingServer = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 });
    open.push(server);
    setUp(server.udpPort);
    const udp = recordingUdp(platform().udp);

    const found = await NetworkDiscovery.discoverServer();

    expect(found).toEqual({ server: ' NIVRAL POS  ', host: '127.0.0.1', port: server.httpPort });
    expect(server.probes).toHaveLength(1);
    // Exactly one bind, on a port the system picks, with broadcast allowed, as sending to a
    // broadcast address requires.
    expect(udp.binds).toEqual([{ address: '0.0.0.0', port: 0, reuseAddress: true, reusePort: false, ttl: 1, broadcast: true }]);
    expect(udp.closed).toBe(1);
  });

  it('sends exactly the bytes VELMORA_DISCOVER', async () => {
    const peer = await responder([reply({})]);
    setUp(peer.port);
    await NetworkDiscovery.discoverServer();
    // Comparing hex of the whole datagram also rules out a line end, a blank or a closing zero
    // byte, and the list of one rules out a second probe.
    expect(peer.received.map((d) => d.bytes.toString('hex'))).toEqual([Buffer.from('VELMORA_DISCOVER', 'utf8').toString('hex')]);
  });

  it.each([
    ['bytes that are not UTF-8 or JSON', Buffer.from([0xff, 0xfe, 0xc3, 0x28])],
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[" NIVRAL POS  "]'],
    ['a JSON text', '" NIVRAL POS  "'],
    ['JSON null', 'null'],
    ['a name without its blanks', reply({ server: 'NIVRAL POS', host: 'wrong' })],
    ['a name missing one trailing blank', reply({ server: ' NIVRAL POS ', host: 'wrong' })],
    ['a name in lower case', reply({ server: ' nivral pos  ', host: 'wrong' })],
    ['no name at all', JSON.stringify({ host: 'wrong', port: 1 })],
    ['a truncated object', '{"server": " NIVRAL POS  ", "host": "wrong"'],
    ...['0.0.0.0', '0', '0x0', '0.0.0.00', '0.1.2.3', '[::]', '[0:0:0:0:0:0:0:0]', '[::ffff:0.0.0.0]'].map(
      (host): [string, string] => [`a reply naming the unspecified address ${host}`, reply({ host })],
    ),
  ])('passes over %s and takes the good reply that follows', async (_, bad) => {
    // The bad reply leaves first, so discovery must go on listening after it. The host tells which
    // reply was taken: "good" can come only from the second.
    const peer = await responder([bad, reply({ host: 'good' })]);
    setUp(peer.port);
    expect(await NetworkDiscovery.discoverServer()).toMatchObject({ host: 'good' });
  });

  it('accepts a reply whose other members hold malformed UTF-8, with replacement characters', async () => {
    const text = reply({ note: '@@' });
    // The marker is cut out of the finished JSON so that raw bytes can take its place. 0xff never
    // occurs in UTF-8, so 61 ff 62 must read as "a", the replacement character and "b", and must
    // not cost the whole reply.
    const [head, tail] = text.split('@@');
    const peer = await responder([Buffer.concat([Buffer.from(head), Buffer.from([0x61, 0xff, 0x62]), Buffer.from(tail)])]);
    setUp(peer.port);
    expect(await NetworkDiscovery.discoverServer()).toMatchObject({ server: ' NIVRAL POS  ', note: 'a\uFFFDb' });
  });

  it('takes the first of two servers that answer', async () => {
    // Its own listener was added first and sends before the one added below runs, so this reply
    // leaves ahead of the second server's.
    const first = await responder([reply({ host: 'first' })]);
    const second = await responder();
    // The second server hears of the probe through the first and answers the probe's source port.
    first.socket.on('message', (_bytes, remote) => second.socket.send(reply({ host: 'second' }), remote.port, '127.0.0.1'));
    setUp(first.port);
    expect(await NetworkDiscovery.discoverServer()).toMatchObject({ host: 'first' });
  });

  it('gives null after the wait when only wrong replies come, logs nothing and closes the socket', async () => {
    const peer = await responder([reply({ server: 'NIVRAL POS' }), 'junk']);
    const test = setUp(peer.port);
    const udp = recordingUdp(platform().udp);
    expect(await NetworkDiscovery.discoverServer()).toBeNull();
    // One probe for the whole wait: it is not sent again when wrong replies come.
    expect(peer.received).toHaveLength(1);
    expect(test.log.errors).toEqual([]);
    expect(udp.closed).toBe(udp.opened);
  });

  it('writes one error line and closes the socket when the probe cannot be sent', async () => {
    const test = setUp(0); // port 0 cannot be sent to
    const udp = recordingUdp(platform().udp);
    expect(await NetworkDiscovery.discoverServer()).toBeNull();
    expect(test.log.errors).toHaveLength(1);
    expect(test.log.errors[0]).toMatch(/^NETWORK DISCOVERY ERROR: \S/);
    // The socket did open, so the failure lies in the send, and the close must happen on that path
    // too.
    expect(udp.opened).toBe(1);
    expect(udp.closed).toBe(1);
  });
});

describe('discoverWindows', () => {
  // The fraction is cut off before the range is checked: 65535.9 lies above the highest port as
  // written but is stored as 65535.
  it.each([
    ['a plain reply', { host: '127.0.0.1', port: 8080 }, '127.0.0.1', 8080],
    ['a fractional port, truncated', { port: 90.7 }, '127.0.0.1', 90],
    ['the highest port, truncated', { port: 65535.9 }, '127.0.0.1', 65535],
    ['a host name, kept verbatim', { host: 'Till-Server_2.local' }, 'Till-Server_2.local', 8080],
    ['a bracketed IPv6 address', { host: '[::1]' }, '[::1]', 8080],
  ])('stores the server from %s', async (_, members, host, port) => {
    const peer = await responder([reply(members)]);
    setUp(peer.port);
    expect(await SyncService.discoverWindows()).toBe(true);
    expect([SyncService._windowsHost, SyncService._windowsPort]).toEqual([host, port]);
  });

  // Each reply carries the right name, so it is the host or port that gets it refused.
  // JSON.stringify would write Infinity as null, so the endless port is put in as the text 1e999,
  // which JSON.parse reads as Infinity. The refused hosts hold characters that end or divide the
  // host part of a URL, blanks, or an IPv6 address without its brackets.
  it.each([
    ['a port written as text', reply({ port: '8080' })],
    ['no port', JSON.stringify({ server: ' NIVRAL POS  ', host: '127.0.0.1' })],
    ['port 0', reply({ port: 0 })],
    ['a port above 65535', reply({ port: 65536 })],
    ['a negative port', reply({ port: -1 })],
    ['an endless port', reply({}).replace('8080', '1e999')],
    ['a host that is not text', reply({ host: 42 })],
    ['an empty host', reply({ host: '' })],
    ['a host with a path', reply({ host: '127.0.0.1/admin' })],
    ['a host with user info', reply({ host: 'evil@127.0.0.1' })],
    ['a host with a port', reply({ host: '127.0.0.1:81' })],
    ['a host with a query', reply({ host: '127.0.0.1?x=1' })],
    ['a host with a fragment', reply({ host: '127.0.0.1#x' })],
    ['a host with blanks', reply({ host: '127.0.0.1 ' })],
    ['an unbracketed IPv6 address', reply({ host: '::1' })],
  ])('forgets the known server on %s', async (_, text) => {
    const peer = await responder([text]);
    setUp(peer.port);
    // A server is known beforehand, so the two nulls below show that it was forgotten and not
    // merely never set.
    SyncService._windowsHost = '127.0.0.9';
    SyncService._windowsPort = 9;
    expect(await SyncService.discoverWindows()).toBe(false);
    expect([SyncService._windowsHost, SyncService._windowsPort]).toEqual([null, null]);
  });

  // The port is judged by SyncService alone: discoverServer passes the same reply on with its text
  // port as it came.
  it('still hands the reply with a text port to its caller', async () => {
    const peer = await responder([reply({ port: '8080' })]);
    setUp(peer.port);
    expect(await NetworkDiscovery.discoverServer()).toMatchObject({ port: '8080' });
  });

  it('forgets the known server when nobody answers', async () => {
    // This peer takes the probe and stays silent, so the result comes only when the wait runs out.
    const peer = await responder();
    setUp(peer.port);
    SyncService._windowsHost = '127.0.0.9';
    SyncService._windowsPort = 9;
    expect(await SyncService.discoverWindows()).toBe(false);
    expect([SyncService._windowsHost, SyncService._windowsPort]).toEqual([null, null]);
  });
});
