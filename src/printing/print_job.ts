import type { CanvasFactory, RgbaImage } from '../platform/ports';
import { platform } from '../platform/platform';
import { ESC, GS, LF, alignCode, printableDots, type Align, type Paper } from './escpos';
import { imageToBitmap, type MonoBitmap } from './raster';
import { drawRasterRow, drawRasterText } from './raster_text';

export interface TextStyle {
  align?: Align;
  bold?: boolean;
  /** Character magnification 1 or 2. */
  width?: 1 | 2;
  height?: 1 | 2;
  /** Blank lines after the line's own line feed. */
  extraLines?: number;
}

export interface RasterTextOptions {
  fontSize: number;
  bold?: boolean;
  align?: Align;
}

export interface ImageOptions {
  align: Align;
  maxWidth: number;
  maxHeight: number;
}

/** One command of a job, kept so a job can be inspected as well as sent. */
export type JobCommand =
  | { kind: 'text'; text: string; align: Align; bold: boolean; width: 1 | 2; height: 1 | 2; extraLines: number }
  | { kind: 'rasterText'; text: string; fontSize: number; bold: boolean; align: Align; lines: MonoBitmap[] }
  | { kind: 'rasterRow'; label: string; value: string; fontSize: number; bold: boolean; lines: MonoBitmap[] }
  | { kind: 'image'; align: Align; bitmap: MonoBitmap }
  | { kind: 'emptyLines'; count: number }
  | { kind: 'feed'; lines: number }
  | { kind: 'cut' };

/**
 * Text lines may carry only Latin-1. Control characters are replaced too: a bill field that held an
 * ESC or GS byte would otherwise become a printer command.
 */
export function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const printable = (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff);
    out[i] = printable ? code : 0x3f;
  }
  return out;
}

/** Drawings kept per canvas, most recent last; a receipt's lines and total are few and repeat. */
const drawings = new WeakMap<CanvasFactory, Map<string, Promise<MonoBitmap[]>>>();
const keptDrawings = 200;

/**
 * The raster lines of a text as drawn before, or drawn now: a receipt drawn ahead (while its bill is
 * pushed) is not drawn again when it prints, and a drawing under way is shared, not started twice.
 */
function drawnOnce(canvas: CanvasFactory, key: string, draw: () => Promise<MonoBitmap[]>): Promise<MonoBitmap[]> {
  let kept = drawings.get(canvas);
  if (!kept) {
    kept = new Map();
    drawings.set(canvas, kept);
  }
  const known = kept.get(key);
  if (known) return known;
  const drawing = draw();
  if (kept.size >= keptDrawings) kept.delete(kept.keys().next().value!);
  kept.set(key, drawing);
  drawing.catch(() => kept.delete(key));
  return drawing;
}

/** An image brought to its printed size once per size: the logo heads every receipt. */
const fittings = new WeakMap<RgbaImage, Map<string, MonoBitmap>>();

function fitted(image: RgbaImage, maxWidth: number, maxHeight: number): MonoBitmap {
  let sizes = fittings.get(image);
  if (!sizes) {
    sizes = new Map();
    fittings.set(image, sizes);
  }
  const key = `${maxWidth}x${maxHeight}`;
  let bitmap = sizes.get(key);
  if (!bitmap) {
    bitmap = imageToBitmap(image, maxWidth, maxHeight);
    sizes.set(key, bitmap);
  }
  return bitmap;
}

/** Raster lines, each followed by a line feed unless they stand as rows of a table, one under the other. */
function rasterLines(lines: MonoBitmap[], align: Align, lineFeed = true): Uint8Array[] {
  return lines.flatMap((line) => [Uint8Array.of(ESC, 0x61, alignCode[align], ...rasterBytes(line)), line.data, ...(lineFeed ? [Uint8Array.of(LF)] : [])]);
}

function rasterBytes(bitmap: MonoBitmap): number[] {
  const { bytesPerRow, height } = bitmap;
  return [GS, 0x76, 0x30, 0, bytesPerRow & 0xff, bytesPerRow >> 8, height & 0xff, height >> 8];
}

/** The bytes of one command. */
export function commandBytes(command: JobCommand): Uint8Array[] {
  switch (command.kind) {
    case 'text': {
      const size = ((command.width - 1) << 4) | (command.height - 1);
      const head = Uint8Array.of(
        ESC, 0x61, alignCode[command.align],
        GS, 0x21, size,
        ESC, 0x45, command.bold ? 1 : 0,
        ESC, 0x2d, 0, // underline off
        GS, 0x42, 0, // reverse off
      );
      return [head, latin1Bytes(command.text), new Uint8Array(1 + command.extraLines).fill(LF)];
    }
    case 'rasterText':
      return rasterLines(command.lines, command.align);
    case 'rasterRow':
      // The image feeds the paper by its own height, so rows of figures stand as close as text lines.
      return rasterLines(command.lines, 'left', false);
    case 'image':
      return [Uint8Array.of(ESC, 0x61, alignCode[command.align], ...rasterBytes(command.bitmap)), command.bitmap.data, Uint8Array.of(LF)];
    case 'emptyLines':
      return [new Uint8Array(command.count).fill(LF)];
    case 'feed':
      return [Uint8Array.of(ESC, 0x64, Math.max(0, Math.min(255, command.lines)))];
    case 'cut':
      return [Uint8Array.of(GS, 0x56, 0)];
  }
}

/** Printer reset and the Latin-1 code page (WPC1252), at the start of every job. */
export const jobPrologue = Uint8Array.of(ESC, 0x40, ESC, 0x74, 16);

/** A printout for one paper size: its commands in order, and their ESC/POS bytes. */
export class PrintJob {
  readonly commands: JobCommand[] = [];

  private constructor(
    readonly paper: Paper,
    /** Where its raster text is drawn: the platform's, or the one the desktop host draws with. */
    readonly canvas: CanvasFactory,
  ) {}

  /** Making a job waits for the drawing font, which raster text needs. */
  static async create(paper: Paper, canvas: CanvasFactory = platform().canvas): Promise<PrintJob> {
    await canvas.ready();
    return new PrintJob(paper, canvas);
  }

  get widthDots(): number {
    return printableDots[this.paper];
  }

  text(text: string, style: TextStyle = {}): void {
    this.commands.push({
      kind: 'text',
      text,
      align: style.align ?? 'left',
      bold: style.bold ?? false,
      width: style.width ?? 1,
      height: style.height ?? 1,
      extraLines: style.extraLines ?? 0,
    });
  }

  async rasterText(text: string, options: RasterTextOptions): Promise<void> {
    const style = { fontSize: options.fontSize, bold: options.bold ?? false, align: options.align ?? 'left' };
    const canvas = this.canvas;
    const key = `text ${this.widthDots} ${style.fontSize} ${style.bold} ${style.align} ${text}`;
    const lines = await drawnOnce(canvas, key, () => drawRasterText(canvas, text, this.widthDots, style));
    this.commands.push({ kind: 'rasterText', text, ...style, lines });
  }

  /** A drawn line with the label at the left and the value at the right edge. */
  async rasterRow(label: string, value: string, options: { fontSize: number; bold?: boolean }): Promise<void> {
    const style = { fontSize: options.fontSize, bold: options.bold ?? false };
    const lines = await drawRasterRow(this.canvas, label, value, this.widthDots, style);
    this.commands.push({ kind: 'rasterRow', label, value, ...style, lines });
  }

  image(image: RgbaImage, options: ImageOptions): void {
    this.commands.push({ kind: 'image', align: options.align, bitmap: fitted(image, options.maxWidth, options.maxHeight) });
  }

  emptyLines(count: number): void {
    this.commands.push({ kind: 'emptyLines', count });
  }

  feed(lines: number): void {
    this.commands.push({ kind: 'feed', lines });
  }

  cut(): void {
    this.commands.push({ kind: 'cut' });
  }

  bytes(): Uint8Array {
    const parts = [jobPrologue, ...this.commands.flatMap(commandBytes)];
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}
