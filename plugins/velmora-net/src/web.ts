/*
 * Carries plugin calls as JSON messages over one WebSocket and matches the answers to their
 * callers. connect opens the socket and builds the instance only after the greeting, so no call
 * can be sent earlier. Each relayed call parks its promise in pending under a fresh id, and
 * receive settles it when a result with that id arrives. Datagrams carry no id and go to the
 * registered listeners instead. Saving a document stays in the page, using the cache files and a
 * browser download.
 */
import { WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { RelayMessage, UdpDatagramEvent, VelmoraNetPlugin } from './definitions';
import { saveAsFolder } from './definitions';
import { downloadBytes } from './download';

/** The page's cache (the Filesystem plugin's web code, Directory.Cache), where "save as" finds its file. */
export interface CacheFiles {
  readFile(path: string): Promise<{ data: string | Blob }>;
  deleteFile(path: string): Promise<void>;
}

/**
 * The type of a method's first parameter, taken from the contract: for udpClose it is { handle:
 * number }.
 */
type Options<M extends keyof VelmoraNetPlugin> = VelmoraNetPlugin[M] extends (options: infer O, ...rest: never[]) => unknown ? O : never;
/**
 * What a method's promise resolves to: for udpSend it is { sent: number }.
 */
type Answer<M extends keyof VelmoraNetPlugin> = VelmoraNetPlugin[M] extends (...args: never[]) => Promise<infer A> ? A : never;
/**
 * The three left out are handled in this class, so the compiler rejects sending them to the relay.
 */
type RelayedMethod = Exclude<keyof VelmoraNetPlugin, 'addListener' | 'saveDocument' | 'syncFile'>;

function fromBase64(text: string): Uint8Array {
  // atob gives one character per byte, with codes 0 to 255, so 'AP8=' becomes the bytes 0 and 255;
  // malformed base64 throws.
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/**
 * The plugin's web implementation, for running the Android build in a browser: a page cannot open
 * UDP or TCP sockets, so each socket call goes over a WebSocket to a relay on this machine's
 * loopback (tools/android/web_shell.ts), which runs it with the same byte rules. "Save as" is the
 * browser's download.
 */
export class VelmoraNetWeb extends WebPlugin implements VelmoraNetPlugin {
  private nextId = 1;
  /**
   * Calls awaiting an answer, by id. An entry leaves when its result arrives or the socket closes.
   */
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  private constructor(
    private readonly socket: WebSocket,
    private readonly files: CacheFiles,
  ) {
    super();
    socket.addEventListener('message', (message) => this.receive(JSON.parse(String(message.data)) as RelayMessage));
    socket.addEventListener('close', () => {
      // No answer can come once the socket is closed, so every waiting call is rejected rather
      // than left hanging.
      for (const waiter of this.pending.values()) waiter.reject(new Error('the loopback relay went away'));
      this.pending.clear();
    });
  }

  /** Connects to the relay at the address; only a relay on loopback is accepted. Gives the settings it greets with. */
  static async connect<Settings>(address: string, files: CacheFiles): Promise<{ web: VelmoraNetWeb; settings: Settings }> {
    const url = new URL(address);
    if (url.protocol !== 'ws:' || (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost')) {
      throw new Error(`the socket relay must be on this machine's loopback, not ${address}`);
    }
    const socket = new WebSocket(url);
    // Both listeners fire once, and the first message has to be the greeting; anything else
    // rejects.
    const settings = await new Promise<Settings>((resolve, reject) => {
      socket.addEventListener('error', () => reject(new Error(`no socket relay at ${address}`)), { once: true });
      socket.addEventListener(
        'message',
        (message) => {
          const hello = JSON.parse(String(message.data)) as RelayMessage<Settings>;
          if (hello.kind === 'hello') resolve(hello.settings);
          else reject(new Error('the socket relay did not greet'));
        },
        { once: true },
      );
    });
    // The await resumes before the next message event is dispatched, so the constructor's listener
    // is in place for whatever follows the greeting.
    return { web: new VelmoraNetWeb(socket, files), settings };
  }

  private receive(message: RelayMessage): void {
    if (message.kind === 'event') {
      this.notifyListeners(message.event, message.data);
      return;
    }
    if (message.kind !== 'result') return;
    const waiter = this.pending.get(message.id);
    // A result whose id is not waiting is dropped.
    if (!waiter) return;
    this.pending.delete(message.id);
    // Compared with undefined, so even an empty error text rejects the call.
    if (message.error !== undefined) waiter.reject(new Error(message.error));
    else waiter.resolve(message.result);
  }

  private relay<M extends RelayedMethod>(method: M, params?: Options<M>): Promise<Answer<M>> {
    // Ids start at 1 and are not reused, so answers may come in any order: a result for id 2
    // leaves call 1 waiting.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The waiter is stored before the message goes out, so it is there whenever the answer
      // comes.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params: params ?? {} }));
    });
  }

  udpBind(options: Options<'udpBind'>) {
    return this.relay('udpBind', options);
  }
  udpSend(options: Options<'udpSend'>) {
    return this.relay('udpSend', options);
  }
  udpClose(options: Options<'udpClose'>) {
    return this.relay('udpClose', options);
  }
  httpRequest(options: Options<'httpRequest'>) {
    return this.relay('httpRequest', options);
  }
  tcpConnect(options: Options<'tcpConnect'>) {
    return this.relay('tcpConnect', options);
  }
  requestBluetooth() {
    return this.relay('requestBluetooth');
  }
  sppPaired() {
    return this.relay('sppPaired');
  }
  sppConnect(options: Options<'sppConnect'>) {
    return this.relay('sppConnect', options);
  }
  usbPrinters() {
    return this.relay('usbPrinters');
  }
  usbConnect(options: Options<'usbConnect'>) {
    return this.relay('usbConnect', options);
  }
  linkWrite(options: Options<'linkWrite'>) {
    return this.relay('linkWrite', options);
  }
  linkRead(options: Options<'linkRead'>) {
    return this.relay('linkRead', options);
  }
  linkClose(options: Options<'linkClose'>) {
    return this.relay('linkClose', options);
  }

  /** The browser's storage holds no files of the app's own to sync. */
  async syncFile(): Promise<void> {}

  /**
   * file names the cached copy and name the download. The requested name is returned as it came,
   * never null, because the page does not learn what the user did with the download.
   */
  async saveDocument({ name, file }: Options<'saveDocument'>): Promise<{ name: string | null }> {
    const at = `${saveAsFolder}/${file}`;
    try {
      const { data } = await this.files.readFile(at);
      // Text from the cache is taken as base64, while a Blob already holds the raw bytes.
      downloadBytes(name, typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer()));
    } finally {
      // The cached copy is removed even when reading failed, and a failed delete is swallowed so
      // that it cannot hide the first error.
      await this.files.deleteFile(at).catch(() => undefined);
    }
    return { name };
  }

  override addListener(eventName: 'udpDatagram', listener: (event: UdpDatagramEvent) => void): Promise<PluginListenerHandle> {
    // Narrows the base class's signature to the one event of the contract; the listeners kept
    // there are those receive notifies.
    return super.addListener(eventName, listener);
  }
}
