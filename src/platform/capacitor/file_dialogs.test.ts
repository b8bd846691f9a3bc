/*
 * Checks picking and saving through the test platform, whose plugins are fakes reached over a JSON
 * bridge. A pick is scripted by setting `picker.next` before pickFile runs. A save writes nothing
 * to disk: the net fake echoes the name, so the tests read the payload from the recorded
 * saveDocument call.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorTestPlatform } from './capacitor_platform.testing';

describe('CapacitorFileDialogs', () => {
  it.each([
    ['velmora-backup-2026-12-19.db', true],
    ['BACKUP.DB', true],
    ['backup.db.txt', false],
    ['db', false],
  ])('checks the extension of a picked %s itself', async (name, accepted) => {
    const android = createCapacitorTestPlatform();
    // 0x80 and 0xff are not valid UTF-8 here, so a detour through text would change these bytes
    // and fail the comparison.
    const bytes = Uint8Array.from([0x53, 0x51, 0x00, 0x80, 0xff]);
    android.picker.next = { name, bytes };
    const picking = android.fileDialogs.pickFile({ extensions: ['db'] });
    if (accepted) await expect(picking).resolves.toEqual({ name, path: null, bytes });
    else await expect(picking).rejects.toThrow(/not a \.db file/);
  });

  it('gives null when the picker is cancelled, and saves through the system dialog as base64', async () => {
    const android = createCapacitorTestPlatform();
    // With nothing scripted the picker throws "pickFiles canceled.", and the adapter turns that
    // error into null.
    expect(await android.fileDialogs.pickFile({ extensions: ['db'] })).toBeNull();
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(await android.fileDialogs.saveFile({ suggestedName: 'velmora-backup.db', extensions: ['db'], bytes })).toBe('velmora-backup.db');
    const save = android.calls.net.find((call) => call.method === 'saveDocument')!.options as { name: string; data: string; mimeType: string };
    // The base64 is decoded first, so the comparison covers the 256 byte values themselves.
    expect({ ...save, data: [...Buffer.from(save.data, 'base64')] }).toEqual({ name: 'velmora-backup.db', mimeType: 'application/octet-stream', data: [...bytes] });
  });

  it('offers an export as a CSV file, so the save dialog and the apps it hands the file to see a spreadsheet', async () => {
    const android = createCapacitorTestPlatform();
    const bytes = new TextEncoder().encode('\uFEFFbill_number\r\n1\r\n');
    expect(await android.fileDialogs.saveFile({ suggestedName: 'velmora-sales-2026-12-01-2026-12-31.csv', extensions: ['csv'], bytes })).toBe('velmora-sales-2026-12-01-2026-12-31.csv');
    const save = android.calls.net.find((call) => call.method === 'saveDocument')!.options as { name: string; data: string; mimeType: string };
    expect({ ...save, data: Buffer.from(save.data, 'base64') }).toEqual({ name: 'velmora-sales-2026-12-01-2026-12-31.csv', mimeType: 'text/csv', data: Buffer.from(bytes) });
  });
});
