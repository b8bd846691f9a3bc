import { browserToBase64 } from '../base64';

/** Bytes to base64 and back, as every plugin carries bytes over the bridge. */
export const toBase64 = browserToBase64;

/**
 * The WebView's own decoder, where it has one: a long change feed in about a fifth of the time, so
 * the page is held that much less. It reads what atob reads (line breaks, blanks, missing padding)
 * and refuses what atob refuses.
 */
interface NativeFromBase64 {
  fromBase64?(text: string): Uint8Array;
}
const nativeFromBase64 = (Uint8Array as NativeFromBase64).fromBase64?.bind(Uint8Array);

export function fromBase64(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
