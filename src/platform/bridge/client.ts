import { PrinterOutOfPaperError } from '../ports';
import { decodeHostMessage, FrameAssembler } from './frames';
import {
  closeCodeInUse,
  closeCodeMoved,
  encodeMessage,
  maxMessageBytes,
  type BridgeCallArgs,
  type BridgeMethod,
  type BridgeResult,
  type DatagramEvent,
  type HelloEvent,
  type HostEvent,
} from './protocol';

/** The part of a WebSocket the client uses: the browser's, or the `ws` package's in Node tests. */
export interface BridgeSocket {
  readonly readyState: number;
  /** How binary frames arrive; the client asks for ArrayBuffer. */
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Why the bridge stopped working (or never started: another window holds the session). */
export type BridgeEnd = 'host-stopped' | 'moved' | 'in-use';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const openState = 1;

/** A message's text, or the bytes of a binary frame (an ArrayBuffer in the browser, a Buffer in Node). */
function messageData(data: unknown): string | Uint8Array {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return String(data);
}

/**
 * Calls over the host's socket. Every call gets its own id and settles on its own reply, so a
 * slow call (a printer write, a long HTTP request) never holds up the others.
 */
export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly datagramListeners = new Map<number, (event: DatagramEvent['data']) => void>();
  private readonly endListeners = new Set<(end: BridgeEnd) => void>();
  private ended: BridgeEnd | null = null;
  private helloWaiter: Pending | null = null;
  hello: HelloEvent['data'] | null = null;

  constructor(private readonly socket: BridgeSocket) {
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => this.end(event.code === closeCodeMoved ? 'moved' : event.code === closeCodeInUse ? 'in-use' : 'host-stopped');
    socket.onerror = () => undefined;
  }

  /** Resolves with the host's hello once the socket is accepted; rejects when it is refused. */
  connected(): Promise<HelloEvent['data']> {
    if (this.hello) return Promise.resolve(this.hello);
    if (this.ended) return Promise.reject(this.endError());
    return new Promise((resolve, reject) => {
      this.helloWaiter = { resolve: resolve as (v: unknown) => void, reject };
    });
  }

  call<M extends BridgeMethod>(method: M, ...[params = {}]: BridgeCallArgs<M>): Promise<BridgeResult<M>> {
    return this.send(method, params);
  }

  private send<M extends BridgeMethod>(method: M, params: object): Promise<BridgeResult<M>> {
    if (this.ended) return Promise.reject(this.endError());
    const id = this.nextId++;
    return new Promise<BridgeResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        if (this.socket.readyState !== openState) throw new Error('the desktop host is not connected');
        const text = encodeMessage({ id, method, params });
        // Length counts UTF-16 units; a message near the limit is refused before it could end the session.
        if (text.length * 3 > maxMessageBytes && new TextEncoder().encode(text).byteLength > maxMessageBytes) {
          throw new Error(`${method} is too large to send to the desktop host`);
        }
        this.socket.send(text);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  onDatagram(handle: number, listener: ((event: DatagramEvent['data']) => void) | null): void {
    if (listener) this.datagramListeners.set(handle, listener);
    else this.datagramListeners.delete(handle);
  }

  /** Called once when the host stops or another window takes the session over. */
  onEnd(listener: (end: BridgeEnd) => void): () => void {
    if (this.ended) listener(this.ended);
    else this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  get endedBy(): BridgeEnd | null {
    return this.ended;
  }

  close(): void {
    this.socket.close(1000, 'page closed');
  }

  private endError(): Error {
    if (this.ended === 'moved') return new Error('Velmora POS was moved to another window');
    if (this.ended === 'in-use') return new Error('Velmora POS is open in another window');
    return new Error('the desktop host stopped');
  }

  private readonly frames = new FrameAssembler();

  private receive(data: unknown): void {
    let message: Record<string, unknown>;
    try {
      const received = messageData(data);
      const whole = typeof received === 'string' ? received : this.frames.push(received);
      if (whole === null) return; // more of the frame follows
      message = decodeHostMessage(whole) as Record<string, unknown>;
    } catch {
      return; // a host of this build never sends this; nothing to settle
    }
    if (typeof message.event === 'string') {
      this.event(message as unknown as HostEvent);
      return;
    }
    const pending = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
    if (!pending) return;
    this.pending.delete(message.id as number);
    if ('error' in message) {
      const error = message.error as { message?: unknown; outOfPaper?: unknown } | null;
      const text = typeof error?.message === 'string' ? error.message : 'the desktop host refused the call';
      pending.reject(error?.outOfPaper === true ? new PrinterOutOfPaperError(text) : new Error(text));
    } else pending.resolve(message.result);
  }

  private event(message: HostEvent): void {
    if (message.event === 'hello') {
      this.hello = message.data;
      this.helloWaiter?.resolve(message.data);
      this.helloWaiter = null;
    } else if (message.event === 'udp.datagram') {
      this.datagramListeners.get(message.data.handle)?.(message.data);
    } else if (message.event === 'moved') {
      this.end('moved');
    } else if (message.event === 'in-use') {
      this.end('in-use');
    }
  }

  private end(end: BridgeEnd): void {
    if (this.ended) return;
    this.ended = end;
    const error = this.endError();
    this.helloWaiter?.reject(end === 'in-use' ? error : new Error('the desktop host refused the connection or is not running'));
    this.helloWaiter = null;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const listener of this.endListeners) listener(end);
    this.endListeners.clear();
  }
}
