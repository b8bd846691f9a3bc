import { GlobalFonts, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { existsSync } from 'node:fs';
import type { EscPosCommand } from './parser';

const monoFamily = 'Virtual Printer Mono';
let fontsReady = false;

type Fonts = { regular: string; bold: string };

/** The font for regular and for emphasised text; each weight under its own family so Skia cannot mix them up. */
function registerFonts(): Fonts {
  if (!fontsReady) {
    fontsReady = true;
    for (const [file, family] of [['DejaVuSansMono.ttf', monoFamily], ['DejaVuSansMono-Bold.ttf', `${monoFamily} Bold`]]) {
      const path = `/usr/share/fonts/truetype/dejavu/${file}`;
      if (existsSync(path)) GlobalFonts.registerFromPath(path, family);
    }
  }
  const pick = (family: string, fallback: string) => (GlobalFonts.has(family) ? `20px "${family}"` : fallback);
  return { regular: pick(monoFamily, '20px monospace'), bold: pick(`${monoFamily} Bold`, 'bold 20px monospace') };
}

/** Font A of a thermal printer: 12 x 24 dots a character; a blank line feeds 30 dots. */
const cellWidth = 12;
const cellHeight = 24;
const lineSpacing = 30;

type Align = 'left' | 'center' | 'right';
interface Run {
  text: string;
  width: number;
  height: number;
  bold: boolean;
}
/**
 * A band's height is fixed before anything is drawn, because the canvas can be made only when the
 * total is known.
 */
interface Band {
  height: number;
  draw(context: SKRSContext2D, top: number): void;
}

const blankLine: Band = { height: lineSpacing, draw: () => {} };

function offsetFor(align: Align, used: number, widthDots: number): number {
  return align === 'center' ? Math.floor((widthDots - used) / 2) : align === 'right' ? widthDots - used : 0;
}

/** One printed line of text runs, each character in its cell scaled by the run's size; a line too wide is cut at the paper's edge. */
function textBand(runs: Run[], align: Align, widthDots: number, font: Fonts): Band {
  const height = Math.max(lineSpacing, ...runs.map((r) => cellHeight * r.height + 6));
  const used = Math.min(widthDots, runs.reduce((n, r) => n + r.text.length * cellWidth * r.width, 0));
  const x0 = offsetFor(align, used, widthDots);
  return {
    height,
    draw(context, top) {
      let x = x0;
      for (const run of runs) {
        context.font = run.bold ? font.bold : font.regular;
        for (const char of run.text) {
          if (x + cellWidth * run.width > widthDots) break;
          context.save();
          context.translate(x, top + height - 6);
          context.scale(run.width, run.height);
          context.fillText(char, 0, 0);
          context.restore();
          x += cellWidth * run.width;
        }
      }
    },
  };
}

/** A GS v 0 image: one dot a bit, most significant bit leftmost. */
function rasterBand(command: Extract<EscPosCommand, { op: 'raster' }>, align: Align, widthDots: number): Band {
  const { widthBytes, height, data } = command;
  const x0 = offsetFor(align, Math.min(widthDots, widthBytes * 8), widthDots);
  return {
    height,
    draw(context, top) {
      const pixels = context.getImageData(0, top, widthDots, height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < widthBytes * 8; x++) {
          if (!(data[y * widthBytes + (x >> 3)] & (0x80 >> (x & 7)))) continue;
          const px = x0 + x;
          if (px < 0 || px >= widthDots) continue;
          const p = (y * widthDots + px) * 4;
          pixels.data[p] = pixels.data[p + 1] = pixels.data[p + 2] = 0;
        }
      }
      context.putImageData(pixels, 0, top);
    },
  };
}

/** The printer's modes as the commands set them, and the bands of paper printed so far. */
class PaperLayout {
  readonly bands: Band[] = [];
  private align: Align = 'left';
  private size = { width: 1, height: 1 };
  private bold = false;
  private line: Run[] = [];
  private lineAlign: Align = 'left';

  constructor(
    private readonly widthDots: number,
    private readonly font: Fonts,
  ) {}

  take(command: EscPosCommand): void {
    switch (command.op) {
      case 'init':
        this.align = 'left';
        this.size = { width: 1, height: 1 };
        this.bold = false;
        break;
      case 'align':
        this.align = command.align;
        if (this.line.length === 0) this.lineAlign = this.align;
        break;
      case 'size':
        this.size = { width: command.width, height: command.height };
        break;
      case 'bold':
        this.bold = command.on;
        break;
      case 'text':
        if (this.line.length === 0) this.lineAlign = this.align;
        this.line.push({ text: command.text, width: this.size.width, height: this.size.height, bold: this.bold });
        break;
      case 'lineFeed':
        this.printLine();
        break;
      case 'feed':
        if (this.line.length > 0) this.printLine();
        for (let i = 0; i < command.lines; i++) this.bands.push(blankLine);
        break;
      case 'raster':
        // After a raster image the print position is at the start of an empty line again.
        this.bands.push(rasterBand(command, this.align, this.widthDots));
        break;
      default:
        break;
    }
  }

  /** Prints the text held for the current line; an empty line feeds one blank line. */
  printLine(): void {
    const runs = this.line;
    this.line = [];
    this.bands.push(runs.length === 0 ? blankLine : textBand(runs, this.lineAlign, this.widthDots, this.font));
  }

  /** The text left on a line that no line feed ended is printed too. */
  finish(): Band[] {
    if (this.line.length > 0) this.printLine();
    return this.bands;
  }
}

function drawBands(bands: Band[], widthDots: number): Buffer {
  const total = Math.max(1, bands.reduce((n, band) => n + band.height, 0));
  const canvas = createCanvas(widthDots, total);
  const context = canvas.getContext('2d');
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, widthDots, total);
  context.fillStyle = '#000000';
  let top = 0;
  for (const band of bands) {
    band.draw(context, top);
    top += band.height;
  }
  return canvas.toBuffer('image/png');
}

/** Lays the commands of one job out on a paper roll of widthDots and draws it as a PNG. */
export function renderReceipt(commands: EscPosCommand[], widthDots: number): Buffer {
  const layout = new PaperLayout(widthDots, registerFonts());
  for (const command of commands) layout.take(command);
  return drawBands(layout.finish(), widthDots);
}
