/*
 * Runs the backup, restore and bill journal services on the Capacitor test platform, with real
 * files on disk to compare against. A test saves sales through the services, sets what the file
 * picker will return next, and then reads back the bills, the outbox or the files. The services
 * are called statically and find their platform through installPlatform, so it has to be installed
 * before any of them is used.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromLocalFields } from '../../core/datetime';
import { BackupService } from '../../services/backup_service';
import { BillFileService } from '../../services/bill_file_service';
import { AppDatabase } from '../../services/database';
import { saveSale as saveCounterSale } from '../../services/database.testing';
import { installPlatform } from '../platform';
import { createCapacitorTestPlatform, type CapacitorTestPlatform } from './capacitor_platform.testing';

let android: CapacitorTestPlatform;

beforeEach(() => {
  android = createCapacitorTestPlatform();
  installPlatform(android);
});

// The database is reached through static calls, so it is closed here, before the next test
// installs another platform with its own files.
afterEach(async () => {
  await AppDatabase.closeDatabase();
});

/** A dish name beyond ASCII, through the Android adapters. */
const saveSale = (billNumber: number) => saveCounterSale(billNumber, { itemName: 'Masala Dosa ₹' });

describe('the bill store and its backup on the Android adapters', () => {
  it('saves the real database file through the save-as dialog and restores a picked copy', async () => {
    await saveSale(1);
    const saved = await BackupService.createBackup();
    expect(saved).toBe(BackupService.suggestedBackupName());
    // Read before the second sale, so these bytes hold bill 1 alone and later serve as the older
    // copy to restore.
    const onDisk = readFileSync(join(android.databasesDir, 'velmoraSQLite.db'));
    expect(android.net.savedDocuments.map((saved) => saved.name)).toEqual([BackupService.suggestedBackupName()]);
    expect(android.net.savedDocuments[0].bytes.equals(onDisk)).toBe(true);

    await saveSale(2);
    expect((await AppDatabase.getBills()).length).toBe(2);
    // The upper-case name and extension must be accepted too; the bytes are a copy of the file
    // read above.
    android.picker.next = { name: 'VELMORA-BACKUP.DB', bytes: new Uint8Array(onDisk) };
    expect(await BackupService.restoreBackup()).toBe(true);
    // Bill 2 never reached a server: the restore keeps it, and it still waits to be sent.
    expect((await AppDatabase.getBills()).map((bill) => bill.bill_number)).toEqual([2, 1]);
    // Both sales are still queued, in the order they were made, while the bill list above runs
    // newest first.
    expect((await AppDatabase.getOutboxEntries()).map((entry) => entry.syncId)).toEqual(['sale_1', 'sale_2']);
  });

  it('refuses a picked file of another kind and keeps the bills', async () => {
    await saveSale(1);
    // The text starts with the 16 bytes that open a real SQLite file, so a check of that header
    // alone would let it through.
    android.picker.next = { name: 'notes.txt', bytes: new TextEncoder().encode('SQLite format 3\0 not really') };
    expect(await BackupService.restoreBackup()).toBe(false);
    // A cancelled picker gives false like a refused file, not an error, and bill 1 must survive
    // both attempts.
    android.picker.next = 'cancel';
    expect(await BackupService.restoreBackup()).toBe(false);
    expect((await AppDatabase.getBills()).length).toBe(1);
  });

  it('appends the journal in the app data directory with its bytes intact, each block synced to the disk', async () => {
    const when = fromLocalFields({ year: 2026, month: 12, day: 19, hour: 12, minute: 1 });
    await BillFileService.appendBill(7, when, [{ item_name: 'Masala Dosa ₹', price: 120, quantity: 1, total: 120 }], 'TAKEAWAY', 'UPI', null, 120);
    await BillFileService.appendCancellation(7, when, 120);
    const journal = readFileSync(join(android.dataDir, 'VELMORA_BILLS.txt'), 'utf8');
    expect(journal).toContain('BILL #7\n');
    // The rupee sign takes three bytes in UTF-8, so an append that mangled them would fail this
    // match.
    expect(journal).toContain('Masala Dosa ₹\nQty: 1\nRate: ₹120');
    const synced = android.calls.net.filter((call) => call.method === 'syncFile').map((call) => (call.options as { path: string }).path);
    // Two appends, the bill and its cancellation, need at least two syncs of the journal's own
    // path; syncs of other files are filtered out.
    expect(synced.filter((path) => path === join(android.dataDir, 'VELMORA_BILLS.txt')).length).toBeGreaterThanOrEqual(2);
  });
});
