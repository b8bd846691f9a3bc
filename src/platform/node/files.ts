import { constants } from 'node:fs';
import { access, copyFile, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileDialogs, Files, PickedFile } from '../ports';
import { privateFileMode, privateFolderMode } from './file_modes';

/**
 * Appends the whole text or nothing. On a full disk one write() may take only part of it: write on
 * until every byte is out, and when that fails cut the file back to its length before the block,
 * or the next block would be glued to a torn one.
 */
async function appendWhole(path: string, text: string): Promise<void> {
  const handle = await open(path, 'a', privateFileMode);
  try {
    const { size } = await handle.stat();
    const bytes = Buffer.from(text, 'utf8');
    try {
      for (let written = 0; written < bytes.length; ) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
        if (bytesWritten === 0) throw new Error(`no room to append to ${path}`);
        written += bytesWritten;
      }
      // The journal must be on the disk when the append reports done.
      await handle.sync();
    } catch (error) {
      await handle.truncate(size).catch(() => undefined);
      await handle.sync().catch(() => undefined);
      throw error;
    }
  } finally {
    await handle.close();
  }
}

/** The local file system, with the documents directory given by the composition root. */
export class NodeFiles implements Files {
  constructor(private readonly documents: string) {}

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async exists({ path }: { path: string }): Promise<boolean> {
    try {
      await access(path, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async create({ path }: { path: string }): Promise<void> {
    await mkdir(dirname(path), { recursive: true, mode: privateFolderMode });
    const handle = await open(path, 'a', privateFileMode);
    await handle.close();
  }

  /** Appends of one run, per path, one after another: a failed one cuts the file back to where it began. */
  private readonly appending = new Map<string, Promise<unknown>>();

  appendText({ path, text }: { path: string; text: string }): Promise<void> {
    const append = (this.appending.get(path) ?? Promise.resolve()).then(() => appendWhole(path, text));
    const tail = append.catch(() => undefined);
    this.appending.set(path, tail);
    void tail.then(() => this.appending.get(path) === tail && this.appending.delete(path));
    return append;
  }

  async copy({ from, to }: { from: string; to: string }): Promise<void> {
    await mkdir(dirname(to), { recursive: true, mode: privateFolderMode });
    await copyFile(from, to);
    const handle = await open(to, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename({ from, to }: { from: string; to: string }): Promise<void> {
    await rename(from, to);
  }

  async remove({ path }: { path: string }): Promise<void> {
    await rm(path, { force: true });
  }

  async readBytes({ path }: { path: string }): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async writeBytes({ path, bytes }: { path: string; bytes: Uint8Array }): Promise<void> {
    await mkdir(dirname(path), { recursive: true, mode: privateFolderMode });
    const handle = await open(path, 'w', privateFileMode);
    try {
      await handle.write(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/**
 * File dialogs for Node runs, answered by a script: tests (and headless runs) say up front which
 * file is picked and where a save goes. Records every request so a test can assert on it.
 */
export class ScriptedFileDialogs implements FileDialogs {
  readonly requests: { kind: 'pick' | 'save'; extensions: string[]; suggestedName?: string }[] = [];
  nextPick: PickedFile | null = null;
  nextSavePath: string | null = null;
  failSave = false;

  async pickFile({ extensions }: { extensions: string[] }): Promise<PickedFile | null> {
    this.requests.push({ kind: 'pick', extensions });
    const picked = this.nextPick;
    this.nextPick = null;
    return picked;
  }

  async saveFile(options: { suggestedName: string; extensions: string[]; bytes: Uint8Array }): Promise<string | null> {
    this.requests.push({ kind: 'save', extensions: options.extensions, suggestedName: options.suggestedName });
    const target = this.nextSavePath;
    this.nextSavePath = null;
    if (this.failSave) throw new Error('save failed');
    if (target === null) return null;
    await writeFile(target, options.bytes);
    return target;
  }
}
