import { lstatSync } from 'node:fs';
import { join, sep } from 'node:path';
import { databasesRoot, documentsRoot } from '../platform/bridge/protocol';

/** The app's own folders on the host's disk, by the root name the page uses. */
export interface AppFolders {
  databases: string;
  documents: string;
}

export function appFolders(dataDir: string): AppFolders {
  return { databases: join(dataDir, 'databases'), documents: join(dataDir, 'documents') };
}

const windowsDevice = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(\..*)?$/i;

/**
 * Turns a path from the page ("documents/VELMORA_BILLS.txt") into a path on the disk inside the
 * app's folders. Anything that could leave them is refused: absolute paths, drive letters,
 * backslashes, "." and ".." segments, NUL, and symbolic links anywhere on the way.
 */
export function resolvePagePath(folders: AppFolders, pagePath: unknown): string {
  if (typeof pagePath !== 'string' || pagePath.length === 0) throw new Error('path must be a non-empty text');
  const refuse = (why: string): never => {
    throw new Error(`path refused (${why}): ${JSON.stringify(pagePath)}`);
  };
  if (pagePath.includes('\0')) refuse('NUL character');
  if (pagePath.includes('\\')) refuse('backslash');
  if (pagePath.startsWith('/') || /^[A-Za-z]:/.test(pagePath)) refuse('absolute path');
  const segments = pagePath.split('/');
  const [root, ...rest] = segments;
  const base = root === databasesRoot ? folders.databases : root === documentsRoot ? folders.documents : null;
  if (base === null) refuse(`outside ${databasesRoot}/ and ${documentsRoot}/`);
  if (rest.length === 0) refuse('names a folder, not a file');
  for (const segment of rest) {
    if (segment === '' || segment === '.' || segment === '..') refuse(`"${segment}" segment`);
    // On Windows these name devices, and trailing dots or blanks are dropped from file names.
    if (windowsDevice.test(segment) || /[. ]$/.test(segment) || /[<>:"|?*\u0000-\u001f]/.test(segment)) refuse(`"${segment}" is no file name on every system`);
  }
  // A link planted inside the folders could point anywhere; nothing on the way may be one.
  let current = base!;
  for (const segment of ['', ...rest]) {
    if (segment) current = current + sep + segment;
    let isLink = false;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch {
      break; // the rest does not exist yet, so it cannot be a link
    }
    if (isLink) refuse('symbolic link');
  }
  return join(base!, ...rest);
}
