import type { PrinterKind } from './ports';

// Keyed by the device union's kinds, so a kind added there does not compile until it is added here.
const kinds: { readonly [K in PrinterKind]: true } = { usb: true, bluetooth: true, ble: true, network: true };

/** True for the kind of one of the printer devices. */
export function isPrinterKind(value: unknown): value is PrinterKind {
  return typeof value === 'string' && Object.hasOwn(kinds, value);
}
