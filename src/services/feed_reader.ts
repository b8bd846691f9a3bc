// The change feed can carry a long history. One JSON.parse of tens of megabytes holds the page for
// a quarter of a second and more, so a large feed is read in slices, with a pause for taps between
// them, and gives exactly what JSON.parse would (the same value, the same refusal of bad JSON).

import { pause } from './pause';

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

/**
 * The body as strict UTF-8 (a byte-order mark kept, so that it fails the parse), a slice at a time.
 * Each slice is cut before a byte that begins a character and decoded on its own: it is then valid
 * exactly when the whole is, and the text stays one byte a character where it can (a streaming
 * decode gives two, which doubles the text and slows its parse).
 */
async function decodeInSlices(body: Uint8Array): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  if (body.byteLength <= sliceChars) return decoder.decode(body);
  const parts: string[] = [];
  for (let start = 0; start < body.byteLength; ) {
    let end = Math.min(start + sliceChars, body.byteLength);
    while (end < body.byteLength && (body[end] & 0xc0) === 0x80) end++;
    parts.push(decoder.decode(body.subarray(start, end)));
    start = end;
    await pause();
  }
  return parts.join('');
}

/** A feed as the billing server writes it: no blanks, success first, then the changes. */
const compactHead = '{"success":true,"changes":[';
const compactTail = ']}';
/** The start of an element up to its first key: what every element of a compact feed begins with. */
const firstKey = /^\{"[A-Za-z_]+":/;

/**
 * The changes of a compact feed, parsed a slice at a time without reading every character first:
 * each slice ends before an element that begins as the first one does. Such a cut may fall inside a
 * text or a nested object of an odd change, but then its slice does not parse; so whatever parses
 * is exactly JSON.parse's value. Null when a slice does not parse or no cut comes in reach: the
 * caller then reads the text character by character.
 */
async function quickChanges(text: string): Promise<unknown[] | null> {
  const open = compactHead.length - 1;
  const close = text.length - compactTail.length;
  const head = firstKey.exec(text.slice(open + 1, open + 64));
  if (!head) return null;
  const boundary = `},${head[0]}`;
  const changes: unknown[] = [];
  for (let start = open + 1; start < close; ) {
    let cut = start + sliceChars < close ? text.indexOf(boundary, start + sliceChars) + 1 : close;
    if (cut === 0 || cut > close) cut = close;
    if (cut - start > 4 * sliceChars) return null;
    let elements: unknown;
    try {
      elements = JSON.parse(`[${text.slice(start, cut)}]`);
    } catch {
      return null;
    }
    if (!Array.isArray(elements) || elements.length === 0) return null;
    for (const element of elements) changes.push(element);
    start = cut + 1;
    await pause();
  }
  return changes;
}

/** JSON.parse of the body read as strict UTF-8, in slices for a long one. */
export async function readFeedJson(body: Uint8Array): Promise<unknown> {
  const text = await decodeInSlices(body);
  if (text.length <= sliceChars) return JSON.parse(text);
  if (text.startsWith(compactHead) && text.endsWith(compactTail)) {
    const changes = await quickChanges(text);
    if (changes) return { success: true, changes };
  }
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
