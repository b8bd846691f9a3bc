/*
 * Checks that a very long run comes out as one text command followed by its line feed, comparing
 * the text's length and not its content.
 */
import { describe, expect, it } from 'vitest';
import { EscPosParser } from './parser';

describe('EscPosParser', () => {
  it('reads a text run of several megabytes without a line break', () => {
    const bytes = new Uint8Array(3_000_001).fill(0x41);
    bytes[3_000_000] = 0x0a;
    const commands = new EscPosParser().push(bytes);
    expect(commands.map((c) => (c.op === 'text' ? ['text', c.text.length] : [c.op]))).toEqual([['text', 3_000_000], ['lineFeed']]);
  });
});
