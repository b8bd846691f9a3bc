import type { CanvasFactory } from '../platform/ports';
import type { Align } from './escpos';
import { greyOnWhite, threshold, type MonoBitmap } from './raster';

export interface RasterTextStyle {
  fontSize: number;
  bold: boolean;
  align: Align;
}

/** Height of one drawn line and where its baseline sits, for a font size in dots. */
export function lineMetrics(fontSize: number): { height: number; baseline: number } {
  return { height: Math.ceil(fontSize * 1.25), baseline: Math.round(fontSize * 0.95) };
}

/**
 * Breaks text into lines that fit the width: at blanks where possible, inside a word only when
 * the word alone is wider than the line. Runs of blanks inside a line are kept.
 */
export function wrapText(text: string, width: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    let wrapped = false;
    for (const token of paragraph.match(/\s+|\S+/g) ?? []) {
      if (/^\s/.test(token)) {
        // Blanks are dropped only where a line was broken, not at the start of the text.
        if (line !== '' || !wrapped) line += token;
        continue;
      }
      if (line === '' || measure(line + token) <= width) {
        line += token;
      } else {
        lines.push(line.trimEnd());
        line = token;
        wrapped = true;
      }
      // A word wider than the whole line is cut between characters.
      while (measure(line) > width && line.length > 1) {
        let cut = line.length - 1;
        while (cut > 1 && measure(line.slice(0, cut)) > width) cut--;
        lines.push(line.slice(0, cut));
        line = line.slice(cut);
        wrapped = true;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** One text drawn on a line at a place: from x to the right, around it, or ending at it. */
interface Placed {
  text: string;
  x: number;
  align: 'left' | 'center' | 'right';
}

function fontOf(canvas: CanvasFactory, style: { fontSize: number; bold: boolean }): string {
  return `${style.bold ? 'bold' : 'normal'} ${style.fontSize}px "${canvas.fontFamily}"`;
}

function measurerFor(canvas: CanvasFactory, font: string): (text: string) => number {
  const measurer = canvas.create(1, 1).getContext('2d');
  measurer.font = font;
  return (text) => measurer.measureText(text).width;
}

function drawLine(canvas: CanvasFactory, placed: Placed[], width: number, fontSize: number, font: string): MonoBitmap {
  const { height, baseline } = lineMetrics(fontSize);
  const context = canvas.create(width, height).getContext('2d');
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#000000';
  context.font = font;
  context.textBaseline = 'alphabetic';
  for (const part of placed) {
    context.textAlign = part.align;
    context.fillText(part.text, part.x, baseline);
  }
  const image = context.getImageData(0, 0, width, height);
  return threshold(greyOnWhite(image), width, height);
}

/** Draws text black on white across the full width, wrapped, one 1-bit bitmap per line. */
export async function drawRasterText(canvas: CanvasFactory, text: string, width: number, style: RasterTextStyle): Promise<MonoBitmap[]> {
  await canvas.ready();
  const font = fontOf(canvas, style);
  const lines = wrapText(text, width, measurerFor(canvas, font));
  const align = style.align === 'center' ? 'center' : style.align === 'right' ? 'right' : 'left';
  const x = align === 'center' ? width / 2 : align === 'right' ? width : 0;
  return lines.map((line) => drawLine(canvas, [{ text: line, x, align }], width, style.fontSize, font));
}

/**
 * Draws a label at the left and a value ending at the right edge of the same line; a label too long
 * for the room beside the value wraps onto further lines under itself.
 */
export async function drawRasterRow(canvas: CanvasFactory, label: string, value: string, width: number, style: { fontSize: number; bold: boolean }): Promise<MonoBitmap[]> {
  await canvas.ready();
  const font = fontOf(canvas, style);
  const measure = measurerFor(canvas, font);
  const room = Math.max(width / 3, width - measure(value) - style.fontSize);
  const lines = wrapText(label, room, measure);
  return lines.map((line, index) =>
    drawLine(canvas, index === 0 ? [{ text: line, x: 0, align: 'left' }, { text: value, x: width, align: 'right' }] : [{ text: line, x: 0, align: 'left' }], width, style.fontSize, font),
  );
}
