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
