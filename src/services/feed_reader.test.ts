/*
 * Holds readFeedJson to JSON.parse: the same value for good text, a SyntaxError for bad JSON and a
 * TypeError for malformed UTF-8. A feed is kept as head, elements and tail, so that a case can
 * change one piece before they are joined. The whole suite runs twice, because the compact head is
 * tried by quickChanges first, while the head with blanks goes straight to findChangesArray.
 */
import { describe, expect, it } from 'vitest';
import { readFeedJson } from './feed_reader';

/**
 * A feed of many changes, over a megabyte, with texts that look like the structure around them:
 * with blanks and another member before the changes, or written as the billing server writes it.
 */
function bigFeed(changes = 6000, compact = false): { head: string; elements: string[]; tail: string } {
  // Every third change has a second item that begins with sync_id, so its items list contains the
  // very boundary quickChanges cuts at. The inner "changes" lists check that only a key at the top
  // level counts.
  const elements = Array.from({ length: changes }, (_, i) =>
    JSON.stringify({
      sync_id: `${1741955709123456 + i}_${i}`,
      bill_number: i,
      total: 245.5,
      payment_method: i % 7 === 0 ? 'he said "[1,2], {x}" \\ ok' : i % 5 === 0 ? '},{"sync_id":"x"' : 'CASH',
      items: [{ item_name: 'Masala Dosa', price: 80, quantity: 1, total: 80, changes: [i] }, ...(i % 3 === 0 ? [{ sync_id: `n${i}` }] : [])],
      updated_at: '2025-03-14T12:35:10.000Z',
    }),
  );
  return { head: compact ? '{"success":true,"changes":[' : '{"success":true, "note":"changes: [" , "changes" : [', elements, tail: ']}' };
}

const feed = ({ head, elements, tail }: ReturnType<typeof bigFeed>, join = ',') => head + elements.join(join) + tail;

describe.each([
  ['', false],
  [' as the billing server writes it', true],
])('readFeedJson%s', (_form, compact) => {
  // Shared by the cases below, which spread it into new objects and leave it unchanged.
  const base = bigFeed(6000, compact);
  it.each<[string, string]>([
    ['a long feed', feed(base)],
    ['a long feed whose changes begin otherwise', feed({ ...base, elements: base.elements.map((e, i) => (i % 2 ? e : e.replace('{"sync_id"', '{"id":1,"sync_id"'))) })],
    ['a long feed with blanks around every element', feed({ ...base, head: base.head + '\n ', tail: ' \n' + base.tail }, ' ,\n\t')],
    ['a long feed whose key is spelt with an escape', feed({ ...base, head: base.head.replace('"changes"', '"chan\\u0067es"') })],
    ['a long feed with two lists of changes', feed({ ...base, head: `{"changes":[1],${base.head.slice(1)}` })],
    ['a long feed whose changes are no list', `{"success":true,"changes":{"x":"${'y'.repeat(2_000_000)}"}}`],
    ['a long list at the top', `[${base.elements.join(',')}]`],
    ['a doubled comma', feed(base).replace('},{', '},,{')],
    ['a comma after the last change', feed({ ...base, tail: ',' + base.tail })],
    ['a comma before the first change', feed({ ...base, head: base.head + ',' })],
    ['text after the feed', feed(base) + ' x'],
    ['a list that never closes', feed({ ...base, tail: '}' })],
    ['a change cut short', feed(base).replace('"bill_number":4000,', '"bill_number":')],
    ['a raw line break inside a text', feed(base).replace('CASH', 'CA\nSH')],
    ['a byte-order mark before it', `\uFEFF${feed(base)}`],
    ['a long feed with characters of several bytes across every slice', feed({ ...base, elements: [...base.elements, JSON.stringify({ note: '₹é'.repeat(1_500_000) })] })],
  ])('reads %s exactly as JSON.parse does', async (_name, text) => {
    // A text of one slice or less goes to JSON.parse directly, and the case would prove nothing.
    expect(text.length).toBeGreaterThan(1 << 20);
    const body = new TextEncoder().encode(text);
    let expected: unknown;
    try {
      expected = JSON.parse(text);
    } catch {
      // Where JSON.parse refuses the text, the sliced read must refuse it too, with the same kind
      // of error.
      await expect(readFeedJson(body)).rejects.toThrow(SyntaxError);
      return;
    }
    expect(await readFeedJson(body)).toEqual(expected);
  });

  it.each([
    ['a long feed', (bytes: Uint8Array) => bytes],
    ['a short one', (bytes: Uint8Array) => bytes.subarray(bytes.length - 200)],
  ])('refuses malformed UTF-8 in %s, wherever it lies', async (_name, cut) => {
    const bytes = cut(new TextEncoder().encode(feed(base)));
    // 0xc3 opens a character of two bytes and 0x28 cannot continue it. The short piece is no JSON
    // either, so a TypeError also shows that decoding fails before parsing starts.
    bytes.set([0xc3, 0x28], bytes.length - 20);
    await expect(readFeedJson(bytes)).rejects.toThrow(TypeError);
  });

  it.each([
    ['a character cut short at the end of a slice', [0xe2, 0x82, 0x41]],
    ['a first byte of a character that ends a slice alone', [0x41, 0xe2, 0x41]],
    ['a stray continuation byte that begins a slice', [0x41, 0x41, 0x82]],
  ])('refuses %s', async (_name, bytes) => {
    const body = new TextEncoder().encode(feed(base));
    // The three bytes lie at 1048574 to 1048576, and the first slice would end before the last of
    // them. 0x41 begins a character, so the cut stays and the slice ends in an unfinished one;
    // 0x82 continues one, so the cut moves past it and the first slice holds the stray byte.
    body.set(bytes, (1 << 20) - 2);
    await expect(readFeedJson(body)).rejects.toThrow(TypeError);
  });

  it('gives way to other work while it reads a long feed, and reads it exactly', async () => {
    // Cuts of this feed land in texts and in nested objects that look like the start of a change.
    const text = feed(bigFeed(30_000, compact));
    let finished = false;
    const reading = readFeedJson(new TextEncoder().encode(text)).finally(() => (finished = true));
    // The timer is set once reading has begun. Promise callbacks alone run before any timer, so
    // finished would already be true here if the read never let the event loop turn.
    const finishedWhenTimerRan = await new Promise<boolean>((resolve) => setTimeout(() => resolve(finished), 0));
    expect(await reading).toEqual(JSON.parse(text));
    expect(finishedWhenTimerRan).toBe(false);
  });
});
