// Test support: the plugins' documented behaviour on this machine's real parts, so the Capacitor
// adapters run against real SQLite files, a real folder and real loopback sockets. SQLite names its
// files as the plugin does ("nameSQLite.db" in the databases directory).
import Database from 'better-sqlite3';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { appendFileSync, closeSync, copyFileSync, fsyncSync, openSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PluginListenerHandle } from '@capacitor/core';
import { NodeHttpClient } from '../node/http';
import type { FilesystemPort, SqlitePlugin } from './plugins';
import { saveAsFolder, type UdpDatagramEvent, type VelmoraNetPlugin } from 'velmora-net';

type Sqlite = SqlitePlugin;

/**
 * Blobs cross the plugin interface as arrays of byte values, so an array such as [255, 1] is bound
 * as a two-byte Buffer, while other values pass unchanged. Missing values become an empty list,
 * which lets callers spread the result without a check.
 */
function bindable(values: unknown[] | undefined): unknown[] {
  return (values ?? []).map((value) => (Array.isArray(value) ? Buffer.from(value as number[]) : value));
}

/** @capacitor-community/sqlite as its Android implementation answers, on better-sqlite3. */
export class NodeSqlitePlugin implements Sqlite {
  /**
   * A name has three states: absent (no connection), present with a null db (created or closed
   * again), and present with an open database.
   */
  private readonly connections = new Map<string, { db: Database.Database | null }>();

  constructor(readonly databasesDir: string) {}

  /**
   * Throws both for an unknown name and for a connection that was created but is not open, so each
   * method that goes through here needs createConnection and then open first.
   */
  private db(database: string | undefined): Database.Database {
    const db = this.connections.get(String(database))?.db;
    if (!db) throw new Error(`No available connection for database ${String(database)}`);
    return db;
  }

  createConnection: Sqlite['createConnection'] = async ({ database }) => {
    // A closed connection still counts as existing, because close keeps its entry; only
    // closeConnection frees the name.
    if (this.connections.has(String(database))) throw new Error(`Connection ${String(database)} already exists`);
    this.connections.set(String(database), { db: null });
  };

  closeConnection: Sqlite['closeConnection'] = async ({ database }) => {
    const entry = this.connections.get(String(database));
    if (!entry) throw new Error(`No available connection for database ${String(database)}`);
    entry.db?.close();
    this.connections.delete(String(database));
  };

  open: Sqlite['open'] = async ({ database }) => {
    const entry = this.connections.get(String(database));
    if (!entry) throw new Error(`No available connection for database ${String(database)}`);
    mkdirSync(this.databasesDir, { recursive: true });
    // Opening twice keeps the first handle. For the name "pos" the file is posSQLite.db in the
    // databases directory.
    entry.db ??= new Database(join(this.databasesDir, `${String(database)}SQLite.db`));
  };

  close: Sqlite['close'] = async ({ database }) => {
    const entry = this.connections.get(String(database));
    entry?.db?.close();
    // The entry stays with a null db so that open can bring it back without another
    // createConnection. An unknown name is ignored here, whereas closeConnection rejects it.
    if (entry) entry.db = null;
  };

  execute: Sqlite['execute'] = async ({ database, statements, transaction }) => {
    const db = this.db(database);
    // Android runs these with execSQL, which refuses any statement that answers with rows.
    let answersRows = false;
    try {
      // prepare only compiles, so this check changes no data. It also throws on a syntax error;
      // that error is swallowed here and comes up again from exec below.
      answersRows = db.prepare(String(statements)).reader;
    } catch {
      // several statements at once: execSQL takes them one by one
    }
    if (answersRows) throw new Error('Queries can be performed using SQLiteDatabase query or rawQuery methods only.');
    // total_changes() counts since the connection was opened, so the difference covers the whole
    // batch: 10 before and 13 after gives 3 changes.
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    // A transaction is the default: if one statement of the batch throws, the earlier ones are
    // rolled back too. With transaction set to false, statements that ran before the failure keep
    // their effect.
    if (transaction ?? true) db.transaction(() => db.exec(String(statements)))();
    else db.exec(String(statements));
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return { changes: { changes: after.n - before.n } };
  };

  run: Sqlite['run'] = async ({ database, statement, values, transaction }) => {
    const db = this.db(database);
    const go = () => db.prepare(String(statement)).run(...bindable(values));
    // After beginTransaction the statement runs as it is and shares the fate of that open
    // transaction. Otherwise it gets a transaction of its own, unless the caller turned that off.
    const info = (transaction ?? true) && !db.inTransaction ? db.transaction(go)() : go();
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  };

  query: Sqlite['query'] = async ({ database, statement, values }) => {
    const prepared = this.db(database).prepare(String(statement));
    // better-sqlite3 throws when all() is called on a statement that returns no rows, so such a
    // statement is run instead and answers with an empty list.
    if (!prepared.reader) {
      prepared.run(...bindable(values));
      return { values: [] };
    }
    const rows = prepared.all(...bindable(values)) as Record<string, unknown>[];
    // The plugin hands blobs back as arrays of byte values.
    return { values: rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? [...v] : v]))) };
  };

  executeSet: Sqlite['executeSet'] = async ({ database, set }) => {
    const db = this.db(database);
    let changes = 0;
    let lastId = 0;
    // The whole set succeeds or fails together. Changes add up over the entries, 2 and then 1
    // giving 3, while lastId is the one reported by the last entry. A missing or empty set answers
    // with zeros.
    db.transaction(() => {
      for (const entry of set ?? []) {
        const info = db.prepare(String(entry.statement)).run(...bindable(entry.values));
        changes += info.changes;
        lastId = Number(info.lastInsertRowid);
      }
    })();
    return { changes: { changes, lastId } };
  };

  beginTransaction: Sqlite['beginTransaction'] = async ({ database }) => {
    // IMMEDIATE takes SQLite's write lock now, so a conflict with another writer shows here and
    // not at the first write inside the transaction.
    this.db(database).exec('BEGIN IMMEDIATE');
    return { changes: { changes: 0 } };
  };

  commitTransaction: Sqlite['commitTransaction'] = async ({ database }) => {
    this.db(database).exec('COMMIT');
    return { changes: { changes: 0 } };
  };

  rollbackTransaction: Sqlite['rollbackTransaction'] = async ({ database }) => {
    const db = this.db(database);
    // SQLite refuses ROLLBACK when no transaction is open, and some errors end the transaction by
    // themselves. The check lets a caller roll back after such a failure without getting a second
    // error.
    if (db.inTransaction) db.exec('ROLLBACK');
    return { changes: { changes: 0 } };
  };
}

type Fs = FilesystemPort;

/** @capacitor/filesystem as it answers on Android, on a real folder: Directory.Data is dataDir, other paths are file URIs. */
export class NodeFilesystem implements Fs {
  /** Directory.Cache sits beside the data directory, as on Android (.../files and .../cache). */
  constructor(
    readonly dataDir: string,
    readonly cacheDir = join(dirname(dataDir), 'cache'),
  ) {}

  /**
   * Turns a plugin path into a path on disk. With DATA or CACHE the path is relative to that
   * folder; without a directory it must be a file URI, whose percent escapes are decoded. Anything
   * else throws.
   */
  private real(path: string, directory?: string): string {
    if (directory === 'DATA') return join(this.dataDir, path);
    if (directory === 'CACHE') return join(this.cacheDir, path);
    if (directory !== undefined) throw new Error(`directory ${directory} is not used by the app`);
    if (!path.startsWith('file://')) throw new Error(`Invalid path: ${path}`);
    return fileURLToPath(path);
  }

  /**
   * An empty path gives the directory itself, which is how dataDirectory in platform.ts learns
   * where the data folder is.
   */
  getUri: Fs['getUri'] = async ({ path, directory }) => ({ uri: `file://${join(this.real(path, directory))}` });

  stat: Fs['stat'] = async ({ path, directory }) => {
    const real = this.real(path, directory);
    if (!existsSync(real)) throw new Error('File does not exist');
    const info = statSync(real);
    return { type: info.isDirectory() ? 'directory' : 'file', size: info.size, ctime: info.ctimeMs, mtime: info.mtimeMs, uri: `file://${real}`, name: real };
  };

  mkdir: Fs['mkdir'] = async ({ path, directory, recursive }) => {
    const real = this.real(path, directory);
    // Node's recursive mkdir accepts a folder that is already there, so this check is what makes
    // an existing one an error even when recursive is set.
    if (existsSync(real)) throw new Error('Directory exists');
    mkdirSync(real, { recursive: recursive ?? false });
  };

  writeFile: Fs['writeFile'] = async ({ path, directory, data, recursive }) => {
    const real = this.real(path, directory);
    // Without recursive, a missing parent is reported before anything is written.
    if (recursive) mkdirSync(dirname(real), { recursive: true });
    else if (!existsSync(dirname(real))) throw new Error('Parent folder does not exist');
    // data is base64 text, so the decoded bytes land on disk. An existing file is replaced.
    writeFileSync(real, Buffer.from(String(data), 'base64'));
    return { uri: `file://${real}` };
  };

  appendFile: Fs['appendFile'] = async ({ path, directory, data }) => {
    // A missing file is created by the append, but its parent folder must already exist.
    appendFileSync(this.real(path, directory), Buffer.from(String(data), 'base64'));
  };

  readFile: Fs['readFile'] = async ({ path, directory }) => {
    const real = this.real(path, directory);
    if (!existsSync(real)) throw new Error('File does not exist');
    return { data: readFileSync(real).toString('base64') };
  };

  copy: Fs['copy'] = async ({ from, to, directory, toDirectory }) => {
    const source = this.real(from, directory);
    if (!existsSync(source)) throw new Error('The source object does not exist');
    // Without toDirectory the target is resolved in the source's directory. An existing target
    // file is overwritten by the copy.
    const target = this.real(to, toDirectory ?? directory);
    copyFileSync(source, target);
    return { uri: `file://${target}` };
  };

  rename: Fs['rename'] = async ({ from, to, directory, toDirectory }) => {
    const source = this.real(from, directory);
    if (!existsSync(source)) throw new Error('The source object does not exist');
    renameSync(source, this.real(to, toDirectory ?? directory));
  };

  deleteFile: Fs['deleteFile'] = async ({ path, directory }) => {
    const real = this.real(path, directory);
    if (!existsSync(real)) throw new Error('File does not exist');
    // rmSync without the recursive option refuses a folder, so only files can be deleted this way.
    rmSync(real);
  };
}

const fromB64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const toB64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** The link side of our plugin on node:net, with the same semantics as its Java StreamPipe. */
class NodeLink {
  /**
   * Chunks that arrived and were not read yet, in order of arrival.
   */
  private readonly received: Buffer[] = [];
  /**
   * Set once, by the first error or close, and never cleared: a link that has ended stays ended.
   */
  private failure: Error | null = null;
  private readonly waiters = new Set<() => void>();

  constructor(readonly socket: Socket) {
    // Listening starts in the constructor, so bytes that arrive before the first read are kept.
    socket.on('data', (chunk: Buffer) => {
      this.received.push(chunk);
      this.wake();
    });
    const end = (error?: Error) => {
      // Node emits 'error' before 'close', so keeping the first value preserves the real cause
      // instead of the general message.
      this.failure ??= error ?? new Error('closed the connection');
      this.wake();
    };
    socket.on('error', end);
    // 'close' passes a boolean to its listener. Handed straight to end, a false would be kept by
    // ?? and stored as the failure, and read would then take the link for a live one.
    socket.on('close', () => end());
  }

  private wake(): void {
    // Waiters remove themselves from the set when called, so the loop walks a copy.
    for (const waiter of [...this.waiters]) waiter();
  }

  write(bytes: Uint8Array, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // The limit covers the whole write. Running out of time destroys the socket, so the link
      // cannot be used again; the write callback may still fire later, but the promise is settled
      // by then. The message rounds to seconds, so 600 ms reads as 1 s.
      const timer = setTimeout(() => {
        this.socket.destroy();
        reject(new Error(`stopped taking data (no progress within ${Math.round(timeoutMs / 1000)} s)`));
      }, timeoutMs);
      this.socket.write(bytes, (error) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      });
    });
  }

  async read(max: number, timeoutMs: number): Promise<Uint8Array> {
    // Waits only if nothing is buffered and the link is still up. Data, the end of the link or the
    // timeout wakes it, whichever comes first.
    if (this.received.length === 0 && !this.failure) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, timeoutMs);
        this.waiters.add(done);
      });
    }
    // Buffered bytes go out before a failure is reported, so an answer sent just before the peer
    // closed still reaches the reader. An empty result means the time ran out on a live link.
    if (this.received.length === 0) {
      if (this.failure) throw this.failure;
      return new Uint8Array(0);
    }
    // Takes everything buffered and puts the surplus back: with 5 bytes waiting and a max of 1,
    // one byte is returned and 4 stay for the next read.
    const all = Buffer.concat(this.received.splice(0));
    if (all.length > max) this.received.push(all.subarray(max));
    return new Uint8Array(all.subarray(0, max));
  }
}

/**
 * Our plugin on Node, for loopback peers: UDP on dgram, HTTP on the desktop's client (the same
 * limits and byte rules), printer links on node:net. Bluetooth and USB are absent here: a scan
 * finds none and the permission is refused, as on a device where the user said no.
 */
export class NodeVelmoraNet implements VelmoraNetPlugin {
  /**
   * UDP sockets and stream links draw from one counter, so a handle is never reused or shared
   * between the two maps.
   */
  private next = 1;
  private readonly udp = new Map<number, UdpSocket>();
  private readonly links = new Map<number, NodeLink>();
  private readonly listeners = new Set<(event: UdpDatagramEvent) => void>();
  private readonly http = new NodeHttpClient();
  bluetoothGranted = false;
  /** The app's cache, where "save as" finds the file it copies (Directory.Cache). */
  cacheDir = '';
  /** What "save as" wrote to the chosen documents; the next answer is the chosen name, or a cancel. */
  readonly savedDocuments: { name: string; mimeType: string; bytes: Buffer }[] = [];
  nextSaveAs: 'accept' | 'cancel' = 'accept';

  async udpBind({ address, port, reuseAddress, broadcast }: { address: string; port: number; reuseAddress: boolean; broadcast: boolean }) {
    const socket = createSocket({ type: 'udp4', reuseAddr: reuseAddress });
    await new Promise<void>((resolve, reject) => {
      // A failed bind arrives as an 'error' event, not as a throw, so it is turned into a
      // rejection until the socket is bound.
      socket.once('error', reject);
      socket.bind({ address, port, exclusive: true }, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    // Must follow the bind, since Node refuses this option on an unbound socket.
    socket.setBroadcast(broadcast);
    // An 'error' event without a listener would be thrown and could end the process, so later
    // socket errors are swallowed.
    socket.on('error', () => undefined);
    const handle = this.next++;
    this.udp.set(handle, socket);
    socket.on('message', (message, remote) => {
      // Every listener gets the datagrams of every socket; the handle tells them apart.
      for (const listener of this.listeners) listener({ handle, data: message.toString('base64'), address: remote.address, port: remote.port });
    });
    // When bound to port 0 the system picks the port, and the caller learns it here.
    return { handle, port: socket.address().port };
  }

  async udpSend({ handle, data, address, port }: { handle: number; data: string; address: string; port: number }) {
    const socket = this.udp.get(handle);
    if (!socket) throw new Error(`no open link ${handle} (it was closed)`);
    const bytes = fromB64(data);
    await new Promise<void>((resolve, reject) => socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve())));
    return { sent: bytes.length };
  }

  async udpClose({ handle }: { handle: number }) {
    const socket = this.udp.get(handle);
    this.udp.delete(handle);
    // Waits until the socket is really closed, so the port is free again afterwards. Closing an
    // unknown handle does nothing.
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  async addListener(_eventName: 'udpDatagram', listener: (event: UdpDatagramEvent) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  async httpRequest(options: Parameters<VelmoraNetPlugin['httpRequest']>[0]) {
    // Bodies are base64 on the plugin side and bytes in the client. A response, idle or overall
    // limit of 0 is passed on as undefined, while the connect limit goes through unchanged.
    const response = await this.http.request({
      method: options.method,
      url: options.url,
      headers: options.headers,
      body: options.body === undefined ? undefined : fromB64(options.body),
      connectTimeoutMs: options.connectTimeoutMs,
      responseTimeoutMs: options.responseTimeoutMs || undefined,
      idleTimeoutMs: options.idleTimeoutMs || undefined,
      deadlineMs: options.deadlineMs || undefined,
      // As the Java exchange: reading stops at the limit and the answer says so.
      maxBodyBytes: options.maxBodyBytes,
    });
    return { status: response.status, body: toB64(response.body), ...(response.tooLarge ? { tooLarge: true } : {}), ...(response.date ? { date: response.date } : {}) };
  }

  async tcpConnect({ host, port, timeoutMs }: { host: string; port: number; timeoutMs: number }) {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect({ host, port });
      // Without this limit an unanswered connect would last as long as the system allows.
      // Destroying the socket stops the attempt.
      const timer = setTimeout(() => (s.destroy(), reject(new Error('connect timed out'))), timeoutMs);
      s.once('connect', () => (clearTimeout(timer), resolve(s)));
      s.once('error', (error) => (clearTimeout(timer), reject(error)));
    });
    // Sends small writes at once instead of holding them back to be merged, which matters for a
    // short status query whose answer is being waited for.
    socket.setNoDelay(true);
    const handle = this.next++;
    this.links.set(handle, new NodeLink(socket));
    return { handle };
  }

  private link(handle: number): NodeLink {
    const link = this.links.get(handle);
    if (!link) throw new Error(`no open link ${handle} (it was closed)`);
    return link;
  }

  async linkWrite({ handle, data, timeoutMs }: { handle: number; data: string; timeoutMs: number }) {
    await this.link(handle).write(fromB64(data), timeoutMs);
  }

  async linkRead({ handle, maxBytes, timeoutMs }: { handle: number; maxBytes: number; timeoutMs: number }) {
    // A read that times out answers with no bytes, and PluginPrinterLink.status turns that into
    // null.
    return { data: toB64(await this.link(handle).read(maxBytes, timeoutMs)) };
  }

  async linkClose({ handle }: { handle: number }) {
    // Destroying the socket also ends a read still waiting on it, through the 'close' event. An
    // unknown or closed handle is ignored.
    this.links.get(handle)?.socket.destroy();
    this.links.delete(handle);
  }

  async requestBluetooth() {
    return { granted: this.bluetoothGranted };
  }

  async sppPaired(): ReturnType<VelmoraNetPlugin['sppPaired']> {
    return { devices: [] };
  }

  async sppConnect({ address }: { address: string }): Promise<{ handle: number }> {
    throw new Error(`Bluetooth printer ${address} cannot be reached: this machine has no Bluetooth`);
  }

  async usbPrinters(): ReturnType<VelmoraNetPlugin['usbPrinters']> {
    return { devices: [] };
  }

  async usbConnect({ id }: { id: string }): Promise<{ handle: number }> {
    throw new Error(`USB printer ${id} is not attached`);
  }

  async syncFile({ path }: { path: string }): Promise<void> {
    // 'r+' needs the file to exist and leaves its content alone, where 'w' would empty it.
    const handle = openSync(path, 'r+');
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
  }

  /** As VelmoraNetPlugin.java: the file must be in the cache's save-as folder; it is removed afterwards. */
  async saveDocument({ name, mimeType, file }: { name: string; mimeType: string; file: string }): Promise<{ name: string | null }> {
    // Accepts one plain file name only: "receipt.pdf" passes, while "a/b" and ".." are refused, so
    // the joined path stays in the save-as folder. This and the next check come before the try, so
    // a refusal leaves nextSaveAs as it was.
    if (!/^[A-Za-z0-9._-]+$/.test(file) || file.startsWith('.')) throw new Error(`not a file to save: ${file}`);
    const source = join(this.cacheDir, saveAsFolder, file);
    if (!existsSync(source)) throw new Error(`the file to save is gone: ${file}`);
    try {
      if (this.nextSaveAs === 'cancel') return { name: null };
      this.savedDocuments.push({ name, mimeType, bytes: readFileSync(source) });
      return { name };
    } finally {
      // Runs after a cancel as well: a cancel counts for one call only, and the source file is
      // removed either way.
      this.nextSaveAs = 'accept';
      rmSync(source);
    }
  }

  /** Closes every socket (end of a test or of the relay). */
  async closeAll(): Promise<void> {
    // The keys are copied first because udpClose and linkClose delete from the maps being walked.
    for (const handle of [...this.udp.keys()]) await this.udpClose({ handle });
    for (const handle of [...this.links.keys()]) await this.linkClose({ handle });
  }
}
