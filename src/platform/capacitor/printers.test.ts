/*
 * Runs the Android printer adapters against a virtual printer on loopback sockets and a scripted
 * BLE plugin. Most tests follow one path: scan, open a found device, write, drain, close. They
 * then check the bytes that came out or the error that drain reports. Loopback printers are
 * collected in a shared list that is emptied after each test, and the plugin calls recorded by the
 * test platform show what was sent and in which order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../../tools/virtual-printer/printer';
import type { BleService, ScanResultInternal } from '@capacitor-community/bluetooth-le';
import { createCapacitorTestPlatform } from './capacitor_platform.testing';
import { CapacitorPrinterTransports } from './printers';

const printers: VirtualPrinter[] = [];
// Runs after failed tests too. splice(0) empties the list as it hands the printers over, so none
// is closed a second time after the next test.
afterEach(async () => {
  for (const printer of printers.splice(0)) await printer.close();
});

async function virtualPrinter(): Promise<VirtualPrinter> {
  // Port 0 lets the system pick a free port; tests read the real one from printer.port.
  const printer = await startVirtualPrinter({ port: 0 });
  printers.push(printer);
  return printer;
}

/** A receipt with a raster line: bytes above 0x7F must reach the printer unchanged. */
const job = Uint8Array.from([0x1b, 0x40, ...new TextEncoder().encode('NIVRAL POS\n'), 0x1d, 0x76, 0x30, 0, 2, 0, 1, 0, 0xff, 0x81, 0x0a, 0x1d, 0x56, 0x00]);

describe('network printers through our plugin', () => {
  it('finds the configured printer, prints a whole job and asks for paper after it', async () => {
    const printer = await virtualPrinter();
    const android = createCapacitorTestPlatform({ printerHosts: [{ host: '127.0.0.1', port: printer.port }] });
    const found = await android.printers.scan();
    expect(found).toEqual([{ kind: 'network', name: `Network printer 127.0.0.1:${printer.port}`, host: '127.0.0.1', port: printer.port }]);
    const link = await android.printers.open(found[0]);
    // The cut after 5 bytes falls inside the text, after the two command bytes and "NIV", so the
    // job is whole only if both writes go out in order.
    await link.write(job.subarray(0, 5));
    await link.write(job.subarray(5));
    // write only queues, and close makes the link skip what is still queued, so drain has to come
    // before close.
    await link.drain();
    await link.close();
    const [printed] = await printer.waitForJobs(1);
    expect(printed.unknown).toEqual([]);
    // drain sends status query 4 once the job is written, and this shows that the printer received
    // it.
    expect(printer.statusQueries).toContain(4);
    // The recorded writes also hold the status queries, so the job is looked for as one unbroken
    // run inside them and not compared for equality.
    const writes = android.calls.net.filter((call) => call.method === 'linkWrite').map((call) => (call.options as { data: string }).data);
    expect(Buffer.concat(writes.map((data) => Buffer.from(data, 'base64'))).includes(Buffer.from(job))).toBe(true);
  });

  it('fails the drain of a printer out of paper, and never dials a host it was not given', async () => {
    const printer = await virtualPrinter();
    const android = createCapacitorTestPlatform({ printerHosts: [{ host: '127.0.0.1', port: printer.port }] });
    const [device] = await android.printers.scan();
    // Set after the scan and before the job, so the shortage first shows in the status that drain
    // asks for.
    printer.paperOut(true);
    const link = await android.printers.open(device);
    await link.write(job);
    await expect(link.drain()).rejects.toThrow(/out of paper/);
    await link.close();
    // Same host, next port: the refusal shows that a matching host alone is not enough.
    await expect(android.printers.open({ kind: 'network', name: 'elsewhere', host: '127.0.0.1', port: printer.port + 1 })).rejects.toThrow(
      /not one of this app's printers/,
    );
  });
});

describe('network printers that answered a status query before', () => {
  it('do not pass for printed on a new link that takes the job and never answers its status', async () => {
    const printer = await virtualPrinter();
    const android = createCapacitorTestPlatform();
    const hosts = [{ host: '127.0.0.1', port: printer.port }];
    // Built directly to get short limits: the drain below gives up on the missing status after 600
    // ms.
    const transports = new CapacitorPrinterTransports(android.net, android.ble, { networkHosts: hosts, log: android.log, probeTimeoutMs: 150, writeTimeoutMs: 600 });
    const [device] = await transports.scan();
    // The printer answered during the scan and goes silent only now. The new link must still ask
    // for a status, because a drain that does not ask would return normally and the job would pass
    // for printed.
    printer.answerStatus('none');
    const link = await transports.open(device);
    await link.write(job);
    await expect(link.drain()).rejects.toThrow(/gave no status within/);
    await link.close();
  });
});

const printerService = '000018f0-0000-1000-8000-00805f9b34fb';
/**
 * Each device also has a writable characteristic, 2a00, in an ordinary service listed first. An
 * adapter that took the first writable one would send the job there instead of to 2af1.
 */
function bleDevice(deviceId: string, name: string, uuids: string[], mtu = 185): { result: ScanResultInternal; services: BleService[]; mtu: number } {
  const property = { broadcast: false, read: false, notify: false, indicate: false, authenticatedSignedWrites: false };
  return {
    result: { device: { deviceId }, localName: name, uuids },
    mtu,
    services: [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '2a00', properties: { ...property, write: true, writeWithoutResponse: false }, descriptors: [] }] },
      { uuid: printerService, characteristics: [{ uuid: '2af1', properties: { ...property, write: true, writeWithoutResponse: true }, descriptors: [] }] },
    ],
  };
}

describe('BLE printers through the BLE plugin', () => {
  it('lists printers only, by service first, and writes MTU-sized chunks without response', async () => {
    const android = createCapacitorTestPlatform();
    // Neither the headphones nor PT-210 advertises a service, yet only PT-210 may be listed.
    // Kitchen advertises the printer service and has to come first although it is last here.
    android.ble.devices = [bleDevice('AA:01', 'Headphones', []), bleDevice('AA:02', 'PT-210', []), bleDevice('AA:03', 'Kitchen', [printerService], 103)];
    const found = await android.printers.scan();
    expect(found).toEqual([
      { kind: 'ble', name: 'Kitchen', deviceId: 'AA:03' },
      { kind: 'ble', name: 'PT-210', deviceId: 'AA:02' },
    ]);
    const link = await android.printers.open(found[0]);
    // 7 is odd, so the 250 values are all different (index 37 gives 259, kept as 3), and a lost,
    // repeated or swapped chunk changes the result.
    const bytes = Uint8Array.from({ length: 250 }, (_, i) => (i * 7) & 0xff);
    await link.write(bytes);
    await link.drain();
    // The plugin takes values as hex text, two characters a byte. An MTU of 103 less the 3 bytes
    // of the write header leaves 100, so 250 bytes go out as 100, 100 and 50.
    expect(android.ble.written.map((w) => [w.characteristic, w.withoutResponse, w.value.length / 2])).toEqual([
      ['2af1', true, 100],
      ['2af1', true, 100],
      ['2af1', true, 50],
    ]);
    expect(Buffer.from(android.ble.written.map((w) => w.value).join(''), 'hex').equals(Buffer.from(bytes))).toBe(true);
    await link.close();
  });

  it('ends the job when the printer drops the link', async () => {
    const android = createCapacitorTestPlatform();
    android.ble.devices = [bleDevice('AA:03', 'Kitchen', [printerService])];
    const [device] = await android.printers.scan();
    const link = await android.printers.open(device);
    // Plays the plugin's disconnect event for this device while the link is open.
    android.ble.emit('disconnected|AA:03', { value: '' });
    // The write may already fail on the dropped link; that is ignored, because the drain is what
    // must report it.
    await link.write(job).catch(() => undefined);
    await expect(link.drain()).rejects.toThrow(/disconnected/);
    await link.close();
  });
});

describe('printer permissions', () => {
  it('says what to allow when Bluetooth is refused and nothing else was found', async () => {
    const android = createCapacitorTestPlatform();
    // No network printer is configured here, so the refusal is all the scan has to report and it
    // must reject.
    android.ble.initializeError = 'Permission denied.';
    await expect(android.printers.scan()).rejects.toThrow(
      /^Bluetooth is not allowed: allow "Nearby devices" \(on Android 11 and older: "Location"\) for Nivral POS in the Android settings to find Bluetooth printers\.$/,
    );
  });

  it('still lists the printers of other kinds when Bluetooth is refused', async () => {
    const printer = await virtualPrinter();
    const android = createCapacitorTestPlatform({ printerHosts: [{ host: '127.0.0.1', port: printer.port }] });
    android.ble.initializeError = 'Permission denied.';
    expect((await android.printers.scan()).map((device) => device.kind)).toEqual(['network']);
    // With a printer of another kind found, the refusal goes to the log and the scan still
    // succeeds.
    expect(android.log.lines.some((line) => line.startsWith('Bluetooth printer scan failed: Bluetooth is not allowed'))).toBe(true);
  });
});

describe('the first printer scan', () => {
  it('asks for the Bluetooth permissions once, before the BLE plugin asks for its own', async () => {
    const android = createCapacitorTestPlatform();
    const order: string[] = [];
    let answer: (granted: boolean) => void = () => undefined;
    // The request stays open until the test calls answer, which makes it visible whether anything
    // runs ahead of the user's decision.
    android.net.requestBluetooth = () => {
      order.push('request');
      return new Promise((resolve) => (answer = (granted) => (order.push('answered'), resolve({ granted }))));
    };
    // Bound before the method is replaced, so the wrapper can note the call and still run the real
    // one.
    const initialize = android.ble.initialize.bind(android.ble);
    android.ble.initialize = async () => {
      order.push('ble initialize');
      await initialize();
    };
    const scanning = android.printers.scan();
    // Gives the scan 30 ms in which an early initialize would show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(order).toEqual(['request']);
    answer(true);
    await scanning;
    expect(order).toEqual(['request', 'answered', 'ble initialize']);
    expect(android.calls.net.filter((call) => call.method === 'requestBluetooth')).toHaveLength(1);
  });
});

describe('Bluetooth classic and USB printers through our plugin', () => {
  it('lists paired printers but no headsets, USB printers by the platform id, and prints on each', async () => {
    const printer = await virtualPrinter();
    const android = createCapacitorTestPlatform();
    // Without the grant the plugin reports Bluetooth as refused, which is its default.
    android.net.bluetoothGranted = true;
    // This machine has neither radio nor USB host: the plugin's answers are scripted, and each link
    // is a loopback connection to the virtual printer, as an RFCOMM or bulk link carries the same bytes.
    android.net.sppPaired = async () => ({
      devices: [
        { name: 'Car kit', address: '00:11:22:33:44:55', printer: false },
        { name: 'Counter printer', address: '66:22:B3:01:02:03', printer: true },
        { name: 'RPP02N', address: '66:22:B3:01:02:04', printer: false },
      ],
    });
    android.net.usbPrinters = async () => ({ devices: [{ name: 'EPSON TM-T20II', id: '/dev/bus/usb/001/004', vendorId: 0x04b8, productId: 0x0e15 }] });
    // Returns a real link handle, so the writes and reads that follow use the same socket code as
    // a network printer.
    const viaLoopback = () => android.net.tcpConnect({ host: '127.0.0.1', port: printer.port, timeoutMs: 1000 });
    android.net.sppConnect = viaLoopback;
    android.net.usbConnect = viaLoopback;

    const found = await android.printers.scan();
    // The car kit is dropped. RPP02N is listed although its printer flag is false, so the flag
    // alone does not decide.
    expect(found).toEqual([
      { kind: 'usb', name: 'EPSON TM-T20II', id: '/dev/bus/usb/001/004', platformTag: 'android-usb' },
      { kind: 'bluetooth', name: 'Counter printer', address: '66:22:B3:01:02:03' },
      { kind: 'bluetooth', name: 'RPP02N', address: '66:22:B3:01:02:04' },
    ]);
    // One device of each kind is enough; both print on the same virtual printer, hence the two
    // jobs awaited below.
    for (const device of [found[0], found[1]]) {
      const link = await android.printers.open(device);
      await link.write(job);
      await link.drain();
      await link.close();
    }
    expect((await printer.waitForJobs(2)).every((printed) => printed.unknown.length === 0)).toBe(true);
    const opened = android.calls.net.filter((call) => call.method === 'usbConnect' || call.method === 'sppConnect').map((call) => call.options);
    // The replaced connect methods ignore their arguments, so the recorded options are what proves
    // that the right id and address were dialled.
    expect(opened).toEqual([
      { id: '/dev/bus/usb/001/004', timeoutMs: 10_000 },
      { address: '66:22:B3:01:02:03', timeoutMs: 10_000 },
    ]);
  });
});
