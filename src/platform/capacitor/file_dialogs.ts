import { Directory } from '@capacitor/filesystem';
import type { FileDialogs, PickedFile } from '../ports';
import { fromBase64, toBase64 } from './base64';
import type { FilePickerPort, FilesystemPort, NetPort } from './plugins';
import { saveAsFolder } from 'velmora-net';

/** Bytes per write of a file headed for "save as": a multiple of 3, so each piece is whole base64. */
const pieceBytes = 3 << 18;

/** The picker filters by MIME type, and a .db file has none that every provider agrees on. */
function hasExtension(name: string, extensions: string[]): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && extensions.some((extension) => name.slice(dot + 1).toLowerCase() === extension.toLowerCase());
}

/** The type the save dialog offers the file as: a CSV as a spreadsheet text, anything else as plain bytes. */
function mimeTypeOf(extensions: string[]): string {
  return extensions.some((extension) => extension.toLowerCase() === 'csv') ? 'text/csv' : 'application/octet-stream';
}

function cancelled(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** The system's document picker (the file picker plugin) and "save as" dialog (our plugin). */
export class CapacitorFileDialogs implements FileDialogs {
  constructor(
    private readonly picker: FilePickerPort,
    private readonly net: Pick<NetPort, 'saveDocument'>,
    private readonly fs: Pick<FilesystemPort, 'writeFile' | 'appendFile' | 'deleteFile'>,
  ) {}

  async pickFile({ extensions }: { extensions: string[] }): Promise<PickedFile | null> {
    let result;
    try {
      result = await this.picker.pickFiles({ limit: 1, readData: true });
    } catch (error) {
      if (cancelled(error)) return null;
      throw error;
    }
    const file = result.files[0];
    if (!file) return null;
    if (!hasExtension(file.name, extensions)) {
      throw new Error(`${file.name} is not a .${extensions.join(' or .')} file`);
    }
    let bytes: Uint8Array;
    if (typeof file.data === 'string') bytes = fromBase64(file.data);
    else if (file.blob) bytes = new Uint8Array(await file.blob.arrayBuffer());
    else throw new Error(`${file.name} could not be read`);
    return { name: file.name, path: file.path ?? null, bytes };
  }

  /**
   * The file goes to the app's cache first and the dialog's call names it: Android keeps that call
   * in the activity's saved state while the dialog covers the app, where a whole backup would not fit.
   */
  async saveFile({ suggestedName, extensions, bytes }: { suggestedName: string; extensions: string[]; bytes: Uint8Array }): Promise<string | null> {
    const file = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}.part`;
    const path = `${saveAsFolder}/${file}`;
    try {
      await this.fs.writeFile({ path, directory: Directory.Cache, data: toBase64(bytes.subarray(0, pieceBytes)), recursive: true });
      for (let at = pieceBytes; at < bytes.length; at += pieceBytes) {
        await this.fs.appendFile({ path, directory: Directory.Cache, data: toBase64(bytes.subarray(at, at + pieceBytes)) });
      }
    } catch (error) {
      await this.fs.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
      throw error;
    }
    const { name } = await this.net.saveDocument({ name: suggestedName, mimeType: mimeTypeOf(extensions), file });
    return name;
  }
}
