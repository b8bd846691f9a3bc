/*
 * Drives the app in a browser tab that has another page before it and checks that the browser's
 * history and the app's own stack of screens and dialogs stay in step. The tests seed a new data
 * folder with one completed bill, start a host on it and go through openApp, which lays down the
 * two history entries that the last back depends on. Steps then move about by button, back and
 * forward, and endsInTheApp unwinds whatever stack is left until the earlier page shows. Where the
 * outcome of a cancellation matters, the database or the journal file is read as well as the
 * screen.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, startTestHost, test as base, type TestHost } from './fixtures';
import { openSeedStore } from '../src/services/database.testing';
import { tile } from './pos_helpers';

// The app in an ordinary tab with a page of its own before it: no sequence of the app's buttons and
// the browser's back and forward may take the tab off the app, and one back closes one thing.

interface BeforePage {
  url: string;
}

/** Today's local date-time as the app stores it. */
function nowText(): string {
  // The local getters are used because toISOString gives UTC, which near midnight can fall on
  // another day than the local one. getMonth counts from 0, hence the added 1, and pad keeps fixed
  // widths: nine minutes past seven becomes 07:09:00.000.
  const d = new Date();
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
}

/**
 * Playwright sets up a fixture for a test that names it, and what follows use runs as teardown
 * once the test is over. A test that leaves out prompts therefore has no listener answering
 * "stay".
 */
const test = base.extend<{ before: BeforePage; app: TestHost; prompts: string[] }>({
  before: async ({}, use) => {
    // Any path gets the same page. Its id, before, is what the tests look for to know that the tab
    // has left the app.
    const server = createServer((_, response) => response.end('<!doctype html><title>Before</title><p id="before">The page before the app</p>'));
    // Port 0 lets the system pick a free one. The address can be read only once the server is
    // listening, so this has to be awaited before the URL is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await use({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
    await new Promise((resolve) => server.close(resolve));
  },
  // One bill of today in the store, for the history's sequences.
  app: async ({}, use) => {
    // A new folder for each test, so a bill cancelled in one test is still COMPLETED at the start
    // of the next.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-nav-'));
    const { db, insertBill, insertItem } = openSeedStore(dataDir);
    const at = nowText();
    // The 7 and the 80 come back in the journal test as BILL #7 and TOTAL: ₹80. The item below is
    // tied to this bill by the returned row id, and its one dosa at 80 agrees with the total.
    const { lastInsertRowid } = insertBill.run(7, 80, 'CASH', at, 'COMPLETED', 'TAKEAWAY', null, '', at);
    insertItem.run(lastInsertRowid, 'Masala Dosa', 80, 1, 80);
    // The seed is finished and its connection closed before the host starts on the same folder.
    db.close();
    const host = await startTestHost({ dataDir });
    await use(host);
    await host.close();
  },
  // The browser's own dialogs (the leave-page prompt); each is answered "stay".
  prompts: async ({ page }, use) => {
    // The test holds this same array, so prompts that come later show up in it without asking
    // again.
    const seen: string[] = [];
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself. The
    // handler has to answer each one, or the page stays blocked.
    page.on('dialog', (dialog) => {
      seen.push(dialog.type());
      void dialog.dismiss();
    });
    await use(seen);
  },
});

/** The screens on the stack, bottom first, once leaving ones are gone. */
async function expectStack(page: Page, names: string[]): Promise<void> {
  // Polling reads the list again until it matches, which gives a screen that is still animating
  // out time to go. Length and order both count, so an extra screen fails as much as a missing
  // one.
  await expect.poll(() => page.locator('[data-screen]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-screen')))).toEqual(names);
}

/**
 * Has to come before any other step of a test: it makes the tab's history "page before, then app".
 */
async function openApp(page: Page, before: BeforePage, app: TestHost): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(before.url);
  await page.goto(app.url);
  // Waits for the menu to be drawn, so the first click of a sequence finds the app ready.
  await expect(page.locator('[data-part="menu-card"]').first()).toBeVisible();
}

async function back(page: Page): Promise<void> {
  // By default goBack waits for the load event. With commit it returns as soon as the history move
  // has taken hold, and the callers then wait for the screen they expect.
  await page.goBack({ waitUntil: 'commit' });
}

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * The stack is in the page bottom first, so last() is the screen on top; the ones beneath may have
 * a Back button too. Without exact the name would match as a substring, and a button with "Backup"
 * in it would count.
 */
const backArrow = (page: Page) => page.locator('[data-screen]').last().getByRole('button', { name: 'Back', exact: true });
const billCard = (page: Page) => page.locator('[data-testid="bill-card"]').first();

async function openHistory(page: Page): Promise<void> {
  await page.locator('[data-action="history"]').click();
  // The card is awaited here, so callers may click it straight away.
  await expect(billCard(page)).toBeVisible();
}

async function addDish(page: Page): Promise<void> {
  await tile(page, 'Masala Dosa').click();
  // Expects one line, so the cart must have been empty or have held this dish alone. Adding the
  // same dish again raises the line's count and makes no second line.
  await expect(page.locator('[data-part="cart-line"]')).toHaveCount(1);
}

/**
 * How every sequence must end: the app is shown, one back closes exactly the top screen, and once
 * the sale screen stands alone with an empty cart a last back leaves the app without asking.
 */
async function endsInTheApp(page: Page, before: BeforePage, prompts: string[]): Promise<void> {
  await expect(page.locator('[data-screen="PosScreen"]')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  // Read once, without polling, so a sequence has to let its screens settle before it hands over.
  // A screen still on its way out would be counted and cost one back too many.
  let stack = await page.locator('[data-screen]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-screen') ?? ''));
  // With the sale screen alone there would be nothing for a back to close, so the dashboard is
  // opened first and at least one back is tested.
  if (stack.length === 1) {
    await page.locator('[data-action="dashboard"]').click();
    stack = ['PosScreen', 'DashboardScreen'];
    await expectStack(page, stack);
  }
  // The expected stack is shortened by hand and compared after each back. From PosScreen and
  // SalesHistoryScreen one back must give PosScreen, and the loop ends there.
  while (stack.length > 1) {
    await back(page);
    stack = stack.slice(0, -1);
    await expectStack(page, stack);
  }
  expect(page.url()).not.toBe(before.url);
  // Prompts from earlier steps stay in the array, so the last back is measured against the count
  // so far. After the reload test that count is 2 and has to remain 2.
  const asked = prompts.length;
  await back(page);
  await expect(page.locator('#before')).toBeVisible();
  expect(prompts).toHaveLength(asked);
}

/**
 * A sequence starts on the sale screen with an empty cart. It may end on any stack with PosScreen
 * at the bottom, but with no dialog open and no dishes in the cart, since endsInTheApp relies on
 * both.
 */
const sequences: [string, (page: Page) => Promise<void>][] = [
  [
    'a sale whose receipt falls back to the preview, left by its back arrow, then DONE',
    async (page) => {
      await addDish(page);
      await page.getByRole('button', { name: 'PAY BILL' }).click();
      await dialog(page).getByRole('button', { name: 'CASH' }).click();
      // The preview comes up only when the receipt falls back to it after the payment, hence the
      // longer wait.
      await expect(page.locator('[data-screen="ReceiptPreviewScreen"]')).toBeVisible({ timeout: 20_000 });
      await backArrow(page).click();
      await dialog(page).getByRole('button', { name: 'DONE' }).click();
      await expect(page.locator('[data-part="cart-empty"]')).toBeVisible();
      await expectStack(page, ['PosScreen']);
    },
  ],
  [
    "the history's PREVIEW, its back arrow, then CANCEL BILL and YES, CANCEL",
    async (page) => {
      await openHistory(page);
      await billCard(page).click();
      await dialog(page).getByRole('button', { name: 'PREVIEW' }).click();
      await expect(page.locator('[data-screen="ReceiptPreviewScreen"]')).toBeVisible();
      await backArrow(page).click();
      // The details dialog does not come back when the preview closes, so the card has to be
      // clicked again.
      await billCard(page).click();
      await dialog(page).getByRole('button', { name: 'CANCEL BILL' }).click();
      // The confirmation is found by its own name, so the click cannot land on the bill details
      // that led to it.
      await page.getByRole('dialog', { name: 'CANCEL BILL?' }).getByRole('button', { name: 'YES, CANCEL' }).click();
      await expect(billCard(page).getByTestId('status-badge')).toHaveText('CANCELLED');
      await expectStack(page, ['PosScreen', 'SalesHistoryScreen']);
    },
  ],
  [
    "a cancellation, then the history's back arrow",
    async (page) => {
      await openHistory(page);
      await billCard(page).click();
      await dialog(page).getByRole('button', { name: 'CANCEL BILL' }).click();
      await page.getByRole('dialog', { name: 'CANCEL BILL?' }).getByRole('button', { name: 'YES, CANCEL' }).click();
      await expect(billCard(page).getByTestId('status-badge')).toHaveText('CANCELLED');
      await backArrow(page).click();
      await expectStack(page, ['PosScreen']);
    },
  ],
  [
    'the table dialog and the payment dialog opened and closed quickly, five times each',
    async (page) => {
      // Nothing is awaited between the rounds on purpose of speed: the next click goes through as
      // soon as the button can be reached. exact keeps "1" from matching a table such as 10, and
      // the last round leaves table 5 chosen.
      for (let i = 1; i <= 5; i++) {
        await page.locator('[data-part="table-button"]').click();
        await page.locator('[data-part="table-grid"]').getByRole('button', { name: String(i), exact: true }).click();
      }
      await expect(page.locator('[data-part="table-button"]')).toHaveText('TABLE 5');
      await addDish(page);
      for (let i = 0; i < 5; i++) {
        await page.getByRole('button', { name: 'PAY BILL' }).click();
        // Escape must not be pressed before the dialog is there, or it would close nothing and
        // leave the dialog open for the next round.
        await expect(dialog(page).getByRole('button', { name: 'CASH' })).toBeVisible();
        await page.keyboard.press('Escape');
      }
      await expect(dialog(page)).toHaveCount(0);
      // Dishes left in the cart would make the last back in endsInTheApp ask before leaving.
      await page.getByRole('button', { name: 'CLEAR BILL' }).click();
    },
  ],
  [
    'back and forward mixed over screens and a dialog',
    async (page) => {
      await page.locator('[data-action="settings"]').click();
      await page.getByText('Printer Settings').click();
      await expectStack(page, ['PosScreen', 'SettingsScreen', 'PrinterSettingsScreen']);
      await back(page);
      await expectStack(page, ['PosScreen', 'SettingsScreen']);
      // A forward must not bring the closed printer settings back. If it did, the next back would
      // close them and leave SettingsScreen on the stack, where PosScreen alone is expected.
      await page.goForward();
      await back(page);
      await expectStack(page, ['PosScreen']);
      await page.goForward();
      await page.goForward();
      await expectStack(page, ['PosScreen']);
      await openHistory(page);
      await billCard(page).click();
      await expect(dialog(page)).toBeVisible();
      await back(page);
      await expect(dialog(page)).toHaveCount(0);
      // Forward must not reopen the dialog either; endsInTheApp starts by checking that none is
      // shown.
      await page.goForward();
      await expectStack(page, ['PosScreen', 'SalesHistoryScreen']);
    },
  ],
];

// Each sequence becomes a test of its own, with its own tab, host and seeded bill.
for (const [name, steps] of sequences) {
  test(`${name}: ends in the app, and back closes one screen at a time`, async ({ page, before, app, prompts }) => {
    await openApp(page, before, app);
    await steps(page);
    await endsInTheApp(page, before, prompts);
  });
}

test('the cancellation after a PREVIEW is stored and journalled', async ({ page, before, app }) => {
  await openApp(page, before, app);
  await openHistory(page);
  await billCard(page).click();
  await dialog(page).getByRole('button', { name: 'PREVIEW' }).click();
  await backArrow(page).click();
  await billCard(page).click();
  await dialog(page).getByRole('button', { name: 'CANCEL BILL' }).click();
  await page.getByRole('dialog', { name: 'CANCEL BILL?' }).getByRole('button', { name: 'YES, CANCEL' }).click();
  await expect(billCard(page).getByTestId('status-badge')).toHaveText('CANCELLED');
  // The host is still running on this file, so it is opened read-only. The finally closes it even
  // when the expectation throws.
  const db = new Database(join(app.dataDir, 'databases', 'velmora.db'), { readonly: true });
  try {
    expect(db.prepare('SELECT status FROM bills').all()).toEqual([{ status: 'CANCELLED' }]);
  } finally {
    db.close();
  }
  const journal = readFileSync(join(app.dataDir, 'documents', 'VELMORA_BILLS.txt'), 'utf8');
  // The dot does not match a line break, so the date has to end on its own line and the total and
  // status must follow directly. Text before the entry is allowed.
  expect(journal).toMatch(/BILL #7\nCancellation Date: .*\nTOTAL: ₹80\nSTATUS: CANCELLED\n/);
});

type Step = (page: Page) => Promise<unknown>;
/**
 * Joins several steps into one. They run strictly one after another, as a later step clicks on
 * what an earlier one opened.
 */
const steps =
  (...each: Step[]): Step =>
  async (page) => {
    for (const step of each) await step(page);
  };
const tap = (name: string): Step => (page) => page.getByRole('button', { name, exact: true }).click();
const toSettings: Step = (page) => page.locator('[data-action="settings"]').click();
const toDetails = steps(openHistory, (page) => billCard(page).click());
const overHistory = ['PosScreen', 'SalesHistoryScreen'];
const overSettings = ['PosScreen', 'SettingsScreen'];

/** Each opens one screen or dialog over what is shown; a browser back must close exactly it. */
const closedByBack: [string, string[], Step][] = [
  ['the settings', ['PosScreen'], toSettings],
  ['the dashboard', ['PosScreen'], (page) => page.locator('[data-action="dashboard"]').click()],
  ['the day closing', ['PosScreen'], (page) => page.locator('[data-action="closing"]').click()],
  ['the sales history', ['PosScreen'], openHistory],
  ['the printer settings', overSettings, steps(toSettings, (page) => page.getByText('Printer Settings').click())],
  ['the receipt preview', overHistory, steps(toDetails, tap('PREVIEW'))],
  ['the table dialog', ['PosScreen'], (page) => page.locator('[data-part="table-button"]').click()],
  ['the payment dialog', ['PosScreen'], steps(addDish, tap('PAY BILL'))],
  ['the bill details', overHistory, toDetails],
  ['the date-range picker', overHistory, steps(openHistory, tap('CUSTOM RANGE'))],
  ['the cancel confirmation', overHistory, steps(toDetails, tap('CANCEL BILL'))],
  ['the restore confirmation', overSettings, steps(toSettings, (page) => page.getByText('Restore Backup').click())],
];

// The rows share one tab, so each starts on the history that the rows before it left behind. An
// entry not cleaned up by one row would make the back of a later row miss.
test('a browser back closes exactly the screen or dialog on top, each in turn', async ({ page, before, app, prompts }) => {
  await openApp(page, before, app);
  for (const [name, below, open] of closedByBack) {
    await test.step(name, async () => {
      await open(page);
      // One thing more is shown: a screen on the stack or a dialog over it.
      const shown = async () => (await dialog(page).count()) + (await page.locator('[data-screen]').count());
      // For the bill details, two screens and one dialog make 3, which is the two names in below
      // plus 1. The poll also holds the back until the thing has really opened.
      await expect.poll(shown).toBe(below.length + 1);
      await back(page);
      await expect(dialog(page)).toHaveCount(0);
      await expectStack(page, below);
      // Back to the bare sale screen for the next one.
      for (let shown = await page.locator('[data-screen]').count(); shown > 1; shown--) {
        await backArrow(page).click();
        // Waits for the leaving screen to be gone, or the next round's last() could still pick its
        // Back button.
        await expect(page.locator('[data-screen]')).toHaveCount(shown - 1);
      }
      await expectStack(page, ['PosScreen']);
      // The payment row leaves its dish in the cart. It is cleared here because endsInTheApp
      // expects to leave without a prompt.
      if (await page.locator('[data-part="cart-line"]').count()) await page.getByRole('button', { name: 'CLEAR BILL' }).click();
    });
  }
  // The bill was not cancelled by backing out of its confirmation.
  const db = new Database(join(app.dataDir, 'databases', 'velmora.db'), { readonly: true });
  try {
    expect(db.prepare('SELECT status FROM bills').all()).toEqual([{ status: 'COMPLETED' }]);
  } finally {
    db.close();
  }
  await endsInTheApp(page, before, prompts);
});

test('with dishes in the cart a reload or a back out of the app asks first; staying keeps the bill', async ({ page, before, app, prompts }) => {
  await openApp(page, before, app);
  await addDish(page);
  // The timer lets evaluate return before the reload begins; otherwise the call would be caught up
  // in the prompt that the reload raises. The click in addDish matters too, as browsers show this
  // prompt only on a page the user has touched.
  await page.evaluate(() => setTimeout(() => location.reload(), 0));
  await expect.poll(() => prompts).toEqual(['beforeunload']);
  // The first prompt was answered "stay", so the page and its cart are still there and this back
  // has to ask a second time.
  await back(page);
  await expect.poll(() => prompts).toEqual(['beforeunload', 'beforeunload']);
  // Still on the app with the bill.
  await expect(page.locator('[data-part="cart-line"]')).toHaveCount(1);
  await expectStack(page, ['PosScreen']);
  await page.getByRole('button', { name: 'CLEAR BILL' }).click();
  await endsInTheApp(page, before, prompts);
});

test('the leave-page prompt, once accepted, leaves the app', async ({ page, before, app }) => {
  await openApp(page, before, app);
  // The prompts fixture is left out of this test because its listener would dismiss the dialog.
  // This listener accepts it, so the same back now goes through to the earlier page.
  const prompts: string[] = [];
  page.on('dialog', (d) => {
    prompts.push(d.type());
    void d.accept();
  });
  await addDish(page);
  await back(page);
  await expect(page.locator('#before')).toBeVisible();
  expect(prompts).toEqual(['beforeunload']);
});
