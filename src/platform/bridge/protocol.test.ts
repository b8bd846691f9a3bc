import { describe, expect, it } from 'vitest';
import { browserFromBase64, browserToBase64, decodeMessage, encodeMessage, fromBase64, toBase64 } from './protocol';

const sample = (length: number) => new Uint8Array(length).map((_, i) => (i * 37 + 11) & 255);

describe('base64 on both ends', () => {
  it.each([0, 1, 2, 3, 4, 5, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 100_003])('gives the same text in the page and in Node for %i bytes', (length) => {
    const bytes = sample(length);
    const text = toBase64(bytes);
    expect(browserToBase64(bytes)).toBe(text);
    expect(browserFromBase64(text)).toEqual(bytes);
    expect(fromBase64(text)).toEqual(bytes);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = sample(10);
    expect(fromBase64(toBase64(whole.subarray(3, 6)))).toEqual(whole.slice(3, 6));
  });

  it.each(['abc', 'ab=c', 'a===', '****', 'QUJD\n', 'QQ=A'])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow(/malformed base64/);
  });
});

describe('messages', () => {
  it('carries bytes, big integers and nested rows through JSON', () => {
    const message = { id: 3, result: [{ blob: new Uint8Array([0, 255]), big: 9007199254740993n, text: '₹', none: null }] };
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });

  it('leaves objects alone that only look a little like encoded values', () => {
    const message = { a: { $bytes: 'QQ==', other: 1 }, b: { $bigint: 'x' } };
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });
});
