/*
 * Runs the bridge's printer adapter against a real host and a virtual printer reached over the
 * network. One printer serves the whole suite, while each test starts its own host, told of that
 * printer, and connects a fresh client. The tests follow a link from scan through open, write and
 * drain to close, then check that a stalled printer holds up nothing else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../../tools/virtual-printer/printer';
import { closeTestHosts, connectTestClient, startHostForTest } from '../../host/server.testing';
import { BridgeFiles, BridgePrinterTransports } from './adapters';

const job = (text: string) => new Uint8Array([0x1b, 0x40, ...new TextEncoder().encode(`${text}\n`), 0x1d, 0x56, 0x00]);

describe('BridgePrinterTransports', () => {
  let printer: VirtualPrinter;
  beforeAll(async () => {
    printer = await startVirtualPrinter();
  });
  afterAll(async () => {
    await closeTestHosts();
    await printer.close();
  });

  async function connect() {
    const host = await startHostForTest({ printerHosts: [{ host: printer.host, port: printer.port }] });
    const client = await connectTestClient(host);
    return { printers: new BridgePrinterTransports(client), files: new BridgeFiles(client) };
  }

  it('finds the network printer, prints a job through a link and closes it', async () => {
    const { printers } = await connect();
    const devices = await printers.scan();
    expect(devices).toEqual([{ kind: 'network', name: expect.any(String), host: printer.host, port: printer.port }]);
    const link = await printers.open(devices[0]);
    // Tests share the printer, so its job list may already hold entries; counting from here makes
    // the slice below pick only this test's job.
    const before = printer.jobs.length;
    await link.write(job('BRIDGE TEST'));
    await link.drain();
    await link.close();
    // Closing a link twice must not reject, so a caller may close again during cleanup.
    await link.close();
    const [printed] = (await printer.waitForJobs(before + 1)).slice(before);
    expect(printed.unknown).toEqual([]);
  });

  it('answers other calls while a printer that stopped reading holds a job', async () => {
    const { printers, files } = await connect();
    const [device] = await printers.scan();
    const link = await printers.open(device);
    printer.stopReading(true);
    // Far more than the socket buffers hold, so the drain has to wait for the printer.
    const big = new Uint8Array(4 * 1024 * 1024).fill(0x41).map((byte, i) => (i % 48 === 47 ? 0x0a : byte));
    let drained = false;
    // Not awaited here: the write and drain have to stay pending while the file calls below use
    // the same client.
    const draining = link
      .write(big)
      .then(() => link.drain())
      .finally(() => (drained = true));
    await files.create({ path: 'documents/while-printing.txt' });
    expect(await files.exists({ path: 'documents/while-printing.txt' })).toBe(true);
    expect(drained).toBe(false);
    // Reading must resume before the await below, or the drain would never settle and the test
    // would hang.
    printer.stopReading(false);
    await draining;
    await link.close();
  });

  it('rejects a device the host was not told about', async () => {
    const { printers } = await connect();
    await expect(printers.open({ kind: 'network', name: 'elsewhere', host: '127.0.0.1', port: 1 })).rejects.toThrow();
  });
});
