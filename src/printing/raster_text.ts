import type { Canvas2D, CanvasFactory } from '../platform/ports';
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

/** Draws text black on white across the full width, wrapped, one 1-bit bitmap per line. */
export async function drawRasterText(canvas: CanvasFactory, text: string, width: number, style: RasterTextStyle): Promise<MonoBitmap[]> {
  await canvas.ready();
  const font = `${style.bold ? 'bold' : 'normal'} ${style.fontSize}px "${canvas.fontFamily}"`;
  const { height, baseline } = lineMetrics(style.fontSize);
  const measurer = canvas.create(1, 1).getContext('2d');
  measurer.font = font;
  const lines = wrapText(text, width, (t) => measurer.measureText(t).width);
  return lines.map((line) => {
    const context = canvas.create(width, height).getContext('2d');
    paintLine(context, line, width, height, baseline, font, style.align);
    const image = context.getImageData(0, 0, width, height);
    return threshold(greyOnWhite(image), width, height);
  });
}

function paintLine(context: Canvas2D, line: string, width: number, height: number, baseline: number, font: string, align: Align): void {
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#000000';
  context.font = font;
  context.textBaseline = 'alphabetic';
  context.textAlign = align === 'center' ? 'center' : align === 'right' ? 'right' : 'left';
  const x = align === 'center' ? width / 2 : align === 'right' ? width : 0;
  context.fillText(line, x, baseline);
}
