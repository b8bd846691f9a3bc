// ESC/POS command bytes used by our print jobs, and the paper sizes they are made for.

export const ESC = 0x1b;
export const GS = 0x1d;
export const LF = 0x0a;

export type Paper = '58mm' | '80mm';
export type Align = 'left' | 'center' | 'right';

/** Printable width in dots of each paper. */
export const printableDots: Record<Paper, number> = { '58mm': 384, '80mm': 576 };

/** Characters of the printer's own font (12 dots wide) on one line of each paper. */
export const charsPerLine: Record<Paper, number> = { '58mm': 32, '80mm': 48 };

export const alignCode: Record<Align, number> = { left: 0, center: 1, right: 2 };
