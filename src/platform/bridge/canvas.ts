/*
 * Loads four bundled font files into the document's font set, makes offscreen 2D surfaces to draw
 * on, and turns encoded image bytes into RGBA pixels. Text drawn before ready() has resolved can
 * come out in a fallback font, since a canvas does not wait for faces to load; decodeImage needs
 * no fonts and works without it.
 */
import latin400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import latin700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import latinExt400 from '@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2?url';
import latinExt700 from '@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2?url';
import type { Canvas2D, CanvasFactory, DrawingCanvas, RgbaImage } from '../ports';
import { recognisedImageFormat } from '../image_format';

const family = 'Velmora Roboto';
const latinRange = 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
// The rupee sign sits in the latin-ext file.
const latinExtRange = 'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

/**
 * Both weights split the characters the same way, so the browser picks the file by code point: the
 * euro, U+20AC, falls in latinRange, while the rupee, U+20B9, falls in U+20AD-20C0 of
 * latinExtRange.
 */
const faces: [string, string, string][] = [
  [latin400, '400', latinRange],
  [latinExt400, '400', latinExtRange],
  [latin700, '700', latinRange],
  [latinExt700, '700', latinExtRange],
];

/** OffscreenCanvas drawing in the Roboto the app bundles, so receipts look the same on every machine. */
export class BrowserCanvasFactory implements CanvasFactory {
  readonly fontFamily = family;
  private loading: Promise<void> | null = null;

  ready(): Promise<void> {
    // Callers that arrive during or after a load share its one promise, so the faces are not
    // registered again.
    this.loading ??= Promise.all(
      faces.map(async ([url, weight, unicodeRange]) => {
        const face = new FontFace(family, `url(${url})`, { weight, unicodeRange });
        document.fonts.add(await face.load());
      }),
    ).then(() => undefined);
    // A later call tries again after a failed load.
    this.loading.catch(() => (this.loading = null));
    // The catch above only clears the field; this promise still rejects for whoever awaits it.
    return this.loading;
  }

  create(width: number, height: number): DrawingCanvas {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas in this browser');
    return { width, height, getContext: () => context as unknown as Canvas2D };
  }

  async decodeImage(bytes: Uint8Array): Promise<RgbaImage | null> {
    // Unrecognised bytes give null, whereas a recognised format that fails to decode throws.
    if (!recognisedImageFormat(bytes)) return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    } catch {
      throw new Error('damaged image data');
    }
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas in this browser');
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: data.width, height: data.height, data: data.data };
    } finally {
      // Frees the bitmap's pixel memory at once, also when drawing or reading back throws.
      bitmap.close();
    }
  }
}
