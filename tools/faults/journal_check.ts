// Whether a bill journal is made of whole blocks only: a torn block, or one glued to the next, shows.

const rule = '='.repeat(50);
/** One whole block: a bill or a cancellation, from its leading empty line to its trailing one. */
const block = new RegExp(`\\n${rule}\\n NIVRAL POS  \\nBILL #-?\\d+\\n(?:(?!${rule}\\n)[^\\n]*\\n)*?STATUS: (?:COMPLETED|CANCELLED)\\n${rule}\\n\\n`, 'y');

/** Null for a journal of whole blocks; otherwise where it stops being one. */
export function journalProblem(text: string): string | null {
  block.lastIndex = 0;
  let at = 0;
  while (at < text.length) {
    block.lastIndex = at;
    if (!block.test(text)) return `holds a torn block at byte ${Buffer.byteLength(text.slice(0, at))}`;
    at = block.lastIndex;
  }
  return null;
}

/** The bill numbers of the journal's completed-bill blocks, in order. */
export function journalBillNumbers(text: string): number[] {
  return [...text.matchAll(new RegExp(`\\n${rule}\\n NIVRAL POS  \\nBILL #(-?\\d+)\\nDate: `, 'g'))].map((match) => Number(match[1]));
}
