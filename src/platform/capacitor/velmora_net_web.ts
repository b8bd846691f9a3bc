import { WebPlugin } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { fromBase64 } from './base64';
import type { AndroidBuildSettings } from './settings';
import { saveAsFolder, type UdpDatagramEvent, type VelmoraNetPlugin } from './velmora_net';
import type { FilesystemPort } from './plugins';

/** The page's own file store (the Filesystem plugin's web code), where "save as" finds its file. */
type CacheFiles = Pick<FilesystemPort, 'readFile' | 'deleteFile'>;
import { downloadBytes } from '../browser_download';

/** The relay's protocol: requests by id, answers by id, datagrams as events. */
export type RelayMessage =
  | { kind: 'hello'; settings: AndroidBuildSettings }
  | { kind: 'result'; id: number; result?: unknown; error?: string }
  | { kind: 'event'; event: 'udpDatagram'; data: UdpDatagramEvent };

/** The page parameter that names the loopback relay, e.g. ?velmora-net=ws://127.0.0.1:4999/ */
export const relayParameter = 'velmora-net';

type RelayedMethod = Exclude<keyof VelmoraNetPlugin, 'addListener' | 'saveDocument' | 'syncFile'>;

/**
 * Our plugin's web implementation, for running the Android build in a browser: a page cannot open
 * UDP or TCP sockets, so each socket call goes over a WebSocket to a relay on this machine's
 * loopback (tools/android/net_relay.ts), which runs it with the same byte rules. "Save as" is the
 * browser's download.
 */
export class VelmoraNetWeb extends WebPlugin {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  private constructor(
    private readonly socket: WebSocket,
    private readonly files: CacheFiles,
  ) {
    super();
    socket.addEventListener('message', (message) => this.receive(JSON.parse(String(message.data)) as RelayMessage));
    socket.addEventListener('close', () => {
      for (const waiter of this.pending.values()) waiter.reject(new Error('the loopback relay went away'));
      this.pending.clear();
    });
  }

  /** Connects to the relay the page address names; only a relay on loopback is accepted. */
  static async connect(address: string, files: CacheFiles): Promise<{ net: VelmoraNetPlugin; settings: AndroidBuildSettings }> {
    const url = new URL(address);
    if (url.protocol !== 'ws:' || (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost')) {
      throw new Error(`the socket relay must be on this machine's loopback, not ${address}`);
    }
    const socket = new WebSocket(url);
    const settings = await new Promise<AndroidBuildSettings>((resolve, reject) => {
      socket.addEventListener('error', () => reject(new Error(`no socket relay at ${address}`)), { once: true });
      socket.addEventListener(
        'message',
        (message) => {
          const hello = JSON.parse(String(message.data)) as RelayMessage;
          if (hello.kind === 'hello') resolve(hello.settings);
          else reject(new Error('the socket relay did not greet'));
        },
        { once: true },
      );
    });
    const web = new VelmoraNetWeb(socket, files);
    return { net: web.plugin(), settings };
  }

  private receive(message: RelayMessage): void {
    if (message.kind === 'event') {
      this.notifyListeners(message.event, message.data);
      return;
    }
    if (message.kind !== 'result') return;
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    if (message.error !== undefined) waiter.reject(new Error(message.error));
    else waiter.resolve(message.result);
  }

  private call(method: RelayedMethod, params: unknown): Promise<never> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params: params ?? {} }));
    });
  }

  private async saveDocument({ name, file }: { name: string; mimeType: string; file: string }): Promise<{ name: string | null }> {
    const at = { path: `${saveAsFolder}/${file}`, directory: Directory.Cache };
    try {
      const { data } = await this.files.readFile(at);
      downloadBytes(name, typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer()));
    } finally {
      await this.files.deleteFile(at).catch(() => undefined);
    }
    return { name };
  }

  private plugin(): VelmoraNetPlugin {
    const relay = <M extends RelayedMethod>(method: M) => ((options?: unknown) => this.call(method, options)) as VelmoraNetPlugin[M];
    return {
      udpBind: relay('udpBind'),
      udpSend: relay('udpSend'),
      udpClose: relay('udpClose'),
      httpRequest: relay('httpRequest'),
      tcpConnect: relay('tcpConnect'),
      requestBluetooth: relay('requestBluetooth'),
      sppPaired: relay('sppPaired'),
      sppConnect: relay('sppConnect'),
      usbPrinters: relay('usbPrinters'),
      usbConnect: relay('usbConnect'),
      linkWrite: relay('linkWrite'),
      linkRead: relay('linkRead'),
      linkClose: relay('linkClose'),
      saveDocument: (options) => this.saveDocument(options),
      // The browser's storage holds no files of the app's own to sync.
      syncFile: async () => undefined,
      addListener: (eventName, listener) => this.addListener(eventName, listener as (event: unknown) => void),
    };
  }
}
