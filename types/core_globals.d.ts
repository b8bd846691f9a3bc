// The only host globals the core may use: timers, message channels and UTF-8 text coding, which the
// browser, Node and Android's web view all have. Everything else reaches the core through the platform ports.

/** A timer's id: a number in the browser, an object in Node; the core only hands it back. */
interface CoreTimerHandle {
  readonly __coreTimer: never;
}

declare function setTimeout(callback: () => void, ms?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | null | undefined): void;
declare function setInterval(callback: () => void, ms?: number): CoreTimerHandle;
declare function clearInterval(handle: CoreTimerHandle | null | undefined): void;

/** One end of a message channel: the core posts itself a message to give the event loop a turn. */
interface CoreMessagePort {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

declare class MessageChannel {
  readonly port1: CoreMessagePort;
  readonly port2: CoreMessagePort;
}

interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}

declare class TextDecoder {
  constructor(label?: string, options?: TextDecoderOptions);
  readonly encoding: string;
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  decode(input?: ArrayBufferView | ArrayBufferLike, options?: { stream?: boolean }): string;
}

declare class TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
