// Builds the APK with the Gradle wrapper on a machine with JDK 21 and the Android SDK (platform 36).
//   npm run android:apk                 debug APK, signed with the SDK's debug key
//   npm run android:apk -- --release    release APK, signed with the key named by VELMORA_KEYSTORE,
//                                       VELMORA_KEYSTORE_PASSWORD, VELMORA_KEY_ALIAS, VELMORA_KEY_PASSWORD
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ApkBuildError, buildApk, checkJava, sdkDir } from './apk_build';

const androidDir = resolve('android');
try {
  checkJava(process.env);
  const sdk = sdkDir(androidDir, process.env);
  if (!existsSync(join(sdk, 'platforms/android-36'))) throw new ApkBuildError(`the SDK at ${sdk} has no platform 36: sdkmanager "platforms;android-36" "build-tools;36.0.0"`);
  const apk = buildApk({ androidDir, release: process.argv.includes('--release'), env: process.env });
  console.log(`android:apk: ${apk}`);
  console.log(`install it with: adb install -r ${apk}`);
} catch (error) {
  if (!(error instanceof ApkBuildError)) throw error;
  console.error(`android:apk: ${error.message}`);
  process.exitCode = 1;
}
