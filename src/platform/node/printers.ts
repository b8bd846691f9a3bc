import type { PrinterDevice, PrinterLink, PrinterTransports } from '../ports';

/** Placeholder until the transports land: finds nothing and reaches nothing. */
export class NoPrinters implements PrinterTransports {
  async scan(): Promise<PrinterDevice[]> {
    return [];
  }
  async open(device: PrinterDevice): Promise<PrinterLink> {
    throw new Error(`no transport for ${device.kind} printers`);
  }
}
