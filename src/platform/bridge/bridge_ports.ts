// The ports that go through the desktop host, without the page's own (canvas, dialogs, clock), so
// that Node runs (tests, the fault matrix) can take them without the page's font files.
import { BridgeFiles, BridgeHttpClient, BridgeLog, BridgePrinterTransports, BridgeUdpSockets } from './adapters';
import type { BridgeClient } from './client';
import { BridgeFeedPuller, BridgeSqlDatabases } from './sql';

/** The ports that go through the host, for any socket (the page's, or a Node test's). */
export function bridgePorts(client: BridgeClient) {
  const sql = new BridgeSqlDatabases(client);
  return {
    sql,
    feedPuller: new BridgeFeedPuller(client, sql),
    files: new BridgeFiles(client),
    udp: new BridgeUdpSockets(client),
    http: new BridgeHttpClient(client),
    printers: new BridgePrinterTransports(client),
    log: new BridgeLog(client),
  };
}
