// A hostile site in the same browser: it reopens the app from a tab that once held it, by
// window.open or by sending that tab back, while the cashier works in another window.
import type { Browser } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, type FaultRow } from './matrix';

/** A started desktop host serving the built UI, and how to stop it. */
export interface SiteRowHost {
  url: string;
  port: number;
  close(): Promise<void>;
}

const saleScreen = '[data-screen="PosScreen"]';
const notice = '#velmora-notice';
/** Where a window keeps its access key for its reloads. */
const tokenKey = 'velmora.token';

/** The row needs a real browser and hosts with the built UI; the caller brings both and closes the browser. */
export function siteReopenRow(browser: Browser, startHost: () => Promise<SiteRowHost>): FaultRow {
  return {
    name: 'another site reopens the app from a tab that held it',
    async run(scale) {
      const counter = new Counter();
      const site = createServer((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><title>elsewhere</title>');
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      const siteUrl = `http://localhost:${(site.address() as AddressInfo).port}/`;
      try {
        for (let round = 0; round < (scale === 'full' ? 5 : 1); round++) {
          const host = await startHost();
          const context = await browser.newContext();
          try {
            // The tab held the app once, then the cashier moved to a window of their own.
            const tab = await context.newPage();
            await tab.goto(host.url);
            await tab.locator(saleScreen).waitFor();
            const cashier = await context.newPage();
            await cashier.goto(host.url);
            await cashier.getByRole('button', { name: 'USE HERE' }).click();
            await cashier.locator(saleScreen).waitFor();
            // The fault: the tab holds the key in its session when it goes on to the other site.
            const tabHeldKey = (await tab.evaluate((key) => sessionStorage.getItem(key), tokenKey)) !== null;
            await tab.goto(siteUrl);
            const [popup] = await Promise.all([
              tab.waitForEvent('popup'),
              tab.evaluate((app) => void window.open(app), `http://127.0.0.1:${host.port}/`),
            ]);
            // Either the app or a notice, whichever the page came to.
            await popup.locator(`${saleScreen}, ${notice}`).first().waitFor();
            const opened = new URL(popup.url()).port === String(host.port);
            counter.check(tabHeldKey && opened, 'the fault was not made: the tab held no key, or the site opened no window of the app');
            if (!tabHeldKey || !opened) continue;
            // The refusal is the one for a window without a key, not "open in another window".
            const refusal = await popup.locator(notice).getAttribute('data-notice').catch(() => null);
            counter.check(refusal === 'no-host' && (await popup.getByText('carries no access key').count()) > 0, `the opened window was refused as "${refusal}", not for want of a key`);
            const keyLeft = await popup.evaluate((key) => sessionStorage.getItem(key), tokenKey);
            counter.check(keyLeft === null, "the key was left in the opened window's session");
            // Whatever button the notice offers, the site's window tries it: it must not get in.
            const button = popup.locator(`${notice} button`);
            if ((await button.count()) > 0) {
              await button.first().click();
              await popup.waitForLoadState();
              await popup.locator(`${saleScreen}, ${notice}`).first().waitFor();
            }
            const popupInApp = (await popup.locator(saleScreen).count()) > 0 && (await popup.locator(notice).count()) === 0;
            await tab.goBack();
            await tab.locator(`${saleScreen}, ${notice}`).first().waitFor();
            await cashier.waitForTimeout(300);
            const cashierMoved = (await cashier.locator(`${notice}[data-notice="moved"]`).count()) > 0;
            counter.check(!popupInApp, 'the page the site opened got into the app');
            counter.check(!cashierMoved, "the cashier's window was pushed out");
          } finally {
            await context.close();
            await host.close();
          }
        }
      } finally {
        site.close();
      }
      return counter.tally;
    },
  };
}
