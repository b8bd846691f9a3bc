// Test support for print jobs: logos made on the spot, the parts of a command a layout fixes, and
// the printer transports that reach a virtual printer on loopback.
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestPlatform } from '../platform/node/node_platform.testing';
import { createNodePrinterTransports, type PrinterTransportOptions } from '../platform/node/printer_transports';
import type { PrinterTransports } from '../platform/ports';
import type { VirtualPrinter } from '../../tools/virtual-printer/printer';
import type { JobCommand } from './print_job';

/** A small folder holding assets/logo_print.png made here, or nothing at that path. */
export function assetsWith(logo: Buffer | null): string {
  const root = mkdtempSync(join(tmpdir(), 'velmora-assets-'));
  mkdirSync(join(root, 'assets'));
  if (logo) writeFileSync(join(root, 'assets/logo_print.png'), logo);
  return root;
}

/** A PNG of the given size, its top half black. */
export function pngOf(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height / 2);
  return canvas.toBuffer('image/png');
}

/** The parts of a command that a layout fixes. */
export function shape(command: JobCommand): unknown {
  switch (command.kind) {
    case 'text':
      return ['text', command.text, command.align, command.bold, `${command.width}x${command.height}`, command.extraLines];
    case 'rasterText':
      return ['raster', command.text, command.fontSize, command.bold, command.align];
    case 'rasterRow':
      return ['row', command.label, command.value, command.fontSize, command.bold];
    case 'image':
      return ['image', command.bitmap.width, command.bitmap.height, command.align];
    case 'emptyLines':
      return ['empty', command.count];
    case 'feed':
      return ['feed', command.lines];
    case 'cut':
      return ['cut'];
  }
}

/** The separator line of receipts and reports. */
export const separatorShape = ['text', '-'.repeat(32), 'center', false, '1x1', 0];

/** Printer transports that reach the virtual printers on loopback and find none of this machine's devices. */
export function loopbackPrinterTransports(
  test: TestPlatform,
  printers: VirtualPrinter[],
  limits: Partial<Pick<PrinterTransportOptions, 'writeTimeoutMs' | 'probeTimeoutMs' | 'firstStatusTimeoutMs'>> = {},
): PrinterTransports {
  return createNodePrinterTransports({
    networkHosts: printers.map((p) => ({ host: '127.0.0.1', port: p.port })),
    log: test.log,
    usbDir: join(test.dataDir, 'no-usb'),
    rfcommDir: join(test.dataDir, 'no-rfcomm'),
    sysDir: join(test.dataDir, 'no-sys'),
    writeTimeoutMs: 600,
    probeTimeoutMs: 300,
    ...limits,
  });
}

/** Installs printer transports whose scan finds only the virtual printer; counts the scans. */
export function virtualPrinterTransports(
  test: TestPlatform,
  printer: VirtualPrinter,
  limits: Partial<Pick<PrinterTransportOptions, 'writeTimeoutMs' | 'probeTimeoutMs' | 'firstStatusTimeoutMs'>> = {},
): { scans: () => number } {
  const transports = loopbackPrinterTransports(test, [printer], { firstStatusTimeoutMs: 1500, ...limits });
  let scans = 0;
  test.printers = { scan: () => (scans++, transports.scan()), open: (d) => transports.open(d) } satisfies PrinterTransports;
  return { scans: () => scans };
}
