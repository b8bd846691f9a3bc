import type { CanvasFactory, DrawingCanvas, RgbaImage } from '../ports';

/** OffscreenCanvas with the bundled font (placeholder until raster text lands). */
export class BrowserCanvasFactory implements CanvasFactory {
  readonly fontFamily = 'Roboto';
  async ready(): Promise<void> {}
  create(width: number, height: number): DrawingCanvas {
    const canvas = new OffscreenCanvas(width, height);
    return { width, height, getContext: () => canvas.getContext('2d') as never };
  }
  async decodeImage(_bytes: Uint8Array): Promise<RgbaImage | null> {
    return null;
  }
}
