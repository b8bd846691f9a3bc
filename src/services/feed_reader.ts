// The change feed can carry a long history. One JSON.parse of tens of megabytes holds the page for
// a quarter of a second and more, so a large feed is read in slices, with a pause for taps between
// them, and gives exactly what JSON.parse would (the same value, the same refusal of bad JSON).

/** Below this a feed is parsed in one go: it takes a few milliseconds. */
const sliceChars = 1 << 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/** Lets taps and redraws in; also under a test's fake clock the pause costs no time. */
export function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Where the last top-level "changes" array lies, and where its elements are cut; null when the text is not of that shape. */
interface ChangesArray {
  open: number;
  close: number;
  /** Offsets of the commas between the array's own elements. */
  commas: number[];
}

async function findChangesArray(text: string): Promise<ChangesArray | null> {
  let i = 0;
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_BRACE) return null;
  let depth = 0;
  let found: ChangesArray | null = null;
  let current: ChangesArray | null = null;
  let keys = 0;
  let nextPause = i + sliceChars;
  for (; i < text.length; i++) {
    if (i >= nextPause) {
      nextPause = i + sliceChars;
      await pause();
    }
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      const start = i;
      for (i++; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c === BACKSLASH) i++;
        else if (c === QUOTE) break;
      }
      if (depth !== 1) continue;
      let after = i + 1;
      while (after < text.length && isBlank(text.charCodeAt(after))) after++;
      if (text.charCodeAt(after) !== COLON) continue;
      let key: unknown;
      try {
        key = JSON.parse(text.slice(start, i + 1));
      } catch {
        return null;
      }
      if (key !== 'changes') continue;
      // Of two "changes" members JSON.parse keeps the last; leave such a text to it.
      if (++keys > 1) return null;
      let value = after + 1;
      while (value < text.length && isBlank(text.charCodeAt(value))) value++;
      if (text.charCodeAt(value) === OPEN_BRACKET) current = { open: value, close: -1, commas: [] };
      continue;
    }
    if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      depth++;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth--;
      if (current && depth === 1 && code === CLOSE_BRACKET) {
        current.close = i;
        found = current;
        current = null;
      }
    } else if (code === COMMA && current && depth === 2) {
      current.commas.push(i);
    }
  }
  return found;
}

/** The body as strict UTF-8 (a byte-order mark kept, so that it fails the parse), a slice at a time. */
async function decodeInSlices(body: Uint8Array): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  if (body.byteLength <= sliceChars) return decoder.decode(body);
  const parts: string[] = [];
  for (let start = 0; start < body.byteLength; start += sliceChars) {
    parts.push(decoder.decode(body.subarray(start, start + sliceChars), { stream: true }));
    await pause();
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** JSON.parse of the body read as strict UTF-8, in slices for a long one. */
export async function readFeedJson(body: Uint8Array): Promise<unknown> {
  const text = await decodeInSlices(body);
  if (text.length <= sliceChars) return JSON.parse(text);
  const array = await findChangesArray(text);
  if (!array) return JSON.parse(text);
  // Everything around the array, with an empty one in its place, parses on its own.
  const root: unknown = JSON.parse(`${text.slice(0, array.open)}[]${text.slice(array.close + 1)}`);
  const cuts = [array.open, ...array.commas, array.close];
  const changes: unknown[] = [];
  for (let first = 0; first < cuts.length - 1; ) {
    // Whole elements of about a slice's length; each run of them must parse as a list of its own.
    let last = first + 1;
    while (last < cuts.length - 1 && cuts[last] - cuts[first] < sliceChars) last++;
    const run = text.slice(cuts[first] + 1, cuts[last]);
    const elements: unknown = JSON.parse(`[${run}]`);
    // A blank run is a missing element ("[1,,2]", "[1,]"), which JSON refuses.
    if (!Array.isArray(elements) || (elements.length === 0 && cuts.length > 2)) throw new SyntaxError('Unexpected token , in JSON');
    for (const element of elements) changes.push(element);
    first = last;
    await pause();
  }
  if (root !== null && typeof root === 'object' && !Array.isArray(root)) (root as Record<string, unknown>).changes = changes;
  return root;
}
