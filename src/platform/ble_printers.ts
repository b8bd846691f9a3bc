// Which BLE devices are receipt printers and which characteristic takes their print data: the same
// rules for every platform's BLE transport.

/** Services that BLE thermal printers carry their print data on (short or long form, lower case, no dashes). */
export const printerServices = new Set(['18f0', 'e7810a7173ae499d8c15faa9aef0c3f2', '49535343fe7d4ae58fa99fafd205e455']);

/** Standard services whose writable characteristics (device name, ...) are never print data. */
export const genericServices = new Set(['1800', '1801', '180a', '180f']);

/** Names cheap BLE printers advertise when they do not list their service ("MTP-II", "PT-210", "Printer001"). */
export const printerName = /print|thermal|receipt|\bpos\b|^(mpt|mtp|rpp|pt|xp|tm|gp|zj)[-_ ]?\d|^p(58|80)/i;

/** ATT limits one attribute value to 512 bytes, whatever the MTU. */
export const maxAttributeValue = 512;

export function normalUuid(uuid: string): string {
  const plain = uuid.toLowerCase().replace(/-/g, '');
  // 0000xxxx-0000-1000-8000-00805f9b34fb is the long form of a 16-bit UUID.
  const short = /^0000([0-9a-f]{4})00001000800000805f9b34fb$/.exec(plain);
  return short ? short[1] : plain;
}

export function advertisesPrinterService(serviceUuids: string[] | undefined): boolean {
  return (serviceUuids ?? []).some((uuid) => printerServices.has(normalUuid(uuid)));
}

/** A scanned device counts as a printer by its service or, failing that, by its name. */
export function looksLikePrinter(serviceUuids: string[] | undefined, localName: string | undefined): boolean {
  return advertisesPrinterService(serviceUuids) || printerName.test(localName ?? '');
}

/** MTU - 3 bytes of ATT header, 20 while the MTU is unknown (the default MTU of 23). */
export function bleChunkSize(mtu: number | null | undefined): number {
  return mtu && mtu > 23 ? Math.min(mtu - 3, maxAttributeValue) : 20;
}

/** The characteristic to print on: a writable one of a printer service, else of any vendor service. */
export function printCharacteristic<C>(services: { uuid: string; characteristics: C[] }[], writable: (characteristic: C) => boolean): C | null {
  const candidates = (known: boolean) =>
    services
      .filter((service) => printerServices.has(normalUuid(service.uuid)) === known && !genericServices.has(normalUuid(service.uuid)))
      .flatMap((service) => service.characteristics)
      .filter(writable);
  return candidates(true)[0] ?? candidates(false)[0] ?? null;
}
