/*
 * Starts the optional peers on free ports, hands those ports to a test host, and returns all of
 * them with one shared close.
 */
import { startBillingServer, type BillingServer } from '../tools/billing-server/server';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer/printer';
import { startTestHost, type TestHost } from './fixtures';

/** The host with the reference billing server and the virtual printer, all on loopback. */
export interface SalePeers {
  host: TestHost;
  server: BillingServer | null;
  printer: VirtualPrinter | null;
  close(): Promise<void>;
}

export async function startSalePeers({ server = true, printer = true } = {}): Promise<SalePeers> {
  const billing = server ? await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0 }) : null;
  const virtual = printer ? await startVirtualPrinter({ port: 0 }) : null;
  // Comes last because it needs the ports the peers were given; without a printer the host gets an
  // empty list.
  const host = await startTestHost({
    discoveryPort: billing?.udpPort,
    printerHosts: virtual ? [{ host: '127.0.0.1', port: virtual.port }] : [],
  });
  return {
    host,
    server: billing,
    printer: virtual,
    // Stops the host before the peers it uses, and skips a peer that was switched off.
    close: async () => {
      await host.close();
      await billing?.close();
      await virtual?.close();
    },
  };
}
