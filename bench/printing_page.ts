// The printing bench's page: the browser's canvas and fonts, assets fetched from the serving host,
// and nothing else; the receipt figures land in window.__printing.
import { BrowserClock, FetchAssets } from '../src/platform/bridge/adapters';
import { BrowserCanvasFactory } from '../src/platform/bridge/canvas';
import { installPlatform } from '../src/platform/platform';
import type { Platform } from '../src/platform/ports';
import { measureReceipts, type ReceiptFigures } from './printing_receipt';

/** A port the receipt never reaches; any use is a fault in the bench. */
function unused<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get: () => {
      throw new Error(`${port} is not used by the printing bench`);
    },
  });
}

const ports: Platform = {
  sql: unused('sql'),
  files: unused('files'),
  fileDialogs: unused('fileDialogs'),
  udp: unused('udp'),
  http: unused('http'),
  printers: unused('printers'),
  clock: new BrowserClock(),
  random: unused('random'),
  log: { debug: (line) => console.log(line), error: (line) => console.error(line) },
  assets: new FetchAssets(`${location.origin}/`),
  canvas: new BrowserCanvasFactory(),
  network: unused('network'),
};
installPlatform(ports);

declare global {
  interface Window {
    __printing?: Promise<ReceiptFigures[]>;
  }
}
window.__printing = measureReceipts();
