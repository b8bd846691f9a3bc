import type { PluginListenerHandle } from '@capacitor/core';
import type { Datagram, UdpBindOptions, UdpSocket, UdpSockets } from '../ports';
import { fromBase64, toBase64 } from './base64';
import type { NetPort } from './plugins';
import type { UdpDatagramEvent } from 'velmora-net';

type Listener = (datagram: Datagram) => void;

/**
 * UDP sockets of our plugin. The plugin sends every socket's datagrams as one event stream; one
 * listener on it hands each datagram to the socket its handle names.
 */
export class CapacitorUdpSockets implements UdpSockets {
  private readonly sockets = new Map<number, Set<Listener>>();
  private subscription: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly net: NetPort) {}

  private dispatch = (event: UdpDatagramEvent): void => {
    const listeners = this.sockets.get(event.handle);
    if (!listeners) return;
    const datagram = { bytes: fromBase64(event.data), address: event.address, port: event.port };
    for (const listener of [...listeners]) listener(datagram);
  };

  async bind(options: UdpBindOptions): Promise<UdpSocket> {
    this.subscription ??= this.net.addListener('udpDatagram', this.dispatch);
    await this.subscription;
    // The platform sets no time-to-live on unicast datagrams; the probe goes to one link anyway.
    const { handle } = await this.net.udpBind({
      address: options.address,
      port: options.port,
      reuseAddress: options.reuseAddress,
      broadcast: options.broadcast,
    });
    const listeners = new Set<Listener>();
    this.sockets.set(handle, listeners);
    let closed = false;
    return {
      send: async ({ bytes, address, port }) => (await this.net.udpSend({ handle, data: toBase64(bytes), address, port })).sent,
      onDatagram: (listener) => {
        listeners.add(listener);
        return async () => {
          listeners.delete(listener);
        };
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.sockets.delete(handle);
        listeners.clear();
        await this.net.udpClose({ handle }).catch(() => undefined);
      },
    };
  }
}
