/*
 * Runs CapacitorFiles over a real temporary folder and over a map standing for the browser's
 * database store. The helper decides which: without a store the paths lead to files on disk, with
 * one the databases directory is a mere prefix that selects the store. The folder's filesystem
 * refuses to rename onto an existing file, which forces the adapter's fallback.
 */
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryDatabaseStore } from './capacitor_platform.testing';
import { CapacitorFiles } from './files';
import { NodeFilesystem } from './node_plugins.testing';

/** A filesystem whose rename refuses to replace a file, as some platforms' moves do. */
class NoReplaceFilesystem extends NodeFilesystem {
  constructor(dataDir: string) {
    super(dataDir);
    // The base class defines rename as an instance field, so there is no super.rename to call; the
    // field is kept here, after super() has set it, and then replaced.
    const move = this.rename;
    this.rename = async (options) => {
      const toDirectory = options.toDirectory ?? options.directory;
      const target = toDirectory === 'DATA' ? join(this.dataDir, options.to) : options.to;
      if (existsSync(target)) throw new Error('Destination file already exists');
      return move(options);
    };
  }
}

function files(store: MemoryDatabaseStore | null, fs?: NodeFilesystem) {
  const root = mkdtempSync(join(tmpdir(), 'velmora-android-files-'));
  const dataDir = join(root, 'files');
  mkdirSync(dataDir);
  return {
    dataDir,
    files: new CapacitorFiles(fs ?? new NoReplaceFilesystem(dataDir), {
      dataDirectory: async () => dataDir,
      databasesDirectory: async () => (store ? '/databases' : join(root, 'databases')),
      databaseStore: store,
      sync: null,
    }),
  };
}

describe('CapacitorFiles', () => {
  it('moves a file over another where the platform will not replace it', async () => {
    const { files: f, dataDir } = files(null);
    await f.writeBytes({ path: `${dataDir}/a.db`, bytes: Uint8Array.of(1, 2, 3) });
    await f.writeBytes({ path: `${dataDir}/b.db`, bytes: Uint8Array.of(9) });
    // The first move is refused because b.db exists; the adapter sees both files, deletes b.db and
    // moves again.
    await f.rename({ from: `${dataDir}/a.db`, to: `${dataDir}/b.db` });
    expect(await f.readBytes({ path: `${dataDir}/b.db` })).toEqual(Uint8Array.of(1, 2, 3));
    expect(await f.exists({ path: `${dataDir}/a.db` })).toBe(false);
  });

  it('in a browser keeps database files, journals included, in the SQLite plugin\'s store under its names', async () => {
    const store = new MemoryDatabaseStore();
    const { files: f } = files(store);
    await f.writeBytes({ path: '/databases/velmora.db.restore', bytes: Uint8Array.of(0x53, 0x80, 0xff) });
    await f.writeBytes({ path: '/databases/velmora.db-journal', bytes: Uint8Array.of(1) });
    // "velmora.db.restore" does not end in ".db", so its whole name is kept before "SQLite.db";
    // "-journal" is cut off first, ".db" dropped, and the suffix put back at the end.
    expect([...store.entries.keys()]).toEqual(['velmora.db.restoreSQLite.db', 'velmoraSQLite.db-journal']);
    await f.rename({ from: '/databases/velmora.db.restore', to: '/databases/velmora.db' });
    expect(await f.readBytes({ path: '/databases/velmora.db' })).toEqual(Uint8Array.of(0x53, 0x80, 0xff));
    expect(await f.exists({ path: '/databases/velmora.db.restore' })).toBe(false);
    await f.remove({ path: '/databases/velmora.db-journal' });
    // The second removal finds no entry and must pass quietly.
    await f.remove({ path: '/databases/velmora.db-journal' });
    expect([...store.entries.keys()]).toEqual(['velmoraSQLite.db']);
    await expect(f.readBytes({ path: '/databases/missing.db' })).rejects.toThrow(/ENOENT/);
  });
});
