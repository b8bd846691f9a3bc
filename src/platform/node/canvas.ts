/*
 * Draws on Skia canvases and turns encoded image bytes into raw RGBA pixels. Both ready and create
 * go through registerFonts, whose module-wide flag lets the registration run once however many
 * factories exist, so the font family is registered before a canvas is handed out. Decoding takes
 * its own path: the bytes are checked, loaded into an Image, painted on a canvas of the same size
 * and read back.
 */
import { GlobalFonts, Image, createCanvas } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Canvas2D, CanvasFactory, DrawingCanvas, RgbaImage } from '../ports';
import { recognisedImageFormat } from '../image_format';

const family = 'Velmora Roboto';
let registered = false;

function registerFonts(): void {
  if (registered) return;
  registered = true;
  const require = createRequire(import.meta.url);
  const files = join(dirname(require.resolve('@fontsource/roboto/package.json')), 'files');
  // The same font files the page bundles, so receipts drawn here match the browser's.
  for (const weight of ['400', '700']) {
    for (const subset of ['latin', 'latin-ext']) {
      GlobalFonts.registerFromPath(join(files, `roboto-${subset}-${weight}-normal.woff2`), family);
    }
  }
}

/** Skia canvases from @napi-rs/canvas with the bundled Roboto registered. */
export class NodeCanvasFactory implements CanvasFactory {
  readonly fontFamily = family;

  async ready(): Promise<void> {
    registerFonts();
  }

  create(width: number, height: number): DrawingCanvas {
    registerFonts();
    const canvas = createCanvas(width, height);
    return {
      width,
      height,
      getContext: () => canvas.getContext('2d') as unknown as Canvas2D,
    };
  }

  /**
   * Gives null for bytes in a format that is not recognised, but rejects when a recognised image
   * cannot be decoded, so a caller can tell the two apart.
   */
  async decodeImage(bytes: Uint8Array): Promise<RgbaImage | null> {
    if (!recognisedImageFormat(bytes)) return null;
    const image = new Image();
    await new Promise<void>((resolve, reject) => {
      // The handlers are set before src, because assigning src is what starts the decoding.
      image.onload = () => resolve();
      image.onerror = (error) => reject(error instanceof Error ? error : new Error('damaged image data'));
      image.src = Buffer.from(bytes);
    });
    if (!image.width || !image.height) throw new Error('damaged image data');
    const canvas = createCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, image.width, image.height);
    return { width: data.width, height: data.height, data: new Uint8ClampedArray(data.data) };
  }
}
