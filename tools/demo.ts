// `npm run demo`: the POS with the reference billing server and the virtual printer, all on loopback
// and wired together: discovery goes to 127.0.0.1, a printer scan finds the virtual printer.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../src/core/errors';
import { openAppWindow, type LaunchPage } from '../src/host/open_browser';
import { repositoryRoot, startHost } from '../src/host/server';
import { startBillingServer } from './billing-server/server';
import { startVirtualPrinter } from './virtual-printer/printer';

/**
 * The billing server and the printer start before the host, because the host is given the UDP and
 * printer ports they were bound to.
 */
async function main(): Promise<void> {
  // An unknown option makes parseArgs throw, which ends in the catch at the bottom with exit code
  // 1.
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string', default: join(repositoryRoot, '.velmora-data', 'demo') },
      port: { type: 'string', default: '4310' },
      'no-open': { type: 'boolean', default: process.env.VELMORA_NO_OPEN === '1' },
      numbering: { type: 'string', default: 'keep' },
    },
  });
  const dataDir = resolve(values['data-dir']);
  const receipts = join(dataDir, 'receipts');
  // The recursive form also creates the data folder above it and accepts folders left by an
  // earlier run.
  mkdirSync(receipts, { recursive: true });

  // Anything but the two words is taken as a fixed number: "--numbering 7" gives each newly pushed
  // bill the number 7.
  const numbering = values.numbering === 'own' || values.numbering === 'keep' ? values.numbering : Number(values.numbering);
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, dataDir: join(dataDir, 'billing-server'), numbering });
  const printer = await startVirtualPrinter({
    port: 0,
    outDir: receipts,
    onJob: (job) => console.log(`printer: receipt printed${job.file ? ` -> ${job.file}` : ''}`),
  });
  const host = await startHost({
    dataDir: join(dataDir, 'app'),
    uiDir: process.env.VELMORA_UI_DIR ? resolve(process.env.VELMORA_UI_DIR) : undefined,
    port: Number(values.port),
    discoveryAddress: '127.0.0.1',
    discoveryPort: server.udpPort,
    printerHosts: [{ host: printer.host, port: printer.port }],
  });

  console.log(`Velmora POS is running at ${host.url}`);
  console.log(`billing server: http://127.0.0.1:${server.httpPort}/ (its bills; discovery on UDP 127.0.0.1:${server.udpPort})`);
  console.log(`virtual printer: 127.0.0.1:${printer.port}, receipts as PNG in ${receipts}`);
  console.log(`app data (velmora.db, VELMORA_BILLS.txt): ${join(dataDir, 'app')}`);
  // Declared ahead of the call because the callback passed to launchUrl reads it later; until a
  // page is assigned, the optional call does nothing.
  let launch: LaunchPage | null = null;
  if (!values['no-open']) {
    launch = openAppWindow(host.launchUrl(() => launch?.remove()), join(dataDir, 'app'));
    if (!launch) console.log('no Chromium on PATH: open the address above in a browser');
  }

  let stopping = false;
  const stop = async () => {
    // A second Ctrl+C during the shutdown is ignored instead of closing everything twice.
    if (stopping) return;
    stopping = true;
    launch?.remove();
    // The host goes first because it is the one that talks to the printer and the billing server.
    // Each failure is swallowed so that the remaining parts are still closed and the exit is
    // reached.
    await host.close().catch(() => undefined);
    await printer.close().catch(() => undefined);
    await server.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
