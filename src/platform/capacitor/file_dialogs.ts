import type { FileDialogs, PickedFile } from '../ports';
import { fromBase64, toBase64 } from './base64';
import type { FilePickerPort, NetPort } from './plugins';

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

  async saveFile({ suggestedName, extensions, bytes }: { suggestedName: string; extensions: string[]; bytes: Uint8Array }): Promise<string | null> {
    const { name } = await this.net.saveDocument({ name: suggestedName, mimeType: mimeTypeOf(extensions), data: toBase64(bytes) });
    return name;
  }
}
