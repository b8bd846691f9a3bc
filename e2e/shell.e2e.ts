/*
 * Drives the served app in Chromium and checks what surrounds the sale: which screen or notice is
 * up, and what the address bar holds. Each test loads an address taken from the `host` fixture,
 * then reads two markers in the page: the sale screen's `data-screen` and the notice element,
 * whose `data-notice` value tells the cases apart. Checks that something is absent come after a
 * wait for something visible, because on a page that has not drawn yet an absence would pass at
 * once.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeLaunchPage } from '../src/host/open_browser';
import { expect, test } from './fixtures';

const saleScreen = '[data-screen="PosScreen"]';
const notice = '#velmora-notice';

// Registers one test per size; the width in the title keeps the two names distinct, which
// Playwright requires within a file.
for (const [width, height] of [
  [380, 800],
  [1280, 800],
]) {
  test(`opens on the sale screen at ${width} wide with the app's title, the key out of the address bar`, async ({ page, host }) => {
    await page.setViewportSize({ width, height });
    await page.goto(host.url);
    await expect(page.locator(saleScreen)).toBeVisible();
    // The title element keeps its blanks even where a browser reports the title trimmed.
    expect(await page.locator('title').textContent()).toBe(' Nivral POS  ');
    expect(await page.evaluate(() => document.title.trim())).toBe('Nivral POS');
    expect(page.url()).not.toContain('token');
    // The token has left the address by now, so the reload shows that the tab can start again
    // without it there.
    await page.reload();
    await expect(page.locator(saleScreen)).toBeVisible();
    await expect(page.locator(notice)).toHaveCount(0);
  });
}

test('the launch page the host writes for its own window opens the app and spends its address', async ({ page, host }) => {
  let used = false;
  // `used` flips only when the callback handed to `launchUrl` runs, so the check below tells
  // whether the address was really taken up.
  const launch = writeLaunchPage(host.launchUrl(() => (used = true)));
  try {
    await page.goto(launch.url);
    await expect(page.locator(saleScreen)).toBeVisible();
    expect(page.url()).not.toMatch(/token|ticket/);
    expect(used).toBe(true);
    await page.reload();
    await expect(page.locator(saleScreen)).toBeVisible();
    await expect(page.locator(notice)).toHaveCount(0);
  } finally {
    // In `finally`, so the launch page goes away even when an expectation above fails.
    launch.remove();
  }
});

test("the browser's back action closes a pushed screen and keeps the sale screen", async ({ page, host }) => {
  await page.goto(host.url);
  await page.locator('[data-action="settings"]').click();
  await expect(page.locator('[data-screen="SettingsScreen"]')).toBeVisible();
  await page.goBack();
  // A count of zero is stricter than hidden: the pushed screen must be gone from the page, not
  // merely covered.
  await expect(page.locator('[data-screen="SettingsScreen"]')).toHaveCount(0);
  await expect(page.locator(saleScreen)).toBeVisible();
  await expect(page.locator(notice)).toHaveCount(0);
});

test('a second window waits with USE HERE while the first works on; a tap there takes the app over, and back', async ({ context, host }) => {
  // Both pages come from one context, so they share cookies and local storage as two windows of
  // one browser profile do.
  const first = await context.newPage();
  await first.goto(host.url);
  await expect(first.locator(saleScreen)).toBeVisible();
  const second = await context.newPage();
  await second.goto(host.url);
  await expect(second.locator(`${notice}[data-notice="open-elsewhere"]`)).toContainText('Velmora POS is open in another window');
  await expect(second.locator(saleScreen)).toHaveCount(0);
  await expect(first.locator(notice)).toHaveCount(0);
  await second.getByRole('button', { name: 'USE HERE' }).click();
  await expect(second.locator(saleScreen)).toBeVisible();
  await expect(second.locator(notice)).toHaveCount(0);
  await expect(first.locator(`${notice}[data-notice="moved"]`)).toContainText('Velmora POS was moved to another window');
  // Taking the app back uses the same button, and the `moved` notice changes sides: first window,
  // then second.
  await first.getByRole('button', { name: 'USE HERE' }).click();
  await expect(first.locator(saleScreen)).toBeVisible();
  await expect(second.locator(`${notice}[data-notice="moved"]`)).toBeVisible();
  await expect(first.locator(notice)).toHaveCount(0);
});

test('a page another site opens from a tab that held the app gets no key from it, and the app stays where it is', async ({ context, host }) => {
  // A site of its own on loopback, which the tab goes on to after the app.
  const site = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>elsewhere</title>');
  });
  // Port 0 lets the system pick a free port, so tests running in parallel do not collide. The wait
  // matters because `address()` below has a port to give only once the server listens.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  try {
    const cashier = await context.newPage();
    await cashier.goto(host.url);
    await expect(cashier.locator(saleScreen)).toBeVisible();
    const tab = await context.newPage();
    await tab.goto(host.url);
    // The tab takes the app over and the cashier's window then takes it back, so the tab has held
    // the app but no longer does when it moves on.
    await tab.getByRole('button', { name: 'USE HERE' }).click();
    await expect(tab.locator(saleScreen)).toBeVisible();
    await cashier.getByRole('button', { name: 'USE HERE' }).click();
    await expect(cashier.locator(saleScreen)).toBeVisible();
    await tab.goto(`http://localhost:${(site.address() as AddressInfo).port}/`);
    // The wait for the popup starts before `window.open` runs; one after the other, the event
    // could fire with nobody listening.
    const [popup] = await Promise.all([
      tab.waitForEvent('popup'),
      tab.evaluate((app) => void window.open(app), `http://127.0.0.1:${host.port}/`),
    ]);
    await expect(popup.locator(`${notice}[data-notice="no-host"]`)).toContainText('carries no access key');
    await expect(popup.locator(saleScreen)).toHaveCount(0);
    // Back in its history, the tab finds the app held by the cashier's window and leaves it there.
    await tab.goBack();
    await expect(tab.locator(`${notice}[data-notice="open-elsewhere"]`)).toBeVisible();
    await expect(cashier.locator(notice)).toHaveCount(0);
    await expect(cashier.locator(saleScreen)).toBeVisible();
  } finally {
    site.close();
  }
});

test('says plainly when the desktop host stops, and how to start it again', async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.locator(saleScreen)).toBeVisible();
  // The page is neither reloaded nor touched after this, so the notice has to appear on its own.
  await host.close();
  const stopped = page.locator(`${notice}[data-notice="host-stopped"]`);
  await expect(stopped).toContainText('The Velmora POS desktop host stopped');
  await expect(stopped).toContainText('npm start');
});

test('an address without the key explains what to open instead of starting half-way', async ({ page, host }) => {
  // Cuts from `?token=` to the end, so `/?token=abc` becomes `/`.
  await page.goto(host.url.replace(/\?token=.*/, ''));
  await expect(page.locator(`${notice}[data-notice="no-host"]`)).toContainText('Open the address that the desktop host printed');
  await expect(page.locator(saleScreen)).toHaveCount(0);
});
