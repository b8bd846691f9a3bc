// ESC/POS command bytes used by our print jobs, and the paper sizes they are made for.

export const ESC = 0x1b;
export const GS = 0x1d;
export const DLE = 0x10;
export const LF = 0x0a;
export const EOT = 0x04;

export type Paper = '58mm' | '80mm';
export type Align = 'left' | 'center' | 'right';

/** Printable width in dots of each paper. */
export const printableDots: Record<Paper, number> = { '58mm': 384, '80mm': 576 };

/** Characters of the printer's own font (12 dots wide) on one line of each paper. */
export const charsPerLine: Record<Paper, number> = { '58mm': 32, '80mm': 48 };

export const alignCode: Record<Align, number> = { left: 0, center: 1, right: 2 };

/** DLE EOT n: real-time status queries. 1 printer, 2 offline, 3 error, 4 paper roll sensor. */
export function statusQuery(n: 1 | 2 | 3 | 4): Uint8Array {
  return Uint8Array.of(DLE, EOT, n);
}

/** Paper-end bits of the DLE EOT 4 reply (bits 5 and 6). */
export const paperEndBits = 0x60;

/** Every DLE EOT reply has bits 1 and 4 set and bits 0 and 7 clear; any other byte is no status. */
export function isStatusAnswer(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}
