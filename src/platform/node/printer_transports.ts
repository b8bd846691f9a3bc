import type { Log, PrinterTransports } from '../ports';
import { NoPrinters } from './printers';

export interface PrinterTransportOptions {
  /** Network printers to probe on a scan (host, port). */
  networkHosts: { host: string; port: number }[];
  log: Log;
}

/** The host's printer transports (placeholder until the transports land). */
export function createNodePrinterTransports(_options: PrinterTransportOptions): PrinterTransports {
  return new NoPrinters();
}
