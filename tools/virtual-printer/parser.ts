// Decodes the ESC/POS subset that Velmora's print jobs use; anything else is flagged, not guessed.

export type EscPosCommand =
  | { op: 'init' }
  | { op: 'codePage'; page: number }
  | { op: 'align'; align: 'left' | 'center' | 'right' }
  | { op: 'size'; width: number; height: number }
  | { op: 'bold'; on: boolean }
  | { op: 'underline'; mode: number }
  | { op: 'reverse'; on: boolean }
  | { op: 'text'; text: string }
  | { op: 'lineFeed' }
  | { op: 'feed'; lines: number }
  | { op: 'raster'; widthBytes: number; height: number; mode: number; data: Uint8Array }
  | { op: 'cut'; mode: number }
  | { op: 'status'; n: number }
  | { op: 'unknown'; byte: number; offset: number };

const alignments = ['left', 'center', 'right'] as const;

/** A streaming parser: feed it bytes as they arrive; it gives every command that is complete. */
export class EscPosParser {
  /**
   * Holds the bytes of a command or text run that is not complete yet; the next push puts them in
   * front of its chunk.
   */
  private buffer = new Uint8Array(0);
  /**
   * Counts the bytes already turned into commands, so that an unknown byte is reported by its
   * offset in the whole stream and not in the current chunk.
   */
  private consumed = 0;

  push(chunk: Uint8Array): EscPosCommand[] {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    const out: EscPosCommand[] = [];
    let at = 0;
    while (at < joined.length) {
      const step = parseOne(joined, at, this.consumed + at);
      // Null means the command at this position needs more bytes, so everything from here on waits
      // for the next push.
      if (!step) break;
      out.push(step.command);
      at += step.length;
    }
    this.buffer = joined.slice(at);
    this.consumed += at;
    return out;
  }
}

// Text runs are Latin-1; decoding them whole copes with runs of any length.
const latin1 = new TextDecoder('latin1');

/** One command read and the bytes it took; null while its bytes have not all arrived; undefined for bytes no command of ours begins with. */
type Step = { command: EscPosCommand; length: number } | null | undefined;

const isTextByte = (byte: number) => (byte >= 0x20 && byte < 0x7f) || byte >= 0xa0;

function parseText(b: Uint8Array, at: number): Step {
  let end = at;
  while (end < b.length && isTextByte(b[end])) end++;
  // A text run may continue in the next chunk; wait unless something else follows it.
  if (end === b.length) return null;
  return { command: { op: 'text', text: latin1.decode(b.subarray(at, end)) }, length: end - at };
}

/** ESC @, ESC t n, ESC a n, ESC E n, ESC - n, ESC d n. */
function parseEsc(b: Uint8Array, at: number): Step {
  if (at + 2 > b.length) return null;
  const c = b[at + 1];
  if (c === 0x40) return { command: { op: 'init' }, length: 2 };
  if (at + 3 > b.length) return null;
  const n = b[at + 2];
  if (c === 0x74) return { command: { op: 'codePage', page: n }, length: 3 };
  if (c === 0x61 && (n <= 2 || (n >= 0x30 && n <= 0x32))) return { command: { op: 'align', align: alignments[n & 3] }, length: 3 };
  if (c === 0x45) return { command: { op: 'bold', on: (n & 1) === 1 }, length: 3 };
  if (c === 0x2d) return { command: { op: 'underline', mode: n & 3 }, length: 3 };
  if (c === 0x64) return { command: { op: 'feed', lines: n }, length: 3 };
  return undefined;
}

/** GS v 0 (a raster image), GS ! n, GS B n, GS V m [n]. */
function parseGs(b: Uint8Array, at: number): Step {
  const need = (n: number) => at + n <= b.length;
  if (!need(2)) return null;
  const c = b[at + 1];
  if (c === 0x76) {
    if (!need(8)) return null;
    if (b[at + 2] !== 0x30) return undefined;
    const widthBytes = b[at + 4] | (b[at + 5] << 8);
    const height = b[at + 6] | (b[at + 7] << 8);
    const size = widthBytes * height;
    if (!need(8 + size)) return null;
    return { command: { op: 'raster', mode: b[at + 3], widthBytes, height, data: b.slice(at + 8, at + 8 + size) }, length: 8 + size };
  }
  if (!need(3)) return null;
  const n = b[at + 2];
  if (c === 0x21) return { command: { op: 'size', width: (n >> 4) + 1, height: (n & 0x0f) + 1 }, length: 3 };
  if (c === 0x42) return { command: { op: 'reverse', on: (n & 1) === 1 }, length: 3 };
  if (c !== 0x56) return undefined;
  // Cut modes 65 and 66 carry a feed amount after them.
  if (n !== 65 && n !== 66) return { command: { op: 'cut', mode: n }, length: 3 };
  return need(4) ? { command: { op: 'cut', mode: n }, length: 4 } : null;
}

/** DLE EOT n, the real-time status query. */
function parseDle(b: Uint8Array, at: number): Step {
  if (at + 3 > b.length) return null;
  if (b[at + 1] === 0x04 && b[at + 2] >= 1 && b[at + 2] <= 4) return { command: { op: 'status', n: b[at + 2] }, length: 3 };
  return undefined;
}

function parseOne(b: Uint8Array, at: number, offset: number): { command: EscPosCommand; length: number } | null {
  const byte = b[at];
  let step: Step;
  if (byte === 0x0a) step = { command: { op: 'lineFeed' }, length: 1 };
  else if (isTextByte(byte)) step = parseText(b, at);
  else if (byte === 0x1b) step = parseEsc(b, at);
  else if (byte === 0x1d) step = parseGs(b, at);
  else if (byte === 0x10) step = parseDle(b, at);
  return step === undefined ? { command: { op: 'unknown', byte, offset }, length: 1 } : step;
}
