/** The WebView's own encoder, where it has one: much faster than the loop below. */
interface NativeToBase64 {
  toBase64?(): string;
}

/** Bytes to base64 and back, as every plugin carries bytes over the bridge. */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeToBase64).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
