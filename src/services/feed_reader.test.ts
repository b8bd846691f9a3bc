import { describe, expect, it } from 'vitest';
import { readFeedJson } from './feed_reader';

/** A feed of many changes, over a megabyte, with texts that look like the structure around them. */
function bigFeed(changes = 6000): { head: string; elements: string[]; tail: string } {
  const elements = Array.from({ length: changes }, (_, i) =>
    JSON.stringify({
      sync_id: `${1741955709123456 + i}_${i}`,
      bill_number: i,
      total: 245.5,
      payment_method: i % 7 === 0 ? 'he said "[1,2], {x}" \\ ok' : 'CASH',
      items: [{ item_name: 'Masala Dosa', price: 80, quantity: 1, total: 80, changes: [i] }],
      updated_at: '2025-03-14T12:35:10.000Z',
    }),
  );
  return { head: '{"success":true, "note":"changes: [" , "changes" : [', elements, tail: ']}' };
}

const feed = ({ head, elements, tail }: ReturnType<typeof bigFeed>, join = ',') => head + elements.join(join) + tail;

describe('readFeedJson', () => {
  const base = bigFeed();
  it.each<[string, string]>([
    ['a long feed', feed(base)],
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
  ])('reads %s exactly as JSON.parse does', async (_name, text) => {
    expect(text.length).toBeGreaterThan(1 << 20);
    const body = new TextEncoder().encode(text);
    let expected: unknown;
    try {
      expected = JSON.parse(text);
    } catch {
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
    bytes.set([0xc3, 0x28], bytes.length - 20);
    await expect(readFeedJson(bytes)).rejects.toThrow(TypeError);
  });

  it('gives way to other work while it reads a long feed', async () => {
    let finished = false;
    const reading = readFeedJson(new TextEncoder().encode(feed(bigFeed(30_000)))).then(() => (finished = true));
    const finishedWhenTimerRan = await new Promise<boolean>((resolve) => setTimeout(() => resolve(finished), 0));
    await reading;
    expect(finishedWhenTimerRan).toBe(false);
  });
});
