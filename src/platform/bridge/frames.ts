// Host messages that carry many bytes (a change feed of tens of megabytes, a database file) go as
// one binary WebSocket frame: a browser turns a long text message into a string, parses it and
// decodes its base64 in one go, which held the page for half a second and more.
//
// Frame: 4 bytes, the header's length (big-endian); the header, the message as UTF-8 JSON with each
// byte array replaced by {"$frame": [offset, length]}; then the byte arrays, one after another. A
// browser takes in one WebSocket message in one go too, so a frame goes as binary messages of at
// most pieceBytes, each a byte 0 (more follows) or 1 (the last) and its part; the receiver joins them.

import { carriesTaggedValues, encodeMessage, decodeMessage, taggedValue, untaggedValue } from './protocol';

/** Below this many bytes in all a message stays text. */
export const frameThresholdBytes = 64 * 1024;

/** Longest piece of a frame on the wire. */
export const pieceBytes = 4 << 20;

function bytesIn(value: unknown): number {
  if (value instanceof Uint8Array) return value.byteLength;
  if (value === null || typeof value !== 'object') return 0;
  let sum = 0;
  for (const key in value) sum += bytesIn((value as Record<string, unknown>)[key]);
  return sum;
}

function joined(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}

/**
 * The message as one text, or as the pieces of one binary frame when it carries many bytes. The
 * pieces must go out one after another with nothing between them.
 */
export function encodeHostMessage(message: unknown): (string | Uint8Array)[] {
  if (!carriesTaggedValues(message) || bytesIn(message) < frameThresholdBytes) return [encodeMessage(message)];
  const parts: Uint8Array[] = [];
  let offset = 0;
  const header = new TextEncoder().encode(
    JSON.stringify(message, (_key, value: unknown) =>
      taggedValue(value, (bytes) => {
        parts.push(bytes);
        offset += bytes.byteLength;
        return { $frame: [offset - bytes.byteLength, bytes.byteLength] };
      }),
    ),
  );
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, header.byteLength);
  const frame = joined([length, header, ...parts]);
  const pieces: Uint8Array[] = [];
  for (let start = 0; start < frame.byteLength; start += pieceBytes) {
    const part = frame.subarray(start, start + pieceBytes);
    const piece = new Uint8Array(1 + part.byteLength);
    piece[0] = start + pieceBytes >= frame.byteLength ? 1 : 0;
    piece.set(part, 1);
    pieces.push(piece);
  }
  return pieces;
}

/** Joins the pieces of frames as they arrive; gives each whole frame once its last piece is in. */
export class FrameAssembler {
  private pieces: Uint8Array[] = [];

  push(piece: Uint8Array): Uint8Array | null {
    if (piece.byteLength < 1 || piece[0] > 1) throw new Error('a binary message that is no piece of a frame');
    this.pieces.push(piece.subarray(1));
    if (piece[0] === 0) return null;
    const parts = this.pieces;
    this.pieces = [];
    return parts.length === 1 ? parts[0] : joined(parts);
  }
}

/** Reads a text message or a whole binary frame; throws on either when it is malformed. */
export function decodeHostMessage(data: string | Uint8Array): unknown {
  if (typeof data === 'string') return decodeMessage(data);
  if (data.byteLength < 4) throw new Error('a frame too short for its header');
  const headerLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (4 + headerLength > data.byteLength) throw new Error('a frame shorter than its header');
  const payload = data.subarray(4 + headerLength);
  const header = new TextDecoder('utf-8', { fatal: true }).decode(data.subarray(4, 4 + headerLength));
  return JSON.parse(header, (_key, value: unknown) =>
    untaggedValue(value, (record) => {
      const place = record.$frame;
      if (!Array.isArray(place) || place.length !== 2) return undefined;
      const [start, length] = place;
      if (!Number.isSafeInteger(start) || !Number.isSafeInteger(length) || start < 0 || length < 0 || start + length > payload.byteLength) {
        throw new Error('a frame part outside the frame');
      }
      // The frame is this reader's own copy: its parts can be views into it.
      return payload.subarray(start, start + length);
    }),
  );
}
