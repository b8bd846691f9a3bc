// A bare round trip between a page and Node over a WebSocket on loopback, in the benchmark's own
// Chromium: what each of a sale's trips between the page and the desktop host costs before any work
// at either end. Timed in the page from the send to the echo's arrival, once in a page at rest and
// once sent from a tap whose click redraws the button (as a button's ripple does): Chromium holds the
// page's tasks after such a tap until it has drawn the next frame, the echo's arrival among them.
import type { Browser } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { median } from './support';

// Page scripts are text: tsx would wrap functions in helpers the page does not have.
const pageHtml = (port: number) => `<!doctype html>
<button id="tap" style="width:300px;height:80px">TAP</button>
<script>
  const socket = new WebSocket('ws://127.0.0.1:${port}/');
  let sentAt = 0;
  let answered = null;
  window.__open = new Promise((open) => socket.addEventListener('open', open));
  socket.addEventListener('message', () => answered?.(performance.now() - sentAt));
  window.__echo = () => new Promise((done) => { answered = done; sentAt = performance.now(); socket.send('x'); });
  window.__armTap = () => {
    window.__tapped = new Promise((done) => { answered = done; });
  };
  const button = document.getElementById('tap');
  button.addEventListener('click', () => {
    button.style.outline = button.style.outline ? '' : '2px solid red';
    sentAt = performance.now();
    socket.send('x');
  });
</script>`;

/** Median round trips of `count` echoes each way: in a page at rest, and sent in a tap's click. */
export async function timeCrossings(browser: Browser, count: number): Promise<{ idle: number; fromTap: number }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((listening) => server.once('listening', listening));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  try {
    await page.setContent(pageHtml((server.address() as AddressInfo).port));
    await page.evaluate('window.__open');
    const idle: number[] = [];
    for (let i = 0; i < count; i++) {
      await page.waitForTimeout(20);
      idle.push((await page.evaluate('window.__echo()')) as number);
    }
    const box = await page.locator('#tap').boundingBox();
    if (!box) throw new Error('the button is not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const fromTap: number[] = [];
    for (let i = 0; i < count; i++) {
      await page.waitForTimeout(20);
      await page.evaluate('window.__armTap()');
      await page.mouse.down();
      await page.waitForTimeout(50);
      await page.mouse.up();
      fromTap.push((await page.evaluate('window.__tapped')) as number);
    }
    return { idle: median(idle), fromTap: median(fromTap) };
  } finally {
    await page.close();
    await new Promise<void>((closed) => server.close(() => closed()));
  }
}

// The same browser doing nothing of the app's: a tap's release sends a message, Node waits as long
// as the sale's parts take and answers, and a box drawn ahead, hidden, is shown; timed from the
// release to the first frame after it is shown, as the sale is. Once with one trip (all the parts
// behind it: the least any page can take for them), once with two (the save's and the push's time
// behind the first, the rest behind the second).
const floorHtml = (port: number) => `<!doctype html>
<button id="tap" style="width:300px;height:80px">TAP</button>
<div id="shown" style="visibility:hidden;position:fixed;left:300px;top:200px;width:300px;height:200px;background:#fff;box-shadow:0 4px 20px #0004">DONE</div>
<script>
  const socket = new WebSocket('ws://127.0.0.1:${port}/');
  window.__open = new Promise((open) => socket.addEventListener('open', open));
  const box = document.getElementById('shown');
  let trips = 1;
  let left = 0;
  let tapAt = 0;
  let finished = null;
  socket.addEventListener('message', () => {
    if (--left > 0) { socket.send(String(left)); return; }
    box.style.visibility = '';
    requestAnimationFrame(() => finished?.(performance.now() - tapAt));
  });
  window.__arm = (n) => {
    trips = n;
    box.style.visibility = 'hidden';
    window.__done = new Promise((done) => { finished = done; });
  };
  document.getElementById('tap').addEventListener('click', (event) => {
    tapAt = event.timeStamp;
    left = trips;
    socket.send(String(left));
  });
</script>`;

/** Waits `ms` closely: a timer for the most of it, then a short spin, so the floor is not a timer's late beat. */
function waitClosely(ms: number): Promise<void> {
  const until = performance.now() + ms;
  return new Promise((resolve) => {
    const spin = () => {
      while (performance.now() < until) {
        if (until - performance.now() > 2) return void setTimeout(spin, until - performance.now() - 2);
      }
      resolve();
    };
    spin();
  });
}

/**
 * Median tap-to-frame of `count` taps each way, for work of `firstMs` then `restMs` at the Node end:
 * what any page takes for the sale's parts done in another process, started by a tap and shown in a
 * frame of its own.
 */
export async function timeFloor(browser: Browser, firstMs: number, restMs: number, count: number): Promise<{ oneTrip: number; twoTrips: number }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((listening) => server.once('listening', listening));
  let trips = 1;
  server.on('connection', (socket) =>
    socket.on('message', (data) => {
      const left = Number(data.toString());
      const ms = trips === 1 ? firstMs + restMs : left === 2 ? firstMs : restMs;
      void waitClosely(ms).then(() => socket.send('x'));
    }),
  );
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  try {
    await page.setContent(floorHtml((server.address() as AddressInfo).port));
    await page.evaluate('window.__open');
    const box = await page.locator('#tap').boundingBox();
    if (!box) throw new Error('the button is not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const times: Record<1 | 2, number[]> = { 1: [], 2: [] };
    for (let i = 0; i < count * 2; i++) {
      trips = i % 2 === 0 ? 1 : 2;
      await page.waitForTimeout(30);
      await page.evaluate(`window.__arm(${trips})`);
      await page.mouse.down();
      await page.waitForTimeout(50);
      await page.mouse.up();
      times[trips as 1 | 2].push((await page.evaluate('window.__done')) as number);
    }
    return { oneTrip: median(times[1]), twoTrips: median(times[2]) };
  } finally {
    await page.close();
    await new Promise<void>((closed) => server.close(() => closed()));
  }
}
