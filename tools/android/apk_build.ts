// The steps of `npm run android:apk` (tools/android/build_apk.ts): the JDK Gradle will run, the SDK,
// the Gradle wrapper with the signing key in its environment, and the check of the APK it made.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export class ApkBuildError extends Error {}

/** The release key, named by the environment: plain names, which gradlew's POSIX sh passes on (dash drops names with dots). */
export const signingVariables = ['VELMORA_KEYSTORE', 'VELMORA_KEYSTORE_PASSWORD', 'VELMORA_KEY_ALIAS', 'VELMORA_KEY_PASSWORD'] as const;

/** The java gradlew runs: JAVA_HOME's when it is set (gradlew reads it first), else the one on the PATH. */
export function gradleJava(env: NodeJS.ProcessEnv): string {
  if (!env.JAVA_HOME) return 'java';
  const java = join(env.JAVA_HOME, 'bin', process.platform === 'win32' ? 'java.exe' : 'java');
  if (!existsSync(java)) throw new ApkBuildError(`JAVA_HOME (${env.JAVA_HOME}) holds no bin/java: point it at a JDK 21 or unset it`);
  return java;
}

export function checkJava(env: NodeJS.ProcessEnv): void {
  const java = gradleJava(env);
  const result = spawnSync(java, ['-version'], { encoding: 'utf8', env });
  const where = env.JAVA_HOME ? `JAVA_HOME (${env.JAVA_HOME})` : 'the java on the PATH';
  if (result.error) throw new ApkBuildError('no java on the PATH: install JDK 21 and set JAVA_HOME');
  const major = Number(/version "(?:1\.)?(\d+)/.exec(`${result.stderr}${result.stdout}`)?.[1] ?? 0);
  if (major < 21) throw new ApkBuildError(`Gradle for Android SDK 36 needs JDK 21 or newer; ${where} is Java ${major || 'of no known version'}`);
}

export function sdkDir(androidDir: string, env: NodeJS.ProcessEnv): string {
  const fromEnv = env.ANDROID_HOME ?? env.ANDROID_SDK_ROOT;
  if (fromEnv) return fromEnv;
  const localProperties = join(androidDir, 'local.properties');
  if (existsSync(localProperties)) {
    const dir = /^sdk\.dir=(.*)$/m.exec(readFileSync(localProperties, 'utf8'))?.[1];
    if (dir) return dir.trim();
  }
  const usual = join(homedir(), 'Android/Sdk');
  if (existsSync(usual)) return usual;
  throw new ApkBuildError('no Android SDK: set ANDROID_HOME (or sdk.dir in android/local.properties)');
}

/** The newest apksigner of the SDK, or null when the SDK has none. */
function apksigner(sdk: string): string | null {
  const tools = join(sdk, 'build-tools');
  if (!existsSync(tools)) return null;
  const versions = readdirSync(tools).sort((a, b) => b.localeCompare(a, undefined, { numeric: true }));
  for (const version of versions) {
    const signer = join(tools, version, process.platform === 'win32' ? 'apksigner.bat' : 'apksigner');
    if (existsSync(signer)) return signer;
  }
  return null;
}

export interface ApkBuild {
  androidDir: string;
  release: boolean;
  env: NodeJS.ProcessEnv;
}

/** Runs the Gradle wrapper and gives the path of the signed APK it made; throws unless it exists (and verifies). */
export function buildApk({ androidDir, release, env }: ApkBuild): string {
  const sdk = sdkDir(androidDir, env);
  const gradleEnv: NodeJS.ProcessEnv = { ...env, ANDROID_HOME: sdk };
  if (release) {
    const missing = signingVariables.filter((name) => !env[name]);
    if (missing.length > 0) throw new ApkBuildError(`a release build needs ${signingVariables.join(', ')}; missing ${missing.join(', ')}`);
    // Gradle is started from android/: a relative key path means one from where the command was run.
    gradleEnv.VELMORA_KEYSTORE = resolve(env.VELMORA_KEYSTORE!);
    if (!existsSync(gradleEnv.VELMORA_KEYSTORE)) throw new ApkBuildError(`no keystore at ${gradleEnv.VELMORA_KEYSTORE}`);
  }
  // The key travels in the environment only: never on a command line that others can list, never in a file.
  const wrapper = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  const result = spawnSync(wrapper, [release ? 'assembleRelease' : 'assembleDebug', '--no-daemon'], {
    cwd: androidDir,
    stdio: 'inherit',
    env: gradleEnv,
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) throw new ApkBuildError(`Gradle failed (exit ${result.status ?? 'none'})`);
  const outputs = join(androidDir, 'app/build/outputs/apk', release ? 'release' : 'debug');
  const apk = join(outputs, release ? 'app-release.apk' : 'app-debug.apk');
  if (!existsSync(apk)) {
    const unsigned = existsSync(join(outputs, 'app-release-unsigned.apk')) ? ': Gradle made an unsigned APK, the signing key did not reach it' : '';
    throw new ApkBuildError(`no signed APK at ${apk}${unsigned}`);
  }
  const signer = apksigner(sdk);
  if (signer) {
    const verified = spawnSync(signer, ['verify', apk], { encoding: 'utf8', env: gradleEnv });
    if (verified.status !== 0) throw new ApkBuildError(`apksigner does not verify ${apk}: ${`${verified.stderr}${verified.stdout}`.trim()}`);
  }
  return apk;
}
