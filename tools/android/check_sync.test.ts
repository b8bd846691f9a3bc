/*
 * Checks the permission merge and the privacy rules on short XML texts built in memory, so no
 * synced Android project is needed. The first group merges an app manifest with one library
 * manifest and looks at which entries and attributes survive. The second starts from three texts
 * that pass together, then changes one of them per case and expects the message that belongs to
 * it.
 */
import { describe, expect, it } from 'vitest';
import { dataPrivacyProblems, mergedPermissions } from './check_sync';

const manifest = (body: string) => `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`;

describe('the merged manifest check', () => {
  it('takes the app entry marked replace over a library entry, and keeps what a library adds', () => {
    const library = manifest(`
      <uses-permission android:name="android.permission.BLUETOOTH_SCAN" tools:targetApi="s" />
      <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />
      <!-- <uses-permission android:name="android.permission.CAMERA" /> -->
      <uses-permission android:name="android.permission.RECORD_AUDIO" />`);
    // Each entry takes one branch of the merge: BLUETOOTH_SCAN and ACCESS_FINE_LOCATION replace
    // the library's, RECORD_AUDIO deletes it, and INTERNET is simply added. CAMERA sits in an XML
    // comment, so three names remain.
    const app = manifest(`
      <uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" tools:node="replace" />
      <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30" tools:node="replace" />
      <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove" />
      <uses-permission android:name="android.permission.INTERNET" />`);
    const merged = mergedPermissions(app, [library]);
    expect([...merged.keys()].sort()).toEqual(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.BLUETOOTH_SCAN', 'android.permission.INTERNET']);
    expect(merged.get('android.permission.BLUETOOTH_SCAN')?.['android:usesPermissionFlags']).toBe('neverForLocation');
    expect(merged.get('android.permission.ACCESS_FINE_LOCATION')?.['android:maxSdkVersion']).toBe('30');
  });

  it('keeps a library entry the app declares again without replacing it', () => {
    const library = manifest('<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />');
    const app = manifest('<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" android:maxSdkVersion="30" />');
    // The library asks without a limit and wins here, so the app's maxSdkVersion of 30 has no
    // effect unless the entry is also marked replace.
    expect(mergedPermissions(app, [library]).get('android.permission.ACCESS_COARSE_LOCATION')?.['android:maxSdkVersion']).toBeUndefined();
  });
});

describe('the data privacy check', () => {
  // No namespace declarations are needed, because the check matches attribute names as plain text,
  // prefix included.
  const manifestOf = (attributes: string) => `<manifest><application ${attributes}></application></manifest>`;
  // The rules come out as one line, which the device-transfer case below relies on: the dot in its
  // pattern does not cross line breaks.
  const good = {
    manifest: manifestOf('android:allowBackup="false" android:dataExtractionRules="@xml/data_extraction_rules"'),
    rules: `<data-extraction-rules>${['cloud-backup', 'device-transfer']
      .map((section) => `<${section}>${['root', 'file', 'database', 'sharedpref', 'external'].map((domain) => `<exclude domain="${domain}" path="." />`).join('')}</${section}>`)
      .join('')}</data-extraction-rules>`,
    paths: '<paths><cache-path name="shared" path="shared/" /></paths>',
  };

  it('passes the app as it is built', () => {
    expect(dataPrivacyProblems(good.manifest, good.rules, good.paths)).toEqual([]);
  });

  it.each([
    ['backups allowed', { manifest: manifestOf('android:dataExtractionRules="@xml/data_extraction_rules"') }, /allowBackup/],
    ['no extraction rules (a device transfer copies the bills)', { manifest: manifestOf('android:allowBackup="false"') }, /data_extraction_rules/],
    ['a transfer that keeps the database', { rules: good.rules.replace(/(<device-transfer>.*)<exclude domain="database" path="." \/>/, '$1') }, /device-transfer must exclude the whole database/],
    ['an included domain', { rules: good.rules.replace('<cloud-backup>', '<cloud-backup><include domain="database" path="." />') }, /cloud-backup must include nothing/],
    ['the whole of shared storage shared', { paths: '<paths><external-path name="my_images" path="." /></paths>' }, /external-path/],
    ['the whole cache shared', { paths: '<paths><cache-path name="cache" path="." /></paths>' }, /one cache folder/],
  ])('refuses %s', (_, change, problem) => {
    // The change overrides only the key it names, so the other two texts stay valid and the
    // expected message comes from the altered one.
    const { manifest, rules, paths } = { ...good, ...change };
    expect(dataPrivacyProblems(manifest, rules, paths).join('\n')).toMatch(problem);
  });
});
