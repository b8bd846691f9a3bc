import type { RgbaImage } from '../platform/ports';

/** A 1-bit picture in GS v 0 order: rows of whole bytes, most significant bit leftmost, 1 = black. */
export interface MonoBitmap {
  width: number;
  height: number;
  bytesPerRow: number;
  data: Uint8Array;
}

/** Grey level 0..255 of every pixel, transparency flattened onto white paper. */
export function greyOnWhite(image: RgbaImage): Float32Array {
  const { width, height, data } = image;
  const grey = new Float32Array(width * height);
  for (let i = 0, p = 0; i < grey.length; i++, p += 4) {
    const alpha = data[p + 3] / 255;
    const luma = 0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2];
    grey[i] = luma * alpha + 255 * (1 - alpha);
  }
  return grey;
}

/** Size after shrinking to fit (never enlarging), proportions kept, each side rounded to whole dots. */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const factor = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Area-average resampling of a grey picture: every target dot is the mean of the source area it covers. */
export function resampleGrey(grey: Float32Array, width: number, height: number, toWidth: number, toHeight: number): Float32Array {
  if (toWidth === width && toHeight === height) return grey;
  const out = new Float32Array(toWidth * toHeight);
  const sx = width / toWidth;
  const sy = height / toHeight;
  for (let ty = 0; ty < toHeight; ty++) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < toWidth; tx++) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      let sum = 0;
      let area = 0;
      for (let y = Math.floor(y0); y < Math.min(height, Math.ceil(y1)); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.min(width, Math.ceil(x1)); x++) {
          const w = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          sum += grey[y * width + x] * w;
          area += w;
        }
      }
      out[ty * toWidth + tx] = area > 0 ? sum / area : 255;
    }
  }
  return out;
}

/** Black where the grey level is below 128; rows padded to whole bytes with white. */
export function threshold(grey: Float32Array, width: number, height: number): MonoBitmap {
  const bytesPerRow = Math.ceil(width / 8);
  const data = new Uint8Array(bytesPerRow * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (grey[y * width + x] < 128) data[y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return { width, height, bytesPerRow, data };
}

/** The picture shrunk to fit the box and made black and white. */
export function imageToBitmap(image: RgbaImage, maxWidth: number, maxHeight: number): MonoBitmap {
  if (image.width <= 0 || image.height <= 0) throw new Error('image has no pixels');
  const size = fittedSize(image.width, image.height, maxWidth, maxHeight);
  const grey = resampleGrey(greyOnWhite(image), image.width, image.height, size.width, size.height);
  return threshold(grey, size.width, size.height);
}

/** Whether a dot of the bitmap is black. */
export function isInk(bitmap: MonoBitmap, x: number, y: number): boolean {
  return (bitmap.data[y * bitmap.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
}
