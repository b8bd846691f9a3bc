/*
 * Wraps Node's callback-style IPv4 datagram sockets in the promise-based UDP port. Binding creates
 * the socket, waits until it is bound, applies its options and only then hands it to the wrapper,
 * so callers get a socket that is ready to send and receive.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { Datagram, UdpBindOptions, UdpSocket, UdpSockets } from '../ports';

class NodeUdpSocket implements UdpSocket {
  private closed = false;

  constructor(private readonly socket: Socket) {
    // An error after bind (an ICMP unreachable, a closed interface) must not crash the process.
    socket.on('error', () => undefined);
  }

  /**
   * A throw from the socket itself, as when it is already closed, also becomes a rejection because
   * it happens inside the promise executor.
   */
  send({ bytes, address, port }: { bytes: Uint8Array; address: string; port: number }): Promise<number> {
    return new Promise((resolve, reject) => {
      this.socket.send(bytes, port, address, (error, sent) => (error ? reject(error) : resolve(sent)));
    });
  }

  onDatagram(listener: (datagram: Datagram) => void): () => Promise<void> {
    // A handler is made per call, so cancelling one subscription leaves others alone, even with
    // the same listener. The message is copied into a plain Uint8Array.
    const handler = (message: Buffer, remote: { address: string; port: number }) =>
      listener({ bytes: new Uint8Array(message), address: remote.address, port: remote.port });
    this.socket.on('message', handler);
    return async () => {
      this.socket.off('message', handler);
    };
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      // Node throws when a socket is closed twice; here that counts as closed.
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

export class NodeUdpSockets implements UdpSockets {
  bind(options: UdpBindOptions): Promise<UdpSocket> {
    return new Promise((resolve, reject) => {
      const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
      const fail = (error: Error) => {
        try {
          socket.close();
        } catch {
          /* already closed */
        }
        reject(error);
      };
      socket.once('error', fail);
      socket.bind({ address: options.address, port: options.port, exclusive: !options.reusePort }, () => {
        // From here errors belong to the wrapper, whose constructor adds its own listener in this
        // same callback.
        socket.off('error', fail);
        // Node accepts these options only on a bound socket. A refused one, such as a TTL of 0,
        // closes the socket and rejects the bind.
        try {
          socket.setBroadcast(options.broadcast);
          socket.setTTL(options.ttl);
        } catch (error) {
          fail(error as Error);
          return;
        }
        resolve(new NodeUdpSocket(socket));
      });
    });
  }
}
