import type { FileDialogs, PickedFile } from '../ports';

/**
 * The browser's own file dialogs: the host never takes a path from the page. pickFile opens the
 * chooser before its first await, so the tap's user activation is still there.
 */
export class BrowserFileDialogs implements FileDialogs {
  pickFile({ extensions }: { extensions: string[] }): Promise<PickedFile | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    const result = new Promise<PickedFile | null>((resolve, reject) => {
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, path: null, bytes: new Uint8Array(buffer) }),
          (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
        );
      });
    });
    document.body.append(input);
    input.click();
    return result;
  }

  async saveFile({ suggestedName, bytes }: { suggestedName: string; extensions: string[]; bytes: Uint8Array }): Promise<string | null> {
    const blob = new Blob([bytes as BlobPart], { type: 'application/octet-stream' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = suggestedName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click is handled; the URL can go a little later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return suggestedName;
  }
}
