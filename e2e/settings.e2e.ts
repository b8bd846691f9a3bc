/*
 * Checks the settings screen against a host that starts on an old bill database, which the app has
 * to upgrade. The seeded fixture fills a temporary data folder first and only then starts the
 * host, so the app meets an existing file. Backups are compared with that file byte by byte, and
 * restores are judged by reading the bills back from it. The restore tests share a helper that
 * stops at the open file chooser, which lets each test decide when, and with which file, to go on.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, startTestHost, test as base, type TestHost } from './fixtures';

/** A host whose data folder already holds a bill database with the given bill numbers. */
const test = base.extend<{ seeded: TestHost }>({
  // Code after use() is the teardown. The empty braces are needed, as Playwright insists on a
  // destructured first argument even when a fixture depends on no other.
  seeded: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-settings-'));
    mkdirSync(join(dataDir, 'databases'), { recursive: true });
    writeBillDatabase(join(dataDir, 'databases', 'velmora.db'), [11, 12]);
    const host = await startTestHost({ dataDir });
    await use(host);
    await host.close();
  },
});

/** A database as the first release wrote it: bills with only their first five columns. */
function writeBillDatabase(path: string, billNumbers: number[]): void {
  const db = new Database(path);
  db.exec(
    'CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_number INTEGER NOT NULL, total REAL NOT NULL, ' +
      'payment_method TEXT NOT NULL, date_time TEXT NOT NULL)',
  );
  const insert = db.prepare('INSERT INTO bills (bill_number, total, payment_method, date_time) VALUES (?, ?, ?, ?)');
  // Totals follow the number, so bill 11 is stored with 111.
  for (const number of billNumbers) insert.run(number, 100 + number, 'CASH', '2025-06-01T12:00:00.000');
  db.close();
}

/**
 * status, order_type and sync_id do not exist in the seeded table, so these fields are filled only
 * after the app has upgraded the file.
 */
function storedBills(host: TestHost): { bill_number: number; status: string; order_type: string; sync_id: string }[] {
  const db = new Database(join(host.dataDir, 'databases', 'velmora.db'), { readonly: true });
  try {
    // never fits any return type, so the declared row shape is a promise to the compiler and is
    // not checked at run time.
    return db.prepare('SELECT * FROM bills ORDER BY bill_number').all() as never;
  } finally {
    db.close();
  }
}

async function openSettings(page: Page, host: TestHost): Promise<void> {
  await page.goto(host.url);
  await page.locator('[data-action="settings"]').click();
  await expect(page.locator('[data-screen="SettingsScreen"]')).toBeVisible();
}

const card = (page: Page, name: string) => page.locator(`[data-screen="SettingsScreen"] [data-testid="settings-${name}"]`);

test('shows the four cards under the title, with the info card name kept as it is', async ({ page, seeded }) => {
  await openSettings(page, seeded);
  const screen = page.locator('[data-screen="SettingsScreen"]');
  await expect(screen.getByRole('heading', { name: 'SETTINGS' })).toBeVisible();
  const cards = screen.locator('[data-testid^="settings-"]');
  // textContent keeps the run of spaces in the last card, which Playwright's own text matchers
  // would fold into one. It also joins title and subtitle with nothing between them.
  expect(await cards.evaluateAll((nodes) => nodes.map((node) => node.textContent))).toEqual([
    'Printer SettingsConfigure thermal printer',
    'Backup DataSave restaurant billing database',
    'Restore BackupRestore previous billing data',
    'NIVRAL POS       Version 1.0.0',
  ]);
  await expect(screen.getByRole('progressbar')).toHaveCount(0);
  await expect(card(page, 'info').getByRole('button')).toHaveCount(0);
});

test('a backup downloads a byte copy of the database and says where it went', async ({ page, seeded }) => {
  await openSettings(page, seeded);
  // The wait starts before the click and is awaited after it, since a download that begins with
  // nobody listening would be missed.
  const download = page.waitForEvent('download');
  await card(page, 'backup').click();
  const saved = await download;

  // Only the shape of the date is checked, so the test holds on any day.
  expect(saved.suggestedFilename()).toMatch(/^velmora-backup-\d{4}-\d{2}-\d{2}\.db$/);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'BACKUP COMPLETE' })).toBeVisible();
  expect(await dialog.locator('p').textContent()).toBe(`Backup saved successfully.\n\n${saved.suggestedFilename()}`);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);

  const copy = readFileSync(await saved.path());
  // Buffer.compare gives 0 only when both files have the same length and the same bytes.
  expect(Buffer.compare(copy, readFileSync(join(seeded.dataDir, 'databases', 'velmora.db')))).toBe(0);
  // The copy is of the migrated database the app had open.
  const restoredDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-copy-'));
  writeFileSync(join(restoredDir, 'copy.db'), copy);
  const db = new Database(join(restoredDir, 'copy.db'), { readonly: true });
  // The seeded table had no status column, so finding COMPLETED here shows that the upgrade came
  // before the copy.
  expect(db.prepare('SELECT bill_number, status FROM bills ORDER BY bill_number').all()).toEqual([
    { bill_number: 11, status: 'COMPLETED' },
    { bill_number: 12, status: 'COMPLETED' },
  ]);
  db.close();
});

test.describe('restore', () => {
  let files: string;
  test.beforeEach(() => {
    files = mkdtempSync(join(tmpdir(), 'velmora-e2e-pick-'));
  });

  // Confirms the question and returns the chooser unanswered. Until the caller sets a file, the
  // restore stays pending.
  async function startRestore(page: Page) {
    await card(page, 'restore').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'RESTORE BACKUP?' })).toBeVisible();
    await expect(dialog).toContainText('Current billing data will be replaced with the backup file.');
    // Registered before RESTORE is pressed, for the same reason as the download: the event may
    // fire during the click.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'RESTORE' }).click();
    return chooser;
  }

  test('replaces the bills with an old backup, brought up to date', async ({ page, seeded }) => {
    const backup = join(files, 'old-backup.db');
    // None of these numbers occur in the seeded bills 11 and 12, so a merge instead of a
    // replacement would be noticed.
    writeBillDatabase(backup, [301, 302, 303]);
    await openSettings(page, seeded);

    const chooser = await startRestore(page);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe('.db');
    await chooser.setFiles(backup);

    await expect(page.getByText('Backup restored successfully.')).toBeVisible();
    const bills = storedBills(seeded);
    expect(bills.map((bill) => [bill.bill_number, bill.status, bill.order_type])).toEqual([
      [301, 'COMPLETED', 'TAKEAWAY'],
      [302, 'COMPLETED', 'TAKEAWAY'],
      [303, 'COMPLETED', 'TAKEAWAY'],
    ]);
    // The old backup has no sync_id at all, so each restored bill must have been given one.
    expect(bills.every((bill) => typeof bill.sync_id === 'string' && bill.sync_id.length > 0)).toBe(true);
  });

  test('refuses a file that is not a bill database and keeps the current bills', async ({ page, seeded }) => {
    const notes = join(files, 'notes.db');
    // Plain text under a .db name gets past the chooser's filter, so the refusal has to come from
    // the content.
    writeFileSync(notes, 'table 4: two masala dosa\n');
    await openSettings(page, seeded);

    const chooser = await startRestore(page);
    await chooser.setFiles(notes);

    await expect(page.getByText('Restore cancelled.')).toBeVisible();
    // The bills are read from the file again, as the message alone would not show that the old
    // data survived.
    expect(storedBills(seeded).map((bill) => bill.bill_number)).toEqual([11, 12]);
  });

  test('while it runs the bar shows and only the printer card reacts', async ({ page, seeded }) => {
    const backup = join(files, 'later.db');
    writeBillDatabase(backup, [77]);
    await openSettings(page, seeded);
    const screen = page.locator('[data-screen="SettingsScreen"]');

    // The chooser stays open until it is answered, so the restore is held in its busy state.
    const chooser = await startRestore(page);
    await expect(screen.getByRole('progressbar')).toBeVisible();
    await expect(card(page, 'backup').getByRole('button')).toBeDisabled();
    await expect(card(page, 'restore').getByRole('button')).toBeDisabled();
    let downloads = 0;
    // Counts downloads from here to the end of the test, so one that starts late is caught as
    // well.
    page.on('download', () => downloads++);
    // force skips Playwright's checks before a click. It presses at once and shows that the busy
    // card ignores it.
    await card(page, 'backup').click({ force: true });
    await card(page, 'restore').click({ force: true });
    // Neither press may open anything, neither a backup result nor a second restore question.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await card(page, 'printer').click();
    await expect(page.locator('[data-screen="PrinterSettingsScreen"]')).toBeVisible();
    await page.locator('[data-screen="PrinterSettingsScreen"]').getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-screen="PrinterSettingsScreen"]')).toHaveCount(0);
    // The busy state must outlive a visit to another screen, as the restore is still waiting for
    // its file.
    await expect(screen.getByRole('progressbar')).toBeVisible();

    // Answering the chooser lets the held restore run to its end, after which the bar goes and the
    // cards work again.
    await chooser.setFiles(backup);
    await expect(page.getByText('Backup restored successfully.')).toBeVisible();
    await expect(screen.getByRole('progressbar')).toHaveCount(0);
    await expect(card(page, 'backup').getByRole('button')).toBeEnabled();
    expect(downloads).toBe(0);
    expect(storedBills(seeded).map((bill) => bill.bill_number)).toEqual([77]);
  });
});
