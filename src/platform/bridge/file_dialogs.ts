import type { FileDialogs, PickedFile } from '../ports';
import { downloadBytes } from '../browser_download';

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
    downloadBytes(suggestedName, bytes);
    return suggestedName;
  }
}
