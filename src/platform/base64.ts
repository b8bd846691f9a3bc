// Bytes as standard base64 (with padding) in a browser or a WebView: the page's bytes travel to the
// desktop host and to the Android plugins as such text.

/** The browser's own encoder, where it has one: a receipt's job in a fraction of a millisecond, not one. */
interface NativeToBase64 {
  toBase64?(): string;
}

/** Standard base64 with padding, by the engine's encoder when it has one, else through btoa. */
export function browserToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeToBase64).toBase64;
  if (native) return native.call(bytes);
  const parts: string[] = [];
  const chunk = 3 * 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(start, start + chunk))));
  }
  return parts.join('');
}
