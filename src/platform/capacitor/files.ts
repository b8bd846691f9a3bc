import { Directory } from '@capacitor/filesystem';
import type { Files } from '../ports';
import { fromBase64, toBase64 } from './base64';
import { inDirectory, pluginFilePath } from './database_files';
import type { FilesystemPort } from './plugins';

/** Where the web build's SQLite plugin keeps its database files (jeep-sqlite's store), by file name. */
export interface DatabaseStore {
  get(name: string): Promise<Uint8Array | null>;
  set(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface CapacitorFilesOptions {
  /** The app's data directory as an absolute path (the documents directory of the core). */
  dataDirectory: () => Promise<string>;
  databasesDirectory: () => Promise<string>;
  /** In a browser the database files live in the plugin's store, not in the filesystem. */
  databaseStore: DatabaseStore | null;
  /** Puts a written file (absolute path) on the disk; none where there are no real files. */
  sync: ((path: string) => Promise<void>) | null;
}

/** Without a directory the plugin takes a file URI; an absolute path becomes one. */
function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

type Located = { path: string; directory?: Directory } | { store: string };

/**
 * The app's files through the Filesystem plugin, bytes as base64. Paths in the data directory go
 * to the plugin relative to Directory.Data; paths in the databases directory name the SQLite
 * plugin's real files.
 */
export class CapacitorFiles implements Files {
  constructor(
    private readonly fs: FilesystemPort,
    private readonly options: CapacitorFilesOptions,
  ) {}

  documentsDirectory(): Promise<string> {
    return this.options.dataDirectory();
  }

  private async locate(path: string): Promise<Located> {
    const databases = await this.options.databasesDirectory();
    if (inDirectory(path, databases) !== null) {
      const real = pluginFilePath(path, databases);
      if (this.options.databaseStore) return { store: real.slice(databases.length + 1) };
      return { path: fileUri(real) };
    }
    const relative = inDirectory(path, await this.options.dataDirectory());
    return relative === null ? { path: fileUri(path) } : { path: relative, directory: Directory.Data };
  }

  async exists({ path }: { path: string }): Promise<boolean> {
    const at = await this.locate(path);
    if ('store' in at) return (await this.options.databaseStore!.get(at.store)) !== null;
    try {
      await this.fs.stat(at);
      return true;
    } catch {
      return false;
    }
  }

  async create({ path }: { path: string }): Promise<void> {
    if (await this.exists({ path })) return;
    await this.writeBytes({ path, bytes: new Uint8Array(0) });
  }

  async appendText({ path, text }: { path: string; text: string }): Promise<void> {
    const at = await this.locate(path);
    if ('store' in at) throw new Error(`not a text file: ${path}`);
    // base64 rather than the plugin's UTF-8 mode: the web build's UTF-8 mode keeps text, not bytes.
    await this.fs.appendFile({ ...at, data: toBase64(new TextEncoder().encode(text)) });
    await this.flushed(await this.realPath(path));
  }

  /** The plugin closes its streams but never syncs them: a journal line must survive a power cut. */
  private async flushed(path: string): Promise<void> {
    await this.options.sync?.(path);
  }

  async readBytes({ path }: { path: string }): Promise<Uint8Array> {
    const at = await this.locate(path);
    if ('store' in at) {
      const bytes = await this.options.databaseStore!.get(at.store);
      if (bytes === null) throw new Error(`ENOENT: no such file: ${path}`);
      return bytes;
    }
    const { data } = await this.fs.readFile(at).catch((error: unknown) => this.missing(path, error));
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  }

  async writeBytes({ path, bytes }: { path: string; bytes: Uint8Array }): Promise<void> {
    const at = await this.locate(path);
    if ('store' in at) return this.options.databaseStore!.set(at.store, bytes);
    await this.fs.writeFile({ ...at, data: toBase64(bytes), recursive: true });
    await this.flushed(await this.realPath(path));
  }

  /** The absolute path of a file outside the plugin's store. */
  private async realPath(path: string): Promise<string> {
    const databases = await this.options.databasesDirectory();
    return inDirectory(path, databases) !== null ? pluginFilePath(path, databases) : path;
  }

  async copy({ from, to }: { from: string; to: string }): Promise<void> {
    const [source, target] = [await this.locate(from), await this.locate(to)];
    if ('store' in source || 'store' in target) return this.writeBytes({ path: to, bytes: await this.readBytes({ path: from }) });
    await this.ensureParent(target);
    await this.fs
      .copy({ from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory })
      .catch((error: unknown) => this.missing(from, error));
    await this.flushed(await this.realPath(to));
  }

  async rename({ from, to }: { from: string; to: string }): Promise<void> {
    const [source, target] = [await this.locate(from), await this.locate(to)];
    if ('store' in source || 'store' in target) {
      await this.writeBytes({ path: to, bytes: await this.readBytes({ path: from }) });
      await this.remove({ path: from });
      return;
    }
    const move = () => this.fs.rename({ from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory });
    try {
      await move();
    } catch (error) {
      // Where the platform does not move a file over another, the target goes first.
      if (!(await this.exists({ path: to })) || !(await this.exists({ path: from }))) return this.missing(from, error);
      await this.fs.deleteFile(target);
      await move();
    }
  }

  async remove({ path }: { path: string }): Promise<void> {
    const at = await this.locate(path);
    if ('store' in at) return this.options.databaseStore!.remove(at.store);
    if (!(await this.exists({ path }))) return;
    await this.fs.deleteFile(at);
  }

  /** A missing file fails as on every other platform (ENOENT), whatever words the plugin used. */
  private async missing(path: string, error: unknown): Promise<never> {
    if (!(await this.exists({ path }))) throw new Error(`ENOENT: no such file or directory, ${path}`);
    throw error;
  }

  private async ensureParent(at: { path: string; directory?: Directory }): Promise<void> {
    const parent = at.path.slice(0, at.path.lastIndexOf('/'));
    if (parent === '') return;
    try {
      await this.fs.mkdir({ path: parent, directory: at.directory, recursive: true });
    } catch {
      // It exists already; a real failure shows in the copy itself.
    }
  }
}
