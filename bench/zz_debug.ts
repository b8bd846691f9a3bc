/*
 * Seeds a billing server's folder with 10,000 bills of three lines, serves it from a separate
 * process and starts the UI in Chromium against it twice under the CPU profiler. A round prints
 * the host calls from the last http.request on, with received and answered times relative to it,
 * then the 25 functions with the most self time. The calls array links the two halves: onCall
 * fills it, and polling it decides when the profile stops. Both rounds share the server, the UI
 * and the browser but get their own data folder, host and context.
 */
import { rmSync } from 'node:fs';
import type { HostCall } from '../src/host/server';
import { startBillingServer } from '../tools/billing-server/server';
import { startServerProcess } from './peers';
import { freshDir } from './stores';
import { builtUi, launchChromium, startBenchHost } from './support';
const lines = [
  { item_name: 'Masala Dosa', price: 80, quantity: 1 },
  { item_name: 'Idli Vada', price: 45, quantity: 2 },
  { item_name: 'Filter Coffee', price: 25, quantity: 3 },
];
const serverDir = freshDir('dbg');
const seeded = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, dataDir: serverDir });
seeded.addBills(Array.from({ length: 10000 }, () => ({ items: lines })));
// Closed before the other process starts, so two servers never hold the same folder at once.
await seeded.close();
const server = await startServerProcess(serverDir);
const ui = await builtUi();
const browser = await launchChromium();
for (let round = 0; round < 2; round++) {
  const calls: HostCall[] = [];
  const dataDir = freshDir('dbg-app');
  const host = await startBenchHost({ dataDir, uiDir: ui.uiDir, discoveryPort: server.udpPort, onCall: (c) => calls.push(c) });
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so 100 means a sample every 0.1 ms. It has to be set before
  // Profiler.start.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.goto(host.url);
  // Waits until a sql.batch follows the last http.request and the newest call is sql.commit. The
  // sequence http.request, sql.batch, sql.commit ends the wait; http.request, sql.commit does not.
  // The >= 0 test matters because findLastIndex gives -1 before the first request, which would let
  // an earlier batch pass.
  while (!calls.some((c) => c.method === 'sql.batch' && calls.indexOf(c) > calls.findLastIndex((x) => x.method === 'http.request') && calls.findLastIndex((x) => x.method === 'http.request') >= 0) || !calls.at(-1) || calls.at(-1)!.method !== 'sql.commit') await new Promise((r) => setTimeout(r, 100));
  const i = calls.findLastIndex((x) => x.method === 'http.request');
  const t0 = calls[i].receivedAt;
  for (const c of calls.slice(i)) console.log(c.method.padEnd(14), (c.receivedAt - t0).toFixed(1).padStart(7), (c.answeredAt - t0).toFixed(1).padStart(7));
  console.log('--');
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  const self = new Map<string, number>();
  const dt: number[] = profile.timeDeltas;
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  const startUs = profile.startTime;
  // only samples within the pull window: the page's clock differs; take the last 400 ms of samples
  let t = startUs;
  // Delta k is the gap before sample k, so a running sum from startTime gives the sample times:
  // deltas of 100 and 150 put them at start + 100 and start + 250.
  const times = profile.samples.map((_: number, k: number) => (t += dt[k]));
  const end = times.at(-1);
  profile.samples.forEach((id: number, k: number) => {
    // The times are microseconds, so samples more than one second before the last one are dropped.
    if (end - times[k] > 1_000_000) return;
    const n = byId.get(id);
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    // A sample is charged the time until the next one, hence dt[k + 1]; the last sample has no
    // successor and adds 0. Dividing by 1000 turns microseconds into milliseconds.
    self.set(key, (self.get(key) ?? 0) + (k + 1 < dt.length ? dt[k + 1] : 0) / 1000);
  });
  const top = [...self.entries()].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [k, v] of top) console.log(v.toFixed(1).padStart(7), k);
  console.log('idle', self.get('(idle) :-1')?.toFixed(1), 'program', self.get('(program) :-1')?.toFixed(1));
  await context.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
}
await browser.close(); await server.close(); ui.release();
process.exit(0);
