/*
 * Tests the printer transports without hardware, on a temp folder laid out like the device and sys
 * trees, with FIFOs as the device nodes. fakeHost builds the folder and the transports that look
 * into it, and reader plays the printer by holding the other end of a FIFO. A test that needs a
 * printer to answer must open its reader before it opens the device. Readers are put in a shared
 * list and closed after each test.
 */
import { execFileSync } from 'node:child_process';
import { constants, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLog } from './node_platform.testing';
import { createNodePrinterTransports } from './printer_transports';
import type { PrinterDevice } from '../ports';

/** Device folders with FIFOs standing in for the printers' device nodes. */
function fakeHost() {
  const root = mkdtempSync(join(tmpdir(), 'velmora-devices-'));
  const dirs = { usbDir: join(root, 'dev/usb'), rfcommDir: join(root, 'dev'), sysDir: join(root, 'sys') };
  mkdirSync(dirs.usbDir, { recursive: true });
  mkdirSync(join(dirs.sysDir, 'class/usbmisc/lp0/device'), { recursive: true });
  // Only lp0 gets an identity, so the scan names it by maker and model, while lp1 falls back to a
  // name made from its node.
  writeFileSync(join(dirs.sysDir, 'class/usbmisc/lp0/device/ieee1284_id'), 'MFG:EPSON;CMD:ESCPOS;MDL:TM-T20II;CLS:PRINTER;');
  mkdirSync(join(dirs.sysDir, 'class/tty/rfcomm0'), { recursive: true });
  // Lower case with a line break at the end, whereas the scan must give the address trimmed and in
  // capitals.
  writeFileSync(join(dirs.sysDir, 'class/tty/rfcomm0/address'), '66:22:b3:01:02:03\n');
  for (const node of [join(dirs.usbDir, 'lp0'), join(dirs.usbDir, 'lp1'), join(dirs.rfcommDir, 'rfcomm0')]) execFileSync('mkfifo', [node]);
  // A plain file among the nodes, which the scan must leave out.
  writeFileSync(join(dirs.usbDir, 'not-a-printer'), '');
  const log = new RecordingLog();
  // With no network hosts set, any network printer is refused. The short write timeout keeps the
  // stalled printer test quick.
  return { root, dirs, log, transports: createNodePrinterTransports({ networkHosts: [], log, ...dirs, writeTimeoutMs: 400 }) };
}

/** Opens the FIFO's reading end, as the printer would, and collects what arrives unless told to stall. */
async function reader(path: string, { stall = false } = {}) {
  // Without O_NONBLOCK, opening the reading end would wait until somebody opens the FIFO for
  // writing.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  const chunks: Buffer[] = [];
  let stop = false;
  const pump = (async () => {
    while (!stop && !stall) {
      try {
        const { bytesRead, buffer } = await handle.read(Buffer.alloc(65536), 0, 65536, null);
        if (bytesRead > 0) chunks.push(buffer.subarray(0, bytesRead));
        else await new Promise((resolve) => setTimeout(resolve, 5));
      } catch {
        // A non-blocking read throws when a writer is connected but the pipe is empty, so this is
        // a normal wait and not a failure.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  })();
  return {
    received: () => Buffer.concat(chunks),
    async close() {
      // Stop first, then wait for the loop to leave, so the handle is not closed under a running
      // read.
      stop = true;
      await pump;
      await handle.close();
    },
  };
}

const readers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the readers over, so none is closed a second time after
  // the next test.
  for (const r of readers.splice(0)) await r.close();
});

describe('device-file printers', () => {
  it('lists usblp and rfcomm nodes with their names, and says why BLE finds nothing', async () => {
    const { transports, log } = fakeHost();
    expect(await transports.scan()).toEqual([
      { kind: 'usb', name: 'EPSON TM-T20II', id: 'lp0', platformTag: 'usblp' },
      { kind: 'usb', name: 'USB printer lp1', id: 'lp1', platformTag: 'usblp' },
      { kind: 'bluetooth', name: 'Bluetooth printer 66:22:B3:01:02:03', address: '66:22:B3:01:02:03' },
    ]);
    expect(log.lines).toEqual(['BLE scan: no Bluetooth adapter on this host, no BLE printers']);
  });

  it.each([
    ['USB', { kind: 'usb', name: 'EPSON', id: 'lp0', platformTag: 'usblp' } as PrinterDevice, 'dev/usb/lp0'],
    ['Bluetooth', { kind: 'bluetooth', name: 'BT', address: '66:22:b3:01:02:03' } as PrinterDevice, 'dev/rfcomm0'],
  ])('writes a job to the %s device and drains it', async (_kind, device, node) => {
    const { transports, root } = fakeHost();
    const printer = await reader(join(root, node));
    readers.push(printer);
    const link = await transports.open(device);
    // The pattern repeats every 251 bytes, which does not line up with power-of-two blocks: 4096 %
    // 251 is 80, so a lost or repeated block of that size would shift the values and show.
    const job = new Uint8Array(200_000).map((_, i) => i % 251);
    await link.write(job);
    await link.drain();
    await link.close();
    // Gives the reader's loop time to take out what is still in the pipe once the link is closed.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(printer.received().equals(Buffer.from(job))).toBe(true);
  });

  it('ends a write to a printer that stops taking data with an error', async () => {
    const { transports, root } = fakeHost();
    readers.push(await reader(join(root, 'dev/usb/lp0'), { stall: true }));
    const link = await transports.open({ kind: 'usb', name: 'EPSON', id: 'lp0', platformTag: 'usblp' });
    // Far more than a FIFO holds by default, and nobody reads it. The write itself still resolves;
    // the failure comes out of drain.
    await link.write(new Uint8Array(1_000_000));
    await expect(link.drain()).rejects.toThrow(/stopped taking data/);
    await link.close();
  });

  it.each([
    ['a USB id that leaves the printer folder', { kind: 'usb', name: 'x', id: '../../etc/passwd', platformTag: 'usblp' }, /not a USB printer/],
    ['a USB printer that is not plugged in', { kind: 'usb', name: 'x', id: 'lp7', platformTag: 'usblp' }, /cannot be opened/],
    ['a device with nobody reading', { kind: 'usb', name: 'x', id: 'lp1', platformTag: 'usblp' }, /cannot be opened/],
    ['an unbound Bluetooth address', { kind: 'bluetooth', name: 'x', address: '00:11:22:33:44:55' }, /not bound/],
    ['a network printer outside the settings', { kind: 'network', name: 'x', host: '127.0.0.1', port: 9 }, /not one of this host's printers/],
    ['a BLE printer', { kind: 'ble', name: 'x', deviceId: 'AA' }, /cannot be reached/],
  ])('refuses %s', async (_name, device, message) => {
    // No reader is opened here, so lp1 exists without anyone at its other end, while lp7 does not
    // exist at all; both must end in the same kind of error.
    const { transports } = fakeHost();
    await expect(transports.open(device as PrinterDevice)).rejects.toThrow(message);
  });
});
