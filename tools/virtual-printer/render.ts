/*
 * Turns the commands of one print job into a PNG in two passes. The first walks the commands with
 * alignment, size and weight as running state, gathers text into a line, and turns finished lines,
 * feeds and images into bands of known height. The second sizes the canvas to the sum of those
 * heights and draws the bands from top to bottom. Fonts are registered on the first render and
 * kept for the rest of the process.
 */
import { GlobalFonts, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { existsSync } from 'node:fs';
import type { EscPosCommand } from './parser';

const monoFamily = 'Virtual Printer Mono';
let fontsReady = false;

/** The font for regular and for emphasised text; each weight under its own family so Skia cannot mix them up. */
function registerFonts(): { regular: string; bold: string } {
  if (!fontsReady) {
    // Set before the files are looked for, so a missing font is not searched for again on later
    // renders.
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

/** Lays the commands of one job out on a paper roll of widthDots and draws it as a PNG. */
export function renderReceipt(commands: EscPosCommand[], widthDots: number): Buffer {
  const font = registerFonts();
  const bands: Band[] = [];
  let align: Align = 'left';
  let size = { width: 1, height: 1 };
  let bold = false;
  let line: Run[] = [];
  let lineAlign: Align = 'left';

  // Gives the left edge for content of the given width: 10 plain characters take 120 dots, so
  // centered on 576 they start at 228.
  const offsetFor = (a: Align, used: number) => (a === 'center' ? Math.floor((widthDots - used) / 2) : a === 'right' ? widthDots - used : 0);

  const printLine = () => {
    const runs = line;
    // The line gets a new array instead of being emptied, because the draw function below still
    // uses the old one later.
    line = [];
    if (runs.length === 0) {
      bands.push({ height: lineSpacing, draw: () => {} });
      return;
    }
    // The tallest run sets the height: plain text gives 24 + 6 = 30 dots, double height 48 + 6 =
    // 54.
    const height = Math.max(lineSpacing, ...runs.map((r) => cellHeight * r.height + 6));
    const used = Math.min(widthDots, runs.reduce((n, r) => n + r.text.length * cellWidth * r.width, 0));
    const x0 = offsetFor(lineAlign, used);
    bands.push({
      height,
      draw(context, top) {
        let x = x0;
        for (const run of runs) {
          context.font = run.bold ? font.bold : font.regular;
          for (const char of run.text) {
            // Text is cut at the edge and never wrapped: 576 dots hold 48 plain characters. The
            // break ends this run only.
            if (x + cellWidth * run.width > widthDots) break;
            context.save();
            // The baseline is 6 dots above the band's bottom for each run, so runs of different
            // heights stand on the same line.
            context.translate(x, top + height - 6);
            context.scale(run.width, run.height);
            context.fillText(char, 0, 0);
            context.restore();
            x += cellWidth * run.width;
          }
        }
      },
    });
  };

  for (const command of commands) {
    switch (command.op) {
      case 'init':
        align = 'left';
        size = { width: 1, height: 1 };
        bold = false;
        break;
      case 'align':
        align = command.align;
        // Alignment belongs to the whole line, so a change after its first text takes effect from
        // the next line.
        if (line.length === 0) lineAlign = align;
        break;
      case 'size':
        size = { width: command.width, height: command.height };
        break;
      case 'bold':
        bold = command.on;
        break;
      case 'text':
        if (line.length === 0) lineAlign = align;
        // The run keeps the size and weight in force now, so later changes do not alter text
        // already gathered.
        line.push({ text: command.text, width: size.width, height: size.height, bold });
        break;
      case 'lineFeed':
        printLine();
        break;
      case 'feed':
        // Pending text is printed first and the blank lines come on top of it, so a feed of 3
        // after text adds four bands.
        if (line.length > 0) printLine();
        for (let i = 0; i < command.lines; i++) bands.push({ height: lineSpacing, draw: () => {} });
        break;
      case 'raster': {
        const { widthBytes, height, data } = command;
        // An image wider than the roll starts at the left edge, whatever its alignment, and loses
        // its right side.
        const x0 = offsetFor(align, Math.min(widthDots, widthBytes * 8));
        bands.push({
          height,
          draw(context, top) {
            // The pixels already there are read first and only set dots are blackened, so the rest
            // keeps its white ground.
            const pixels = context.getImageData(0, top, widthDots, height);
            for (let y = 0; y < height; y++) {
              for (let x = 0; x < widthBytes * 8; x++) {
                // The leftmost dot is the highest bit: x = 10 is tested in the row's second byte
                // with mask 0x20.
                if (!(data[y * widthBytes + (x >> 3)] & (0x80 >> (x & 7)))) continue;
                const px = x0 + x;
                if (px < 0 || px >= widthDots) continue;
                const p = (y * widthDots + px) * 4;
                pixels.data[p] = pixels.data[p + 1] = pixels.data[p + 2] = 0;
              }
            }
            context.putImageData(pixels, 0, top);
          },
        });
        // After a raster image the print position is at the start of an empty line again.
        break;
      }
      // Commands without a case, such as cut, underline and reverse, leave no trace in the
      // picture.
      default:
        break;
    }
  }
  // Text that no line feed followed is still printed.
  if (line.length > 0) printLine();

  // A job without any bands still gets a canvas one dot high.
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
