import { browserToBase64 } from '../base64';

/** Bytes to base64 and back, as every plugin carries bytes over the bridge. */
export const toBase64 = browserToBase64;

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
