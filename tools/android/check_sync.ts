// After `cap sync android`: checks that the shell lists our plugin and every chosen one, that the web
// build was copied, and that the manifest the build will merge asks for exactly the permissions the
// features need (the app's manifest together with those of the plugins' libraries).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A relative path, so the script has to be started from the folder that holds android.
 */
const android = 'android';
const appManifest = join(android, 'app/src/main/AndroidManifest.xml');

/** The plugins the app is built with: their npm package and their Capacitor plugin class. */
export const chosenPlugins: Record<string, string> = {
  'velmora-net': 'com.velmora.net.VelmoraNetPlugin',
  '@capacitor-community/sqlite': 'com.getcapacitor.community.database.sqlite.CapacitorSQLitePlugin',
  '@capacitor/filesystem': 'com.capacitorjs.plugins.filesystem.FilesystemPlugin',
  '@capawesome/capacitor-file-picker': 'io.capawesome.capacitorjs.plugins.filepicker.FilePickerPlugin',
  '@capacitor-community/bluetooth-le': 'com.capacitorjs.community.plugins.bluetoothle.BluetoothLe',
  '@capacitor/app': 'com.capacitorjs.plugins.app.AppPlugin',
  '@capacitor-community/keep-awake': 'com.getcapacitor.community.keepawake.KeepAwakePlugin',
};

/** Every permission the merged manifest must hold, with the attributes that limit it; nothing else. */
export const expectedPermissions: Record<string, Record<string, string>> = {
  'android.permission.INTERNET': {},
  'android.permission.ACCESS_NETWORK_STATE': {},
  'android.permission.ACCESS_WIFI_STATE': {},
  'android.permission.CHANGE_WIFI_MULTICAST_STATE': {},
  'android.permission.BLUETOOTH_SCAN': { 'android:usesPermissionFlags': 'neverForLocation' },
  'android.permission.BLUETOOTH_CONNECT': {},
  'android.permission.BLUETOOTH': { 'android:maxSdkVersion': '30' },
  'android.permission.BLUETOOTH_ADMIN': { 'android:maxSdkVersion': '30' },
  'android.permission.ACCESS_FINE_LOCATION': { 'android:maxSdkVersion': '30' },
  'android.permission.ACCESS_COARSE_LOCATION': { 'android:maxSdkVersion': '30' },
};

type Element = Record<string, string>;

/**
 * Reads start tags with a regular expression rather than an XML parser: attributes keep their
 * prefix as part of the key, and nesting is ignored. A cache-path tag with name="shared" and
 * path="shared/" gives an object with those two keys.
 */
function elements(xml: string, tag: string): Element[] {
  const found: Element[] = [];
  // Without this, an entry that is commented out would count as declared.
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  // The opening bracket stands right before the tag name, so closing tags do not match and
  // files-path does not also find external-files-path. Tags spread over several lines do match,
  // since the attribute part accepts line breaks.
  for (const match of withoutComments.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attributes: Element = {};
    for (const attribute of match[1].matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)) attributes[attribute[1]] = attribute[2];
    found.push(attributes);
  }
  return found;
}

/**
 * The uses-permission entries as the manifest merger leaves them: libraries add theirs, and an
 * entry of the app marked tools:node="replace" (or "remove") takes the place of the libraries'.
 */
export function mergedPermissions(app: string, libraries: string[]): Map<string, Element> {
  const merged = new Map<string, Element>();
  for (const library of libraries) {
    for (const entry of elements(library, 'uses-permission')) merged.set(entry['android:name'], entry);
  }
  // Runs after the libraries, since remove and replace act on what they have put in the map. An
  // unmarked app entry is used only when no library declares the same name; otherwise the
  // library's attributes stay.
  for (const entry of elements(app, 'uses-permission')) {
    const name = entry['android:name'];
    if (entry['tools:node'] === 'remove') merged.delete(name);
    else if (entry['tools:node'] === 'replace' || !merged.has(name)) merged.set(name, entry);
  }
  return merged;
}

/** Where the bill database must never go: a backup or transfer off the device, or a shared path. */
const keptDomains = ['root', 'file', 'database', 'sharedpref', 'external'];

/**
 * The app's data stays on the till: no backup, no device-to-device transfer (Android 12 and later
 * read the extraction rules, not allowBackup), and the file provider shares no folder of the app's.
 */
export function dataPrivacyProblems(manifest: string, extractionRules: string, filePaths: string): string[] {
  const problems: string[] = [];
  const [application] = elements(manifest, 'application');
  // A missing attribute fails too, because Android allows backup by default.
  if (application?.['android:allowBackup'] !== 'false') problems.push('the application must set android:allowBackup="false"');
  if (application?.['android:dataExtractionRules'] !== '@xml/data_extraction_rules') problems.push('the application must name @xml/data_extraction_rules');
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(extractionRules.replace(/<!--[\s\S]*?-->/g, ''))?.[1] ?? '';
    if (elements(body, 'include').length > 0) problems.push(`${section} must include nothing`);
    // Only an exclude of the path "." counts; one naming a single file leaves its domain among the
    // problems.
    const excluded = elements(body, 'exclude').filter((entry) => entry.path === '.').map((entry) => entry.domain);
    for (const domain of keptDomains) if (!excluded.includes(domain)) problems.push(`${section} must exclude the whole ${domain} domain`);
  }
  // These tags are refused whatever their path. cache-path is not among them because a subfolder
  // of the cache is allowed below.
  for (const tag of ['root-path', 'files-path', 'external-path', 'external-files-path', 'external-cache-path', 'external-media-path']) {
    if (elements(filePaths, tag).length > 0) problems.push(`the file provider must not share a ${tag}`);
  }
  for (const entry of elements(filePaths, 'cache-path')) {
    // Accepts one folder name with a closing slash: "shared/" passes, while ".", "shared" and
    // "a/b/" are reported.
    if (!/^[\w-]+\/$/.test(entry.path ?? '')) problems.push(`the file provider may share one cache folder, not "${entry.path ?? ''}"`);
  }
  return problems;
}

function libraryManifests(): string[] {
  const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
  // The paths in the settings file are taken relative to the android folder, so
  // '../node_modules/x/android' leads to node_modules/x/android/src/main/AndroidManifest.xml.
  // Projects without a manifest there add nothing.
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)]
    .map((match) => join(android, match[1], 'src/main/AndroidManifest.xml'))
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path, 'utf8'));
}

/**
 * Collects problems rather than stopping at the first, so one run can show several. A file that
 * cannot be read still throws, so cap sync has to come first.
 */
function check(): string[] {
  const problems: string[] = [];
  const listed = JSON.parse(readFileSync(join(android, 'app/src/main/assets/capacitor.plugins.json'), 'utf8')) as { pkg: string; classpath: string }[];
  const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
  for (const [pkg, classpath] of Object.entries(chosenPlugins)) {
    if (!listed.some((entry) => entry.pkg === pkg && entry.classpath === classpath)) problems.push(`capacitor.plugins.json does not list ${pkg} (${classpath})`);
    const gradleProject = pkg.replace(/^@/, '').replace(/\//g, '-');
    if (!settings.includes(`include ':${gradleProject}'`)) problems.push(`capacitor.settings.gradle does not include ${pkg}`);
  }
  // The other direction: an extra plugin would bring its own code and manifest entries into the
  // app.
  for (const entry of listed) if (!(entry.pkg in chosenPlugins)) problems.push(`an unexpected plugin is built in: ${entry.pkg}`);
  if (!existsSync(join(android, 'app/src/main/assets/public/index.html'))) problems.push('the web build was not copied into the shell');
  if (!existsSync(join(android, 'app/src/main/assets/public/assets/sql-wasm.wasm'))) problems.push('the SQLite wasm was not copied');

  const merged = mergedPermissions(readFileSync(appManifest, 'utf8'), libraryManifests());
  for (const [name, limits] of Object.entries(expectedPermissions)) {
    const entry = merged.get(name);
    if (!entry) {
      problems.push(`missing permission ${name}`);
      continue;
    }
    for (const [attribute, value] of Object.entries(limits)) {
      // Values are compared as text, and attributes that are not listed as limits pass, except
      // maxSdkVersion, which is checked next.
      if (entry[attribute] !== value) problems.push(`${name} needs ${attribute}="${value}", has ${entry[attribute] ?? 'none'}`);
    }
    // A permission expected without a limit must hold on newer Android versions too. With
    // maxSdkVersion 30 on BLUETOOTH_CONNECT, the app would no longer hold it from SDK 31 on.
    if (!('android:maxSdkVersion' in limits) && entry['android:maxSdkVersion']) problems.push(`${name} must not stop at SDK ${entry['android:maxSdkVersion']}`);
  }
  // Together with the loop above this makes the set of names exact, so a permission that a library
  // newly asks for is reported until it is listed or removed.
  for (const name of merged.keys()) if (!(name in expectedPermissions)) problems.push(`permission not needed by any feature: ${name}`);
  // Android treats a declared feature as required unless told otherwise, so a missing attribute is
  // reported, and so is a missing entry.
  const usbHost = elements(readFileSync(appManifest, 'utf8'), 'uses-feature').find((f) => f['android:name'] === 'android.hardware.usb.host');
  if (usbHost?.['android:required'] !== 'false') problems.push('USB host must be an optional feature');
  const xml = (name: string) => readFileSync(join(android, 'app/src/main/res/xml', name), 'utf8');
  problems.push(...dataPrivacyProblems(readFileSync(appManifest, 'utf8'), xml('data_extraction_rules.xml'), xml('file_paths.xml')));
  if (!elements(readFileSync(appManifest, 'utf8'), 'action').some((action) => action['android:name'] === 'android.hardware.usb.action.USB_DEVICE_ATTACHED')) {
    problems.push('the activity must offer to open for an attached USB printer');
  }
  if (!elements(xml('usb_printers.xml'), 'usb-device').some((device) => device.class === '7')) problems.push('the USB filter must match the printer class (7)');
  return problems;
}

// True only when run as a script. The tests import this module, and without the condition the
// import would read the synced project.
if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = check();
  if (problems.length > 0) {
    for (const problem of problems) console.error(`android:sync check: ${problem}`);
    process.exitCode = 1;
  } else {
    console.log(`android:sync check: ${Object.keys(chosenPlugins).length} plugins and ${Object.keys(expectedPermissions).length} permissions as expected`);
  }
}
