/*
 * Runs one UDP contract over loopback against each entry of the shared adapter list, so the
 * adapters must agree on bytes, sender address, port conflicts and closing. Each test makes its
 * own ports and reserves a port number first, since the server's port must be known before
 * anything is sent to it.
 */
import { createSocket } from 'node:dgram';
import { afterAll, describe, expect, it } from 'vitest';
import type { Datagram, UdpBindOptions } from '../ports';
import { adapterTargets } from '../ports.testing';
import { closeTestHosts } from '../../host/server.testing';

afterAll(closeTestHosts);

/**
 * Binding to port 0 lets the system pick a number. The close is awaited so that the port is
 * released before a test binds it.
 */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

const loopback = (port: number): UdpBindOptions => ({ address: '127.0.0.1', port, reuseAddress: false, reusePort: false, ttl: 64, broadcast: true });

/**
 * Resolves with the next datagram and then stops listening. Call it before sending, as a datagram
 * that arrives with no listener is not kept.
 */
function nextDatagram(socket: { onDatagram(listener: (d: Datagram) => void): () => Promise<void> }): Promise<Datagram> {
  return new Promise((resolve) => {
    const cancel = socket.onDatagram((datagram) => {
      void cancel();
      resolve(datagram);
    });
  });
}

describe.each(adapterTargets)('UdpSockets through %s', (_name, target) => {
  it('sends and receives datagrams on loopback, bytes intact, and answers the sender', async () => {
    const { udp } = await target();
    const serverPort = await freeUdpPort();
    const server = await udp.bind(loopback(serverPort));
    const client = await udp.bind(loopback(0));
    // 128 and 255 are not valid UTF-8 here, so an adapter that passed the bytes through text would
    // change them.
    const probe = new Uint8Array([0, 1, 127, 128, 255, ...new TextEncoder().encode('PROBE')]);
    const arriving = nextDatagram(server);
    expect(await client.send({ bytes: probe, address: '127.0.0.1', port: serverPort })).toBe(probe.length);
    const received = await arriving;
    expect(received.bytes).toEqual(probe);
    expect(received.address).toBe('127.0.0.1');
    const reply = nextDatagram(client);
    // The client was bound to port 0, so the server knows its port only from the received
    // datagram.
    await server.send({ bytes: new TextEncoder().encode('{"port":8000}'), address: received.address, port: received.port });
    expect(new TextDecoder().decode((await reply).bytes)).toBe('{"port":8000}');
    await client.close();
    // A second close must resolve too, not fail.
    await client.close();
    await server.close();
  });

  it('refuses a port that is taken, and frees it on close', async () => {
    const { udp } = await target();
    const port = await freeUdpPort();
    const first = await udp.bind(loopback(port));
    // This relies on loopback() leaving address reuse off.
    await expect(udp.bind(loopback(port))).rejects.toThrow(/EADDRINUSE/);
    await first.close();
    const again = await udp.bind(loopback(port));
    await again.close();
  });
});
