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
            await tab.goto(siteUrl);
            const [popup] = await Promise.all([
              tab.waitForEvent('popup'),
              tab.evaluate((app) => void window.open(app), `http://127.0.0.1:${host.port}/`),
            ]);
            // Either the app or a notice, whichever the page came to.
            await popup.locator(`${saleScreen}, ${notice}`).first().waitFor();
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
