/*
 * Checks BLE printer discovery and job writing against in-memory fakes of the library's adapter,
 * peripheral and characteristic. Scan tests mostly go through the full transport set with a
 * temporary folder as sysfs, while most link tests build the BLE transport directly and open the
 * first printer it finds. Fake time drives the scan window and write limits, so a test installs it
 * before scanning and then advances it by hand. The sysfs read still takes real time, so tests
 * that go through it wait for the fake adapter to show progress before they move the clock.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from './node_platform.testing';
import { createNodePrinterTransports } from './printer_transports';
import { BlePrinters, loadNoble, type BleCentral, type BleCharacteristic, type BlePeripheral, type BleService } from './printers_ble';

// Recording stand-ins for the BLE library's objects: this machine has no Bluetooth hardware.

type Ack = 'at-once' | 'held' | 'never';

/**
 * Records what the link sends and answers according to `ack`: 'at-once' confirms by itself, 'held'
 * parks the callback until a test releases it, and 'never' drops it so that the link's own time
 * limit has to act.
 */
class FakeCharacteristic implements BleCharacteristic {
  readonly writes: { bytes: Buffer; withoutResponse: boolean }[] = [];
  readonly held: ((error?: Error | null) => void)[] = [];
  constructor(readonly uuid: string, readonly properties: string[], public ack: Ack = 'at-once') {}
  write(data: Buffer, withoutResponse: boolean, callback?: (error?: Error | null) => void): void {
    // The link passes views into its queued buffer, so a copy keeps the record independent of that
    // memory.
    this.writes.push({ bytes: Buffer.from(data), withoutResponse });
    // Confirming in a microtask means the callback runs after `write` has returned, and it needs
    // no timer, so it works while the clock is frozen.
    if (this.ack === 'at-once') queueMicrotask(() => callback?.());
    else if (this.ack === 'held' && callback) this.held.push(callback);
  }
  received(): Buffer {
    return Buffer.concat(this.writes.map((w) => w.bytes));
  }
}

class FakePeripheral extends EventEmitter implements BlePeripheral {
  connects = 0;
  disconnects = 0;
  /**
   * The defaults describe a plain printer: unknown MTU, hence 20-byte chunks, and one service
   * whose characteristic takes both kinds of write. Default values are built per call, so two
   * peripherals do not share recorded writes.
   */
  constructor(
    readonly id: string,
    readonly advertisement: { localName?: string; serviceUuids?: string[] },
    public mtu: number | null = null,
    readonly services: BleService[] = [{ uuid: '18f0', characteristics: [new FakeCharacteristic('2af1', ['write', 'writeWithoutResponse'])] }],
  ) {
    super();
  }
  async connectAsync(): Promise<void> {
    this.connects += 1;
  }
  /**
   * Counts the call without emitting 'disconnect', so a test that needs a lost link emits that
   * event itself.
   */
  async disconnectAsync(): Promise<void> {
    this.disconnects += 1;
  }
  async discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: BleService[] }> {
    return { services: this.services };
  }
  /**
   * Finds the characteristic by uuid across the services. The cast hides an undefined result, so
   * call it just on peripherals that have a '2af1'.
   */
  printCharacteristic(): FakeCharacteristic {
    return this.services.flatMap((s) => s.characteristics ?? []).find((c) => c.uuid === '2af1') as FakeCharacteristic;
  }
}

/** An adapter that reports `settlesTo` once listened to, and advertises `nearby` when a scan starts. */
class FakeCentral extends EventEmitter implements BleCentral {
  state = 'unknown';
  scansStarted = 0;
  scansStopped = 0;
  /**
   * A null `settlesTo` leaves the state at 'unknown' for good, which makes the scan run into its
   * wait limit.
   */
  constructor(private readonly settlesTo: string | null, private readonly nearby: FakePeripheral[] = []) {
    super();
    // Node emits 'newListener' before the listener is added. The state change therefore waits for
    // a microtask; emitted right here, it would miss the listener that triggered it. Later scans
    // find the state already settled and get no second event.
    this.on('newListener', (event) => {
      if (event === 'stateChange' && this.settlesTo && this.state === 'unknown') {
        queueMicrotask(() => {
          this.state = this.settlesTo as string;
          this.emit('stateChange', this.state);
        });
      }
    });
  }
  async startScanningAsync(): Promise<void> {
    this.scansStarted += 1;
    // The scan attaches its 'discover' listener before it starts scanning, so these deferred
    // events reach it.
    for (const peripheral of this.nearby) queueMicrotask(() => this.emit('discover', peripheral));
  }
  async stopScanningAsync(): Promise<void> {
    this.scansStopped += 1;
  }
}

/**
 * Builds the full transport set over a temporary sysfs. The USB and rfcomm folders point to a path
 * that is not created, so this machine's own printers stay out of the results.
 */
function bleHost(central: FakeCentral, { adapter = true, writeTimeoutMs = 10_000 } = {}) {
  const sysDir = mkdtempSync(join(tmpdir(), 'velmora-ble-sys-'));
  // On Linux the adapter check looks for an entry named hci plus digits; without this folder the
  // read fails and counts as no adapter.
  if (adapter) mkdirSync(join(sysDir, 'class/bluetooth/hci0'), { recursive: true });
  const log = new RecordingLog();
  const loads = { count: 0 };
  const transports = createNodePrinterTransports({
    networkHosts: [],
    log,
    usbDir: join(sysDir, 'none'),
    rfcommDir: join(sysDir, 'none'),
    sysDir,
    writeTimeoutMs,
    // Counting the loads lets tests prove that the library is loaded lazily and just once.
    bleLibrary: async () => {
      loads.count += 1;
      return central;
    },
  });
  return { transports, log, loads };
}

/** Scans with fake timers and opens the first printer found. */
async function openFirst(peripheral: FakePeripheral, writeTimeoutMs = 10_000) {
  // With no `adapterPresent` option there is no sysfs read, so advancing the clock by the default
  // 3000 ms scan window is enough to finish the scan. The caller must have installed fake timers
  // first.
  const ble = new BlePrinters({ log: new RecordingLog(), writeTimeoutMs, loadLibrary: async () => new FakeCentral('poweredOn', [peripheral]) });
  const scan = ble.scan();
  await vi.advanceTimersByTimeAsync(3000);
  const [device] = await scan;
  return ble.open(device);
}

/** Fake time for the scan window and write limits; real I/O (the sysfs read) still runs. */
function fakeTimers() {
  // `setImmediate` and `performance` must stay real, because `until` uses them to wait for file
  // I/O while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** Lets real I/O finish until the condition holds: fake time does not wait for it. */
async function until(condition: () => boolean) {
  // Giving up after five real seconds does not throw; the assertions that follow then report the
  // failure instead of the test hanging here.
  const giveUp = performance.now() + 5000;
  while (!condition() && performance.now() < giveUp) await new Promise((resolve) => setImmediate(resolve));
}

// Runs after a failed test too, so a frozen clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('BLE scan', () => {
  it('lists printers by service first, then by name, within about three seconds', async () => {
    fakeTimers();
    // Starts without a name or services and gets its name during the scan, so it is listed only if
    // peripherals are judged when the window closes.
    const late = new FakePeripheral('cc', {});
    const central = new FakeCentral('poweredOn', [
      new FakePeripheral('aa', { localName: 'Printer001' }),
      new FakePeripheral('bb', { serviceUuids: ['000018f0-0000-1000-8000-00805f9b34fb'] }),
      new FakePeripheral('dd', { localName: 'Galaxy Buds', serviceUuids: ['180f'] }),
      new FakePeripheral('ee', { localName: ' MTP-II ', serviceUuids: ['e7810a71-73ae-499d-8c15-faa9aef0c3f2'] }),
      new FakePeripheral('ff', { localName: 'Kitchen', serviceUuids: ['49535343fe7d4ae58fa99fafd205e455'] }),
      late,
    ]);
    const { transports, log, loads } = bleHost(central);
    expect(loads.count).toBe(0);

    let result: unknown = null;
    const scan = transports.scan().then((found) => (result = found));
    // The window opens after the real sysfs read; moving the clock earlier would spend fake time
    // before the scan's timers exist.
    await until(() => central.scansStarted > 0);
    await vi.advanceTimersByTimeAsync(10);
    // The scan response with the name comes after the first advertisement.
    late.advertisement.localName = 'RPP02N';
    // 10 + 2900 = 2910 ms is still inside the 3000 ms window, so no result yet; the next 100 ms
    // reach 3010 and close it.
    await vi.advanceTimersByTimeAsync(2900);
    expect(result).toBeNull();
    expect(central.scansStopped).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    await scan;

    // The three printers with a known service come first, then the two matched by name, each group
    // in discovery order because the sort is stable. 'bb' has no name and falls back to its id, '
    // MTP-II ' is trimmed, and the earbuds are left out.
    expect(result).toEqual([
      { kind: 'ble', name: 'bb', deviceId: 'bb' },
      { kind: 'ble', name: 'MTP-II', deviceId: 'ee' },
      { kind: 'ble', name: 'Kitchen', deviceId: 'ff' },
      { kind: 'ble', name: 'Printer001', deviceId: 'aa' },
      { kind: 'ble', name: 'RPP02N', deviceId: 'cc' },
    ]);
    expect([central.scansStarted, central.scansStopped]).toEqual([1, 1]);
    expect(central.listenerCount('discover')).toBe(0);
    expect(log.lines).toEqual(['BLE scan: 5 BLE printer(s) among 6 device(s)']);

    // The library is loaded once, on the first scan, and two scans at once share one.
    const both = Promise.all([transports.scan(), transports.scan()]);
    await until(() => central.scansStarted > 1);
    await vi.advanceTimersByTimeAsync(3000);
    expect((await both)[1]).toHaveLength(5);
    expect([loads.count, central.scansStarted]).toEqual([1, 2]);
  });

  // The first row pairs a missing adapter with a state that would work, so the empty result must
  // come from the sysfs check. That row needs Linux, since the check answers true on other
  // platforms.
  it.each([
    ['no adapter in sysfs', false, 'poweredOn', 'BLE scan: no Bluetooth adapter on this host, no BLE printers'],
    ['an adapter without LE', true, 'unsupported', 'BLE scan: no Bluetooth LE adapter on this host, no BLE printers'],
    ['no permission', true, 'unauthorized', 'BLE scan: this host is not allowed to use the Bluetooth adapter, no BLE printers'],
    ['a switched-off adapter', true, 'poweredOff', 'BLE scan: the Bluetooth adapter is switched off, no BLE printers'],
    ['an adapter that never reports', true, null, 'BLE scan: the Bluetooth adapter did not get ready (unknown), no BLE printers'],
  ])('finds nothing with %s and says why in one line', async (_name, adapter, state, line) => {
    const central = new FakeCentral(state);
    fakeTimers();
    const { transports, log, loads } = bleHost(central, { adapter });
    const scan = transports.scan();
    // Either the scan is now waiting for the adapter's state or it has already ended with its log
    // line. Once the listener is there the wait timer is set too, so 5000 ms safely covers its
    // 2000 ms default.
    await until(() => central.listenerCount('stateChange') > 0 || log.lines.length > 0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await scan).toEqual([]);
    expect(log.lines).toEqual([line]);
    expect(central.scansStarted).toBe(0);
    expect(loads.count).toBe(adapter ? 1 : 0);
  });

  // A failed load is kept as an Error value, so the second scan logs the same reason without
  // importing again. The multi-line message must be cut to its first line. Both scans end before
  // any timer is set, so real time will do.
  it.each([
    ['the package', "Cannot find package '@stoprocent/noble'", "Cannot find package '@stoprocent/noble'"],
    ['its native part', 'No native build was found for platform=linux arch=x64\n    loaded from: /opt/velmora\n', 'No native build was found for platform=linux arch=x64'],
  ])('finds nothing without %s, says why in one line a scan and does not retry the import', async (_name, message, reason) => {
    const log = new RecordingLog();
    const load = vi.fn(async (): Promise<BleCentral> => {
      throw new Error(message);
    });
    const ble = new BlePrinters({ log, writeTimeoutMs: 1000, loadLibrary: load, adapterPresent: async () => true });
    expect(await ble.scan()).toEqual([]);
    expect(await ble.scan()).toEqual([]);
    const line = `BLE scan: the BLE library is not available on this host (${reason}), no BLE printers`;
    expect(log.lines).toEqual([line, line]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads the installed library as a central without opening the adapter, or rejects when it is absent', async () => {
    let installed = true;
    try {
      // Resolving finds the package without running it, so the test can pick the outcome to expect
      // on this machine.
      createRequire(import.meta.url).resolve('@stoprocent/noble');
    } catch {
      installed = false;
    }
    if (installed) {
      const central = await loadNoble();
      // Checks the methods' types and attaches no listener, because a first listener would make
      // the library open the adapter.
      expect([typeof central.startScanningAsync, typeof central.stopScanningAsync, typeof central.on]).toEqual(['function', 'function', 'function']);
    } else {
      await expect(loadNoble()).rejects.toThrow();
    }
  });
});

describe('BLE link', () => {
  // Three bytes of the MTU go to the ATT header: 185 gives 182 and 23 gives 20. An unknown MTU
  // also gives 20, and 517 would give 514 but is capped at 512. Writing without response wins when
  // both properties are listed.
  it.each([
    ['a 185-byte MTU', 185, ['writeWithoutResponse', 'write'], 182, true],
    ['an unknown MTU', null, ['write'], 20, false],
    ['the default MTU', 23, ['writeWithoutResponse'], 20, true],
    ['the largest MTU', 517, ['writeWithoutResponse'], 512, true],
  ])('writes in the chunks that %s allows, in order', async (_name, mtu, properties, chunk, withoutResponse) => {
    fakeTimers();
    const characteristic = new FakeCharacteristic('2af1', properties);
    const peripheral = new FakePeripheral('aa', { localName: 'Printer' }, mtu, [
      // The device name is writable on some printers and must never get the job.
      { uuid: '1800', characteristics: [new FakeCharacteristic('2a00', ['write'])] },
      { uuid: '18f0', characteristics: [new FakeCharacteristic('2af0', ['notify']), characteristic] },
    ]);
    const link = await openFirst(peripheral);
    // The pattern repeats every 251 bytes, out of step with the chunk sizes, so a lost or swapped
    // chunk changes the received bytes.
    const job = new Uint8Array(1000).map((_, i) => i % 251);
    await link.write(job.subarray(0, 600));
    await link.write(job.subarray(600));
    const drained = link.drain();
    await vi.runAllTimersAsync();
    await drained;
    expect(characteristic.received().equals(Buffer.from(job))).toBe(true);
    // Queued writes are not merged: at 182 bytes, 600 goes out as 182, 182, 182, 54 and 400 as
    // 182, 182, 36.
    expect(characteristic.writes.map((w) => w.bytes.length)).toEqual([...chunksOf(600, chunk), ...chunksOf(400, chunk)]);
    expect(new Set(characteristic.writes.map((w) => w.withoutResponse))).toEqual(new Set([withoutResponse]));
    await link.close();
  });

  // The device information service comes first and holds a writable characteristic, so taking the
  // first writable one would send the job to the wrong place.
  it('prints on a vendor service when no printer service is listed', async () => {
    fakeTimers();
    const serial = new FakeCharacteristic('ffe1', ['read', 'write']);
    const peripheral = new FakePeripheral('aa', { localName: 'POS Printer' }, null, [
      { uuid: '180a', characteristics: [new FakeCharacteristic('2a29', ['read', 'write'])] },
      { uuid: 'ffe0', characteristics: [serial] },
    ]);
    const link = await openFirst(peripheral);
    await link.write(new Uint8Array([0x1b, 0x40]));
    const drained = link.drain();
    await vi.runAllTimersAsync();
    await drained;
    expect(serial.writes).toEqual([{ bytes: Buffer.from([0x1b, 0x40]), withoutResponse: false }]);
  });

  it('drains only when every chunk is acknowledged, one chunk in flight at a time', async () => {
    fakeTimers();
    const peripheral = new FakePeripheral('aa', { localName: 'Printer' });
    const characteristic = peripheral.printCharacteristic();
    characteristic.ack = 'held';
    const link = await openFirst(peripheral);
    await link.write(new Uint8Array(50));
    let drained = false;
    const drain = link.drain().then(() => (drained = true));
    // 50 bytes at 20 per chunk make three writes. Each turn sees exactly one more write than the
    // last, then releases its callback, which lets the pump send the next chunk.
    for (const inFlight of [1, 2, 3]) {
      await vi.advanceTimersByTimeAsync(1);
      expect([characteristic.writes.length, drained]).toEqual([inFlight, false]);
      characteristic.held.shift()?.();
    }
    await drain;
    expect(characteristic.writes.map((w) => w.bytes.length)).toEqual([20, 20, 10]);
  });

  // The first fault trips the 10 s write limit; the other two strike after 5 ms of fake time,
  // while the first chunk awaits its callback.
  it.each([
    ['stops acknowledging', (c: FakeCharacteristic) => (c.ack = 'never'), /BLE printer Printer stopped taking data \(no progress within 10 s\)/],
    ['reports a write error', (c: FakeCharacteristic) => ((c.ack = 'held'), setTimeout(() => c.held.shift()?.(new Error('ATT error 0x03')), 5)), /BLE printer Printer: ATT error 0x03/],
    ['disconnects mid-job', (c: FakeCharacteristic, p: FakePeripheral) => ((c.ack = 'held'), setTimeout(() => p.emit('disconnect'), 5)), /BLE printer Printer disconnected/],
  ])('ends the job with an error when the printer %s', async (_name, fault, message) => {
    fakeTimers();
    const peripheral = new FakePeripheral('aa', { localName: 'Printer' });
    const link = await openFirst(peripheral);
    fault(peripheral.printCharacteristic(), peripheral);
    // Resolves although the printer is failing, because a write just queues the bytes; the error
    // surfaces in `drain` and in later writes.
    await link.write(new Uint8Array(100));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const drain = expect(link.drain()).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(10_000);
    await drain;
    // 100 bytes would take five chunks; a failure clears the queue, so nothing follows the first.
    expect(peripheral.printCharacteristic().writes).toHaveLength(1);
    await expect(link.write(new Uint8Array(1))).rejects.toThrow(message);
    await link.close();
  });

  it('disconnects once however often it is closed, and refuses writes after', async () => {
    fakeTimers();
    const peripheral = new FakePeripheral('aa', { localName: 'Printer' });
    const link = await openFirst(peripheral);
    await link.close();
    await link.close();
    expect([peripheral.connects, peripheral.disconnects]).toEqual([1, 1]);
    await expect(link.write(new Uint8Array(1))).rejects.toThrow(/link closed/);
  });

  it('refuses a device id that no scan of this host found, and gives up on a printer without a writable characteristic', async () => {
    fakeTimers();
    const mute = new FakePeripheral('bb', { localName: 'Printer B' }, null, [{ uuid: '18f0', characteristics: [new FakeCharacteristic('2af0', ['notify'])] }]);
    const known = new FakePeripheral('aa', { localName: 'Printer A' });
    const central = new FakeCentral('poweredOn', [known, mute]);
    const { transports } = bleHost(central);
    // 'aa' is a real peripheral that has not been scanned yet. The other two ids would hit
    // inherited members of a plain object, but the lookup is a Map and finds nothing.
    for (const deviceId of ['aa', '__proto__', 'constructor']) {
      await expect(transports.open({ kind: 'ble', name: 'x', deviceId })).rejects.toThrow(/cannot be reached: no scan of this host found it/);
    }
    const scan = transports.scan();
    await until(() => central.scansStarted > 0);
    await vi.advanceTimersByTimeAsync(3000);
    await scan;
    await expect(transports.open({ kind: 'ble', name: 'Printer B', deviceId: 'bb' })).rejects.toThrow(/Printer B has no writable characteristic/);
    // A failed open must give the connection back, or the printer would stay occupied.
    expect([mute.connects, mute.disconnects]).toEqual([1, 1]);
    // Ids are compared exactly, so a different letter case is an unknown device.
    await expect(transports.open({ kind: 'ble', name: 'x', deviceId: 'AA' })).rejects.toThrow(/no scan of this host found it/);
    const link = await transports.open({ kind: 'ble', name: 'Printer A', deviceId: 'aa' });
    await link.close();
    // A count of one shows that the refused attempt before the scan did not connect to the
    // printer.
    expect(known.connects).toBe(1);
  });
});

/**
 * Expected chunk lengths for one write, the last being the remainder: 600 by 512 gives 512 and 88.
 */
function chunksOf(total: number, size: number): number[] {
  const sizes: number[] = [];
  for (let left = total; left > 0; left -= size) sizes.push(Math.min(size, left));
  return sizes;
}
