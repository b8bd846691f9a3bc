// Builds the APK with the Gradle wrapper on a machine with JDK 21 and the Android SDK (platform 36).
//   npm run android:apk                 debug APK, signed with the SDK's debug key
//   npm run android:apk -- --release    release APK, signed with the key named by VELMORA_KEYSTORE,
//                                       VELMORA_KEYSTORE_PASSWORD, VELMORA_KEY_ALIAS, VELMORA_KEY_PASSWORD
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

const release = process.argv.includes('--release');
const androidDir = resolve('android');

function fail(message: string): never {
  console.error(`android:apk: ${message}`);
  process.exit(1);
}

function javaMajor(): number {
  const result = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (result.error) fail('no java on the PATH: install JDK 21 and set JAVA_HOME');
  const version = /version "(\d+)/.exec(result.stderr)?.[1];
  return Number(version ?? 0);
}

function sdkDir(): string {
  const fromEnv = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
  if (fromEnv) return fromEnv;
  const localProperties = join(androidDir, 'local.properties');
  if (existsSync(localProperties)) {
    const dir = /^sdk\.dir=(.*)$/m.exec(readFileSync(localProperties, 'utf8'))?.[1];
    if (dir) return dir.trim();
  }
  const usual = join(homedir(), 'Android/Sdk');
  return existsSync(usual) ? usual : fail('no Android SDK: set ANDROID_HOME (or sdk.dir in android/local.properties)');
}

if (javaMajor() < 21) fail('Gradle for Android SDK 36 needs JDK 21 or newer (java -version)');
const sdk = sdkDir();
if (!existsSync(join(sdk, 'platforms/android-36'))) fail(`the SDK at ${sdk} has no platform 36: sdkmanager "platforms;android-36" "build-tools;36.0.0"`);

const gradleArgs = [release ? 'assembleRelease' : 'assembleDebug', '--no-daemon'];
const gradleEnv: NodeJS.ProcessEnv = { ...process.env, ANDROID_HOME: sdk };
if (release) {
  const signing = {
    'store.file': process.env.VELMORA_KEYSTORE,
    'store.password': process.env.VELMORA_KEYSTORE_PASSWORD,
    'key.alias': process.env.VELMORA_KEY_ALIAS,
    'key.password': process.env.VELMORA_KEY_PASSWORD,
  };
  const missing = Object.entries(signing).filter(([, value]) => !value);
  if (missing.length > 0) fail('a release build needs VELMORA_KEYSTORE, VELMORA_KEYSTORE_PASSWORD, VELMORA_KEY_ALIAS and VELMORA_KEY_PASSWORD');
  // Gradle properties of this run, through the environment: never on a command line that others
  // can list, never written into the project.
  for (const [name, value] of Object.entries(signing)) {
    gradleEnv[`ORG_GRADLE_PROJECT_android.injected.signing.${name}`] = name === 'store.file' ? resolve(value!) : value;
  }
}

const wrapper = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
const result = spawnSync(wrapper, gradleArgs, {
  cwd: androidDir,
  stdio: 'inherit',
  env: gradleEnv,
  shell: process.platform === 'win32',
});
if (result.status !== 0) fail(`Gradle failed (exit ${result.status ?? 'none'})`);
const apk = join(androidDir, 'app/build/outputs/apk', release ? 'release/app-release.apk' : 'debug/app-debug.apk');
console.log(`android:apk: ${apk}`);
console.log(`install it with: adb install -r ${apk}`);
