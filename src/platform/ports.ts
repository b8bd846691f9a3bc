// Every way the core reaches the outside world. Domain code imports these types only;
// adapters (node/, bridge/, later capacitor/) implement them and are installed once at start-up.
// Shapes follow the Capacitor plugin style (one options object in, a plain value out) so that
// Android adapters stay thin.

// ---------------------------------------------------------------- SQLite

/** A value SQLite can store or bind. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One row of a query: column name to value. */
export type SqlRow = Record<string, SqlValue>;

/** In a batch, an argument that stands for the row id inserted by an earlier statement of the same batch. */
export interface RowIdOf {
  rowIdOf: number;
}

/** A bound argument: a plain value, or (in a batch only) the row id of an earlier insert. */
export type SqlArg = SqlValue | RowIdOf;

/** One statement of a batch. */
export interface SqlStatement {
  sql: string;
  args?: SqlArg[];
}

/**
 * What a statement of a batch did: the last inserted row id and the number of changed rows; a
 * statement that answers rows (a SELECT) gives them too, so a write and a read of what it wrote
 * travel in one batch.
 */
export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
  rows?: SqlRow[];
}

/** The statements a transaction body may run; the same calls as the connection, inside the transaction. */
export interface SqlExecutor {
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs an INSERT and gives the new row id. */
  insert(sql: string, args?: SqlValue[]): Promise<number>;
  /** Runs an UPDATE and gives the number of changed rows. */
  update(sql: string, args?: SqlValue[]): Promise<number>;
  /** Runs a DELETE and gives the number of deleted rows. */
  delete(sql: string, args?: SqlValue[]): Promise<number>;
  /**
   * Runs the statements in order in one transaction and one round trip; all or nothing. A statement
   * may name an earlier one's row id only when that one inserted a row.
   */
  batch(statements: SqlStatement[]): Promise<SqlRunResult[]>;
}

/** One open SQLite connection. While a transaction runs, every other call on the connection waits for it. */
export interface SqlDatabase extends SqlExecutor {
  /** The path the connection was opened with. */
  readonly path: string;
  /** Runs body inside BEGIN IMMEDIATE ... COMMIT; a throw rolls back and travels on. */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens database files in the platform's databases directory. */
export interface SqlDatabases {
  /** The directory for application databases. Paths are joined onto it with "/". */
  databasesDirectory(): Promise<string>;
  /** Opens (creating when missing) the file; a second open of an open path gives the same connection. */
  open(options: { path: string }): Promise<SqlDatabase>;
}

// ---------------------------------------------------------------- Files

/** A file the user picked in a system dialog. */
export interface PickedFile {
  name: string;
  /** The file's path where the platform has one (not in a browser). */
  path: string | null;
  bytes: Uint8Array;
}

/** The application's own files. Paths are strings joined with "/" onto a reported directory. */
export interface Files {
  /** The application documents directory. */
  documentsDirectory(): Promise<string>;
  exists(options: { path: string }): Promise<boolean>;
  /** Creates an empty file and any missing parent directories; an existing file is left alone. */
  create(options: { path: string }): Promise<void>;
  /** Appends the text as UTF-8 in one write and resolves once it is flushed to the disk. */
  appendText(options: { path: string; text: string }): Promise<void>;
  /** Copies a file over another, replacing it. */
  copy(options: { from: string; to: string }): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(options: { from: string; to: string }): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(options: { path: string }): Promise<void>;
  readBytes(options: { path: string }): Promise<Uint8Array>;
  /** Writes the whole file (flushed) and creates parent directories. */
  writeBytes(options: { path: string; bytes: Uint8Array }): Promise<void>;
}

/** The system's file dialogs. */
export interface FileDialogs {
  /** Lets the user pick one file with one of the extensions (without dot); null when cancelled. */
  pickFile(options: { extensions: string[] }): Promise<PickedFile | null>;
  /**
   * Lets the user choose where to save the bytes; gives the chosen path (or, where the platform
   * does not tell it, the file name), null when cancelled.
   */
  saveFile(options: { suggestedName: string; extensions: string[]; bytes: Uint8Array }): Promise<string | null>;
}

// ---------------------------------------------------------------- UDP

/** One datagram that arrived on a socket. */
export interface Datagram {
  bytes: Uint8Array;
  address: string;
  port: number;
}

export interface UdpBindOptions {
  /** IPv4 address to bind, "0.0.0.0" for the wildcard. */
  address: string;
  /** 0 lets the system choose an ephemeral port. */
  port: number;
  reuseAddress: boolean;
  reusePort: boolean;
  ttl: number;
  broadcast: boolean;
}

/** A bound UDP socket. */
export interface UdpSocket {
  /** Sends one datagram; gives the number of bytes sent. */
  send(options: { bytes: Uint8Array; address: string; port: number }): Promise<number>;
  /** Calls listener for every datagram until the returned cancel is awaited. */
  onDatagram(listener: (datagram: Datagram) => void): () => Promise<void>;
  /** Closes the socket; closing twice is harmless. */
  close(): Promise<void>;
}

export interface UdpSockets {
  bind(options: UdpBindOptions): Promise<UdpSocket>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Limit on opening the connection to the server. */
  connectTimeoutMs: number;
  /** Limit, once connected, on the wait for the response's status line; none when absent. */
  responseTimeoutMs?: number;
  /** Limit on silence while the response body is read; none when absent. */
  idleTimeoutMs?: number;
  /** Limit on the whole exchange, from the start to the body's last byte; none when absent. */
  deadlineMs?: number;
  /** Largest body taken; a longer one is not read (the response says tooLarge). The client's own cap when absent. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** Set when the body was longer than the request's maxBodyBytes; the body is then empty. */
  tooLarge?: boolean;
  /** The response's Date header as sent, when it had one: the server's own clock. */
  date?: string;
}

/** A plain HTTP/1.1 client. Every request uses a fresh connection that is closed afterwards. Faults reject. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- Printers

/** A printer found by a scan, of one of four kinds, each with its identifying fields. */
export type PrinterDevice = UsbPrinterDevice | BluetoothPrinterDevice | BlePrinterDevice | NetworkPrinterDevice;

/** The kinds of printer a scan finds. */
export type PrinterKind = PrinterDevice['kind'];

export interface UsbPrinterDevice {
  kind: 'usb';
  name: string;
  id: string;
  platformTag: string;
}

export interface BluetoothPrinterDevice {
  kind: 'bluetooth';
  name: string;
  address: string;
}

export interface BlePrinterDevice {
  kind: 'ble';
  name: string;
  deviceId: string;
}

export interface NetworkPrinterDevice {
  kind: 'network';
  name: string;
  host: string;
  port: number;
}

/** An open link to one printer. */
export interface PrinterLink {
  /** Queues bytes for the printer. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Resolves when every byte written so far has left for the printer; rejects on a broken or stuck
   * link, with PrinterOutOfPaperError when the printer says its paper has run out.
   */
  drain(): Promise<void>;
  /** Closes the link; harmless when already closed. */
  close(): Promise<void>;
}

/** The printer took the job and answered that its paper has run out: nothing of it was printed. */
export class PrinterOutOfPaperError extends Error {
  override name = 'PrinterOutOfPaperError';
}

/** The ways to reach receipt printers. */
export interface PrinterTransports {
  /** Scans every kind and gives everything found (possibly empty). */
  scan(): Promise<PrinterDevice[]>;
  /** Opens a link to the device; rejects when it cannot be reached. */
  open(device: PrinterDevice): Promise<PrinterLink>;
}

// ---------------------------------------------------------------- Clock, random, log

export interface Clock {
  /** Microseconds since 1970 (UTC), a whole number, never going backwards within a run. */
  nowMicros(): number;
}

export interface SecureRandom {
  /** A cryptographically secure random integer n with 0 <= n < bound (bound <= 2^32). */
  nextInt(bound: number): number;
}

export interface Log {
  /** One line to the debug log. */
  debug(line: string): void;
  /** One line to standard error. */
  error(line: string): void;
}

// ---------------------------------------------------------------- Assets and drawing

/** The application's packaged files, by path such as "assets/logo_print.png". */
export interface Assets {
  /** The asset's bytes; rejects when it is missing or unreadable. */
  load(path: string): Promise<Uint8Array>;
}

/** Pixels in RGBA order, 4 bytes a pixel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The subset of the Canvas 2D API that raster text needs. */
export interface Canvas2D {
  fillStyle: string;
  font: string;
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  textBaseline: 'top' | 'hanging' | 'middle' | 'alphabetic' | 'ideographic' | 'bottom';
  fillRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  getImageData(x: number, y: number, width: number, height: number): RgbaImage;
}

export interface DrawingCanvas {
  readonly width: number;
  readonly height: number;
  getContext(kind: '2d'): Canvas2D;
}

export interface CanvasFactory {
  /** The CSS font family of the app's bundled UI font (it has the rupee sign). */
  readonly fontFamily: string;
  /** Resolves once the bundled font can be drawn with. */
  ready(): Promise<void>;
  create(width: number, height: number): DrawingCanvas;
  /** Decodes a picture; null when no known format is recognised, a rejection when the data is damaged. */
  decodeImage(bytes: Uint8Array): Promise<RgbaImage | null>;
}

// ---------------------------------------------------------------- Settings and the whole platform

/** Where this run points its network probes. Not stored; comes from the host's flags or the build. */
export interface NetworkSettings {
  discoveryAddress: string;
  discoveryPort: number;
}

// ---------------------------------------------------------------- The pull of the server's changes

/** A moment as the core's date-times hold it: microseconds since 1970, and whether it is UTC. */
export interface Moment {
  micros: number;
  isUtc: boolean;
}

/** One pull of the billing server's change feed (see services/feed_pull.ts). */
export interface FeedPullCall {
  /** The feed's address, since value included. */
  url: string;
  /** Where the pull starts from: the stamps of changes move it only forward. */
  watermark: Moment;
  /** This device's clock, for judging stamps when the server's answer does not say its own. */
  deviceNowMicros: number;
}

/** ok with the newest believable stamp (null: the answer had no list of changes), or not ok. */
export type FeedPullAnswer = { ok: false } | { ok: true; newest: Moment | null };

/** Runs the pull beside the store it merges into, for a platform whose store is elsewhere (the desktop host). */
export interface FeedPuller {
  pull(call: FeedPullCall, database: SqlDatabase): Promise<FeedPullAnswer>;
}

export interface Platform {
  sql: SqlDatabases;
  files: Files;
  fileDialogs: FileDialogs;
  udp: UdpSockets;
  http: HttpClient;
  printers: PrinterTransports;
  clock: Clock;
  random: SecureRandom;
  log: Log;
  assets: Assets;
  canvas: CanvasFactory;
  network: NetworkSettings;
  /** Set where the pull runs beside a store held elsewhere; absent, it runs here. */
  feedPuller?: FeedPuller;
}
