/*
 * Checks that values survive the trip between page and host in each encoding the bridge has. The
 * base64 tests hold the browser's encoder and decoder to the ones that run in Node, the message
 * tests send values plain JSON would lose through encodeMessage and decodeMessage, and the frame
 * tests split large messages into binary pieces and join them again. Malformed input has to throw
 * in base64 and in frames alike.
 */
import { describe, expect, it } from 'vitest';
import { decodeHostMessage, encodeHostMessage, FrameAssembler, frameThresholdBytes, pieceBytes } from './frames';
import { browserFromBase64, browserToBase64, decodeMessage, encodeMessage, fromBase64, toBase64 } from './protocol';

/**
 * A repeatable pattern: index 0 gives 11, index 1 gives 48, index 7 gives 270 & 255 = 14. As 37 is
 * odd, any 256 bytes in a row hold every byte value once.
 */
const sample = (length: number) => new Uint8Array(length).map((_, i) => (i * 37 + 11) & 255);

describe('base64 on both ends', () => {
  // The short lengths cover all three remainders modulo 3, and so padding of none, one and two
  // characters; those around 3 * 8192 would show a fault at a chunk edge of that size.
  it.each([0, 1, 2, 3, 4, 5, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 100_003])('gives the same text in the page and in Node for %i bytes', (length) => {
    const bytes = sample(length);
    const text = toBase64(bytes);
    expect(browserToBase64(bytes)).toBe(text);
    expect(browserFromBase64(text)).toEqual(bytes);
    expect(fromBase64(text)).toEqual(bytes);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = sample(10);
    // A view shares its buffer, so an encoder that ignored byteOffset and byteLength would send
    // all ten bytes instead of the three at indexes 3 to 5.
    expect(fromBase64(toBase64(whole.subarray(3, 6)))).toEqual(whole.slice(3, 6));
  });

  // Each text breaks a different rule: "abc" and the one with a line break are not a multiple of
  // four long, "ab=c" and "QQ=A" have padding before the end, "a===" has too much of it, and
  // "****" uses foreign characters.
  it.each(['abc', 'ab=c', 'a===', '****', 'QUJD\n', 'QQ=A'])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow(/malformed base64/);
  });
});

describe('messages', () => {
  it('carries bytes, big integers and nested rows through JSON', () => {
    // The big integer is 2^53 + 1, which a double cannot hold, so passing through a number on the
    // way would change it.
    const message = { id: 3, result: [{ blob: new Uint8Array([0, 255]), big: 9007199254740993n, text: '₹', none: null }] };
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });

  it('carries numbers plain JSON cannot: Infinity, -Infinity, NaN and -0', () => {
    const message = { id: 4, result: [{ sum: Infinity, least: -Infinity, mean: Number.NaN, zero: -0, plain: 1e308 }] };
    const back = decodeMessage(encodeMessage(message)) as typeof message;
    expect(back).toEqual(message);
    expect(Object.is(back.result[0].zero, -0)).toBe(true);
  });

  it('leaves objects alone that only look a little like encoded values', () => {
    const message = { a: { $bytes: 'QQ==', other: 1 }, b: { $bigint: 'x' } };
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });
});

describe('binary frames from the host', () => {
  /** What the page makes of the pieces, fed one by one. */
  function received(pieces: (string | Uint8Array)[]): unknown[] {
    const frames = new FrameAssembler();
    const messages: unknown[] = [];
    for (const piece of pieces) {
      const whole = typeof piece === 'string' ? piece : frames.push(piece);
      // A null from push means the frame still lacks pieces; text pieces are whole messages
      // already.
      if (whole !== null) messages.push(decodeHostMessage(whole));
    }
    return messages;
  }

  it('sends a message with many bytes as a frame in pieces and reads every part back', () => {
    const message = {
      id: 9,
      result: { status: 200, body: sample(2 * pieceBytes + 5), parts: [new Uint8Array([1]), new Uint8Array(0)], big: 12n, sum: Infinity, text: '₹' },
    };
    const pieces = encodeHostMessage(message);
    // A body of two full pieces and five bytes needs a third piece. The limit is pieceBytes + 1
    // because a piece starts with one byte of its own, besides its share of the frame.
    expect(pieces.map((piece) => (typeof piece === 'string' ? 'text' : piece.byteLength <= pieceBytes + 1))).toEqual([true, true, true]);
    const [back] = received(pieces) as (typeof message)[];
    // Compared as buffers: an element-wise comparison of megabytes takes a minute.
    expect(Buffer.from(back.result.body).equals(Buffer.from(message.result.body))).toBe(true);
    expect({ ...back.result, body: null }).toEqual({ ...message.result, body: null });
  });

  it('keeps a message with few bytes as one text', () => {
    const message = { event: 'udp.datagram', data: { handle: 1, bytes: sample(40), address: '127.0.0.1', port: 9 } };
    const pieces = encodeHostMessage(message);
    expect(pieces.map((piece) => typeof piece)).toEqual(['string']);
    expect(received(pieces)).toEqual([message]);
  });

  it.each<[string, (frame: Uint8Array) => Uint8Array]>([
    ['a part that reaches past the end', (frame) => frame.subarray(0, frame.length - 1)],
    ['a header longer than the frame', (frame) => Uint8Array.of(0xff, 0xff, 0xff, 0xff, ...frame.subarray(4))],
    ['no header at all', () => Uint8Array.of(0, 0)],
  ])('refuses a frame with %s', (_name, spoil) => {
    // A body right at the threshold already goes out as binary. The subarray below drops the
    // piece's leading byte, so each spoil function works on the frame itself.
    const [piece] = encodeHostMessage({ id: 1, result: sample(frameThresholdBytes) }) as Uint8Array[];
    expect(() => decodeHostMessage(spoil(piece.subarray(1)))).toThrow();
  });

  it('refuses a binary message that is no piece of a frame', () => {
    expect(() => new FrameAssembler().push(Uint8Array.of(7, 1, 2))).toThrow();
  });
});
