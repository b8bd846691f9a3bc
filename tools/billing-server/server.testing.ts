// Reference billing servers for tests: on 127.0.0.1 with free ports, all stopped together.
import { startBillingServer, type BillingServer, type BillingServerOptions } from './server';

const running: BillingServer[] = [];

/** A reference billing server on 127.0.0.1 with free ports; stopped by stopTestServers(). */
export async function startTestServer(options: BillingServerOptions = {}): Promise<BillingServer> {
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, ...options });
  running.push(server);
  return server;
}

export async function stopTestServers(): Promise<void> {
  await Promise.all(running.splice(0).map((server) => server.close()));
}
