// Runs the same port tests against the Node adapters directly and through the host's bridge.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Files, HttpClient, UdpSockets } from '../platform/ports';
import { createNodePlatform } from '../platform/node/node_platform';
import { bridgePorts } from '../platform/bridge';
import { connectTestClient, startHostForTest } from './host_test_kit';

/**
 * The ports both targets supply, so one set of tests can run on either.
 */
export interface PortsUnderTest {
  files: Files;
  udp: UdpSockets;
  http: HttpClient;
}

/**
 * Each entry pairs a label with a function that builds its ports anew: a fresh temporary directory
 * for Node, or a started host and then a client connected to it.
 */
export const adapterTargets: [string, () => Promise<PortsUnderTest>][] = [
  ['the Node adapters', async () => createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'velmora-ports-')) })],
  ['the bridge adapters', async () => bridgePorts(await connectTestClient(await startHostForTest()))],
];
