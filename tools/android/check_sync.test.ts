/*
 * Feeds small hand-written manifests to mergedPermissions and checks which permissions survive and
 * with which attributes. Each test sets library entries against app entries, so the outcome
 * depends on the tools:node marker alone. No files are read; both sides are strings.
 */
import { describe, expect, it } from 'vitest';
import { mergedPermissions } from './check_sync';

const manifest = (body: string) => `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`;

describe('the merged manifest check', () => {
  it('takes the app entry marked replace over a library entry, and keeps what a library adds', () => {
    const library = manifest(`
      <uses-permission android:name="android.permission.BLUETOOTH_SCAN" tools:targetApi="s" />
      <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />
      <!-- <uses-permission android:name="android.permission.CAMERA" /> -->
      <uses-permission android:name="android.permission.RECORD_AUDIO" />`);
    // The four entries cover the different outcomes: two replace a library entry, one removes it,
    // and INTERNET exists in the app alone.
    const app = manifest(`
      <uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" tools:node="replace" />
      <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30" tools:node="replace" />
      <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove" />
      <uses-permission android:name="android.permission.INTERNET" />`);
    const merged = mergedPermissions(app, [library]);
    // CAMERA is absent because it stands inside an XML comment, and RECORD_AUDIO because the app
    // removes it. Sorting makes the check independent of the map's insertion order.
    expect([...merged.keys()].sort()).toEqual(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.BLUETOOTH_SCAN', 'android.permission.INTERNET']);
    expect(merged.get('android.permission.BLUETOOTH_SCAN')?.['android:usesPermissionFlags']).toBe('neverForLocation');
    expect(merged.get('android.permission.ACCESS_FINE_LOCATION')?.['android:maxSdkVersion']).toBe('30');
  });

  it('keeps a library entry the app declares again without replacing it', () => {
    const library = manifest('<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />');
    const app = manifest('<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" android:maxSdkVersion="30" />');
    // Without tools:node="replace" the library's entry stays, so the app's limit of 30 is lost.
    expect(mergedPermissions(app, [library]).get('android.permission.ACCESS_COARSE_LOCATION')?.['android:maxSdkVersion']).toBeUndefined();
  });
});
