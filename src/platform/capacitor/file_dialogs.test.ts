/*
 * Exercises picking and saving through the Android platform's file dialogs, with a scripted picker
 * and a fake net plugin behind a JSON bridge. Each test builds its own platform on a fresh
 * temporary directory, so scripted answers, recorded calls and saved documents do not carry over
 * between tests. A test scripts the next answer, calls the dialog, then compares the bytes or
 * looks at what crossed the bridge.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCapacitorTestPlatform } from './capacitor_platform.testing';

describe('CapacitorFileDialogs', () => {
  // The picker is asked only for one file with its data, so pickFile must judge the name: the text
  // after the last dot, ignoring case. "BACKUP.DB" gives "DB" and passes, "backup.db.txt" gives
  // "txt", and "db" has no dot at all.
  it.each([
    ['velmora-backup-2026-12-19.db', true],
    ['BACKUP.DB', true],
    ['backup.db.txt', false],
    ['db', false],
  ])('checks the extension of a picked %s itself', async (name, accepted) => {
    const android = createCapacitorTestPlatform();
    // 0x00, 0x80 and 0xff would not all survive being handled as UTF-8 text.
    const bytes = Uint8Array.from([0x53, 0x51, 0x00, 0x80, 0xff]);
    android.picker.next = { name, bytes };
    const picking = android.fileDialogs.pickFile({ extensions: ['db'] });
    if (accepted) await expect(picking).resolves.toEqual({ name, path: null, bytes });
    else await expect(picking).rejects.toThrow(/not a \.db file/);
  });

  it('gives null when the picker is cancelled, and saves every byte through the system dialog', async () => {
    const android = createCapacitorTestPlatform();
    // Nothing is scripted, so the picker throws "pickFiles canceled."; only that message crosses
    // the bridge, and its wording is what turns the error into null.
    expect(await android.fileDialogs.pickFile({ extensions: ['db'] })).toBeNull();
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(await android.fileDialogs.saveFile({ suggestedName: 'velmora-backup.db', extensions: ['db'], bytes })).toBe('velmora-backup.db');
    expect(android.net.savedDocuments).toEqual([{ name: 'velmora-backup.db', mimeType: 'application/octet-stream', bytes: Buffer.from(bytes) }]);
  });

  it('keeps the dialog call small for a 5 MB backup, since Android saves that call in the activity state', async () => {
    const android = createCapacitorTestPlatform();
    // 5242880 bytes go in pieces of 786432: one write and six appends, the last carrying 524288.
    const bytes = Uint8Array.from({ length: 5 << 20 }, (_, i) => (i * 131 + (i >> 10)) & 0xff);
    expect(await android.fileDialogs.saveFile({ suggestedName: 'velmora-backup.db', extensions: ['db'], bytes })).toBe('velmora-backup.db');
    const save = android.calls.net.find((call) => call.method === 'saveDocument')!;
    // Well under the ~1 MB the saved state holds: the call names the file, it carries none of it.
    expect(JSON.stringify(save.options).length).toBeLessThan(512);
    expect(android.net.savedDocuments[0].bytes.equals(Buffer.from(bytes))).toBe(true);
    // The file left in the cache is gone once it was copied, and after a cancel as well.
    android.net.nextSaveAs = 'cancel';
    expect(await android.fileDialogs.saveFile({ suggestedName: 'velmora-backup.db', extensions: ['db'], bytes: bytes.subarray(0, 10) })).toBeNull();
    // Covers both saves above. saveFile deletes the cache file only when writing it fails, so
    // after the dialog the plugin's side has to remove it.
    expect(readdirSync(join(android.net.cacheDir, 'save-as'))).toEqual([]);
  });

  it('offers an export as a CSV file, so the save dialog and the apps it hands the file to see a spreadsheet', async () => {
    const android = createCapacitorTestPlatform();
    const bytes = new TextEncoder().encode('\uFEFFbill_number\r\n1\r\n');
    expect(await android.fileDialogs.saveFile({ suggestedName: 'velmora-sales-2026-12-01-2026-12-31.csv', extensions: ['csv'], bytes })).toBe('velmora-sales-2026-12-01-2026-12-31.csv');
    // The MIME type follows from the extensions list, not from the suggested name.
    expect(android.net.savedDocuments).toEqual([{ name: 'velmora-sales-2026-12-01-2026-12-31.csv', mimeType: 'text/csv', bytes: Buffer.from(bytes) }]);
  });
});
