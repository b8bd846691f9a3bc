import type { PluginListenerHandle } from '@capacitor/core';

// The contract of the VelmoraNet plugin: VelmoraNetPlugin.java on Android, VelmoraNetWeb (web.ts)
// in a browser. Bytes cross as base64 both ways, so no byte above 0x7F is changed on the bridge.

/** A datagram that arrived on a bound UDP socket. */
export interface UdpDatagramEvent {
  handle: number;
  /** base64 */
  data: string;
  address: string;
  port: number;
}

export interface NetDevice {
  name: string;
  address: string;
}

export interface UsbDevice {
  name: string;
  /** The platform's device name, e.g. /dev/bus/usb/001/002. */
  id: string;
  vendorId: number;
  productId: number;
}

/** The cache folder where the page leaves a file for "save as" (the plugin's saveAsFolder). */
export const saveAsFolder = 'save-as';

export interface VelmoraNetPlugin {
  /** Binds a UDP socket; with broadcast the plugin also holds the Wi-Fi multicast lock until it closes. */
  udpBind(options: { address: string; port: number; reuseAddress: boolean; broadcast: boolean }): Promise<{ handle: number; port: number }>;
  udpSend(options: { handle: number; data: string; address: string; port: number }): Promise<{ sent: number }>;
  udpClose(options: { handle: number }): Promise<void>;
  addListener(eventName: 'udpDatagram', listener: (event: UdpDatagramEvent) => void): Promise<PluginListenerHandle>;

  /** One HTTP/1.1 request to a host of the local network; the body's bytes come back unchanged. */
  httpRequest(options: {
    method: 'GET' | 'POST';
    url: string;
    headers: Record<string, string>;
    /** base64; absent for no body */
    body?: string;
    connectTimeoutMs: number;
    /** 0: no limit */
    responseTimeoutMs: number;
    /** 0: no limit */
    idleTimeoutMs: number;
    /** On the whole exchange, to the body's last byte; 0: no limit */
    deadlineMs: number;
    /** Largest body kept; reading stops there and the answer says tooLarge, with an empty body. */
    maxBodyBytes: number;
  }): Promise<{ status: number; body: string; tooLarge?: boolean; date?: string }>;

  /** A TCP link to a network printer. */
  tcpConnect(options: { host: string; port: number; timeoutMs: number }): Promise<{ handle: number }>;
  /** Asks for the Bluetooth permission (Android 12 and later) when it is not granted yet. */
  requestBluetooth(): Promise<{ granted: boolean }>;
  /** Paired Bluetooth classic devices. */
  sppPaired(): Promise<{ devices: (NetDevice & { printer: boolean })[] }>;
  /** An RFCOMM serial link to a paired device. */
  sppConnect(options: { address: string; timeoutMs: number }): Promise<{ handle: number }>;
  /** Attached USB devices with a printer interface. */
  usbPrinters(): Promise<{ devices: UsbDevice[] }>;
  /** Asks for access when needed and opens the printer's bulk OUT endpoint. */
  usbConnect(options: { id: string; timeoutMs: number }): Promise<{ handle: number }>;
  /** Writes every byte; rejects when the printer takes nothing for timeoutMs. */
  linkWrite(options: { handle: number; data: string; timeoutMs: number }): Promise<void>;
  /** Up to maxBytes the printer sent (base64, empty when none came within timeoutMs). */
  linkRead(options: { handle: number; maxBytes: number; timeoutMs: number }): Promise<{ data: string }>;
  linkClose(options: { handle: number }): Promise<void>;

  /** Puts a file of the app's own storage (absolute path) on the disk; the Filesystem plugin never does. */
  syncFile(options: { path: string }): Promise<void>;

  /**
   * The system's "save as" dialog for a file the page left in the cache (Directory.Cache, in
   * saveAsFolder, named by file); the plugin copies it to the chosen document and removes it. The
   * chosen document's display name, or null when cancelled.
   */
  saveDocument(options: { name: string; mimeType: string; file: string }): Promise<{ name: string | null }>;
}

/** The page parameter that names the loopback relay of the web code, e.g. ?velmora-net=ws://127.0.0.1:4999/ */
export const relayParameter = 'velmora-net';

/** The relay's protocol: a greeting with the settings of the build it serves, answers by id, datagrams as events. */
export type RelayMessage<Settings = unknown> =
  | { kind: 'hello'; settings: Settings }
  | { kind: 'result'; id: number; result?: unknown; error?: string }
  | { kind: 'event'; event: 'udpDatagram'; data: UdpDatagramEvent };
