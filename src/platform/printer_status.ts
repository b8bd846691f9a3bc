// The printer's real-time status bytes: asked and read by the transports, so they live with them.

const DLE = 0x10;
const EOT = 0x04;

/** DLE EOT n: real-time status queries. 1 printer, 2 offline, 3 error, 4 paper roll sensor. */
export function statusQuery(n: 1 | 2 | 3 | 4): Uint8Array {
  return Uint8Array.of(DLE, EOT, n);
}

/** Paper-end bits of the DLE EOT 4 reply (bits 5 and 6). */
export const paperEndBits = 0x60;

/** Every DLE EOT reply has bits 1 and 4 set and bits 0 and 7 clear; any other byte is no status. */
export function isStatusAnswer(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}
