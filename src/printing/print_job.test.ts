/*
 * Checks print output at the byte level, from single commands up to a whole job. Text and image
 * commands are compared as hex, while image scaling, thresholding and line wrapping are tested
 * through their own functions. The last test builds a job, feeds its bytes to the virtual
 * printer's parser and compares the operations that come back, so the encoder and that parser must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/node/node_platform.testing';
import { EscPosParser } from '../../tools/virtual-printer/parser';
import { PrintJob, commandBytes, latin1Bytes } from './print_job';
import { fittedSize, imageToBitmap, isInk } from './raster';
import { wrapText } from './raster_text';

installTestPlatform();

const hex = (parts: Uint8Array[]) => Buffer.concat(parts).toString('hex');

describe('text lines', () => {
  // Every line sends all five settings, even those that are off, so nothing carries over from the
  // line before. The size byte holds width - 1 in its high half and height - 1 in its low half:
  // 2x2 gives 11, 2x1 gives 10.
  it.each([
    ['left, normal', { align: 'left', bold: false, width: 1, height: 1, extraLines: 0 }, '1b6100 1d2100 1b4500 1b2d00 1d4200 41 0a'],
    ['centred, bold, double size', { align: 'center', bold: true, width: 2, height: 2, extraLines: 0 }, '1b6101 1d2111 1b4501 1b2d00 1d4200 41 0a'],
    ['right, double width, two blank lines after', { align: 'right', bold: false, width: 2, height: 1, extraLines: 2 }, '1b6102 1d2110 1b4500 1b2d00 1d4200 41 0a0a0a'],
  ] as const)('%s sets its own alignment, size and emphasis', (_name, style, bytes) => {
    expect(hex(commandBytes({ kind: 'text', text: 'A', ...style }))).toBe(bytes.replace(/ /g, ''));
  });

  // Each control character becomes one "?", so text in a field cannot start a printer command.
  it.each([
    ['plain text', 'Bill No: 12', 'Bill No: 12'],
    ['Latin-1 letters', 'Café Ñ', 'Café Ñ'],
    ['letters outside Latin-1', 'Total ₹5', 'Total ?5'],
    ['printer commands hidden in a field', 'CASH\x1bd\x09\x1dV\x00', 'CASH?d??V?'],
  ])('%s go out as Latin-1 with no control bytes', (_name, text, printed) => {
    expect(Buffer.from(latin1Bytes(text)).toString('latin1')).toBe(printed);
  });
});

describe('raster images', () => {
  // The smaller of the two ratios wins and nothing is enlarged: 1000x500 in 450x220 scales by 0.44
  // to 440x220, while 300x100 keeps its size.
  it.each([
    [1000, 500, 450, 220, { width: 440, height: 220 }],
    [1000, 500, 350, 220, { width: 350, height: 175 }],
    [300, 100, 450, 220, { width: 300, height: 100 }],
    [101, 333, 450, 220, { width: 67, height: 220 }],
  ])('%ix%i in a %ix%i box is %o', (w, h, mw, mh, size) => {
    expect(fittedSize(w, h, mw, mh)).toEqual(size);
  });

  it('flattens transparency onto white, thresholds at 128 and pads rows to whole bytes', () => {
    const width = 350;
    const data = new Uint8ClampedArray(width * 2 * 4);
    const set = (x: number, y: number, rgba: number[]) => data.set(rgba, (y * width + x) * 4);
    set(0, 0, [0, 0, 0, 255]); // black
    set(1, 0, [0, 0, 0, 0]); // transparent black: paper
    set(2, 0, [127, 127, 127, 255]); // just dark enough
    set(3, 0, [128, 128, 128, 255]); // just light enough
    // Over white this becomes 255 - 200 = 55, below 128, so it prints.
    set(349, 1, [0, 0, 0, 200]); // mostly opaque black
    // The picture is smaller than the box, so it is not scaled and the pixel positions set above
    // still hold.
    const bitmap = imageToBitmap({ width, height: 2, data }, 450, 220);
    expect(bitmap.bytesPerRow).toBe(44);
    expect([isInk(bitmap, 0, 0), isInk(bitmap, 1, 0), isInk(bitmap, 2, 0), isInk(bitmap, 3, 0), isInk(bitmap, 349, 1)]).toEqual([true, false, true, false, true]);
    // The 2 padding dots at the end of each row stay white.
    expect(bitmap.data[43] & 0b11).toBe(0);
    // 350 dots need 44 bytes (352 bits). Dot 349 is inked right beside this row's padding, so a
    // shift by one would show here.
    expect(bitmap.data[44 + 43] & 0b11).toBe(0);
    expect(hex(commandBytes({ kind: 'image', align: 'center', bitmap })).slice(0, 22)).toBe('1b61011d7630002c000200');
  });
});

describe('wrapping raster text', () => {
  // Ten units a character: a width of 100 holds exactly the ten characters of "Ghee Roast".
  const measure = (t: string) => t.length * 10;
  it.each([
    ['fits', 'Masala Dosa   x2   ₹160', 300, ['Masala Dosa   x2   ₹160']],
    ['breaks at blanks', 'Ghee Roast Dosa x1 ₹150', 100, ['Ghee Roast', 'Dosa x1', '₹150']],
    ['cuts a word wider than the line', 'Abcdefghijklmnop', 50, ['Abcde', 'fghij', 'klmno', 'p']],
    ['keeps an empty text as one line', '', 100, ['']],
    ['keeps the blanks before a line with no name', '   x0   ₹0', 300, ['   x0   ₹0']],
    ['drops blanks only where it breaks', 'Plain Dosa   x1', 100, ['Plain Dosa', 'x1']],
  ])('%s', (_name, text, width, lines) => {
    expect(wrapText(text, width, measure)).toEqual(lines);
  });
});

describe('a whole job', () => {
  it('parses back into the same commands with no unknown bytes', async () => {
    const job = await PrintJob.create('58mm');
    job.text('Bill No: 7');
    job.text(' NIVRAL POS  ', { align: 'center', bold: true, width: 2, height: 2 });
    await job.rasterText('TOTAL ₹120.50', { fontSize: 26, bold: true, align: 'right' });
    job.emptyLines(2);
    job.feed(3);
    job.cut();
    const commands = new EscPosParser().push(job.bytes());
    expect(commands.filter((c) => c.op === 'unknown')).toEqual([]);
    // The first two operations come without a call in this test, and emptyLines(2) shows up as two
    // separate line feeds.
    expect(commands.map((c) => c.op)).toEqual([
      'init', 'codePage',
      'align', 'size', 'bold', 'underline', 'reverse', 'text', 'lineFeed',
      'align', 'size', 'bold', 'underline', 'reverse', 'text', 'lineFeed',
      'align', 'raster', 'lineFeed',
      'lineFeed', 'lineFeed',
      'feed',
      'cut',
    ]);
    const raster = commands.find((c) => c.op === 'raster');
    // 48 bytes are the full 384 dots of 58mm paper.
    expect(raster).toMatchObject({ widthBytes: 48, height: 33 });
  });
});
