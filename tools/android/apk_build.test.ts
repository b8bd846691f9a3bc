/*
 * Runs buildApk and checkJava against small shell scripts in temporary folders, so the tests need
 * no real Gradle, SDK or JDK. The scripts write down what they received or fail on request, and
 * the tests read those files or the thrown message. The FAKE_ variables reach the scripts because
 * buildApk copies its whole env to the programs it starts.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApk, checkJava } from './apk_build';

function script(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // The file is started directly by its path, which needs the execute bit; writing it does not set
  // that.
  chmodSync(path, 0o755);
}

/**
 * An android/ folder whose gradlew (run by /bin/sh, dash on Debian) records what reached it and
 * makes the APK as the app's build.gradle does: signed when VELMORA_KEYSTORE arrived, else unsigned.
 * Beside it an SDK whose apksigner answers as FAKE_APKSIGNER says.
 */
function fakeProject(): { androidDir: string; sdk: string; keystore: string } {
  // A new root for each call keeps one test's APK from satisfying another test's existence check.
  const root = mkdtempSync(join(tmpdir(), 'velmora-apk-'));
  const androidDir = join(root, 'android');
  const sdk = join(root, 'sdk');
  mkdirSync(androidDir);
  // buildApk skips verification when it finds no apksigner under build-tools, so without this
  // folder the refusal case could not fail.
  mkdirSync(join(sdk, 'build-tools/36.0.0'), { recursive: true });
  // The relative paths land in androidDir because buildApk starts the wrapper there. The broken
  // mode exits 0 without an APK, which gets past the exit status check and on to the missing file.
  script(
    join(androidDir, 'gradlew'),
    `printf '%s\\n' "$@" > gradle-args.txt
env > gradle-env.txt
out=app/build/outputs/apk/release
mkdir -p $out
if [ "$FAKE_GRADLE" = broken ]; then exit 0; fi
if [ -n "$VELMORA_KEYSTORE" ]; then echo signed > $out/app-release.apk; else echo unsigned > $out/app-release-unsigned.apk; fi`,
  );
  script(join(sdk, 'build-tools/36.0.0/apksigner'), `[ "$FAKE_APKSIGNER" = refuse ] && { echo "DOES NOT VERIFY" >&2; exit 1; }; exit 0`);
  const keystore = join(root, 'release.jks');
  // buildApk only checks that the keystore exists, so any content will do.
  writeFileSync(keystore, 'key');
  return { androidDir, sdk, keystore };
}

const secret = 'pa ss$word"with;shell';

/**
 * `extra` is spread last so that a case can override a value; an empty string then counts as
 * missing. ANDROID_HOME makes sdkDir return at once, without looking in the home directory.
 */
function releaseEnv(project: { sdk: string; keystore: string }, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    ANDROID_HOME: project.sdk,
    VELMORA_KEYSTORE: project.keystore,
    VELMORA_KEYSTORE_PASSWORD: secret,
    VELMORA_KEY_ALIAS: 'velmora',
    VELMORA_KEY_PASSWORD: secret,
    ...extra,
  };
}

describe('the release build', () => {
  it('hands the signing key to Gradle through sh in the environment, never on its command line', () => {
    const project = fakeProject();
    const apk = buildApk({ androidDir: project.androidDir, release: true, env: releaseEnv(project) });
    expect(apk).toBe(join(project.androidDir, 'app/build/outputs/apk/release/app-release.apk'));
    const env = readFileSync(join(project.androidDir, 'gradle-env.txt'), 'utf8');
    expect(env).toContain(`VELMORA_KEYSTORE=${project.keystore}\n`);
    expect(env).toContain(`VELMORA_KEYSTORE_PASSWORD=${secret}\n`);
    expect(env).toContain('VELMORA_KEY_ALIAS=velmora\n');
    // The script prints one argument per line, so the exact match rules out any argument beyond
    // these two.
    const args = readFileSync(join(project.androidDir, 'gradle-args.txt'), 'utf8');
    expect(args).toBe('assembleRelease\n--no-daemon\n');
  });

  // The cases follow the order of buildApk's checks: the first two throw before Gradle starts, the
  // third after it exits 0, the last once the APK is there.
  it.each([
    ['a signing value is missing', { VELMORA_KEY_PASSWORD: '' }, /needs VELMORA_KEYSTORE.*missing VELMORA_KEY_PASSWORD/],
    ['the keystore does not exist', { VELMORA_KEYSTORE: '/nowhere/release.jks' }, /no keystore at \/nowhere\/release\.jks/],
    ['Gradle makes no APK', { FAKE_GRADLE: 'broken' }, /no signed APK at .*app-release\.apk$/],
    ['apksigner does not verify the APK', { FAKE_APKSIGNER: 'refuse' }, /apksigner does not verify .*DOES NOT VERIFY/],
  ])('fails when %s', (_, extra, message) => {
    const project = fakeProject();
    expect(() => buildApk({ androidDir: project.androidDir, release: true, env: releaseEnv(project, extra) })).toThrow(message);
  });

  it('names an unsigned APK when the key did not reach Gradle, instead of a path that does not exist', () => {
    // Rewriting the existing gradlew below keeps its mode, so it stays executable.
    const project = fakeProject();
    // As a Gradle run that lost the key on its way (the old dotted names, which dash drops).
    writeFileSync(join(project.androidDir, 'gradlew'), readFileSync(join(project.androidDir, 'gradlew'), 'utf8').replace('if [ -n "$VELMORA_KEYSTORE" ]', 'if false'));
    expect(() => buildApk({ androidDir: project.androidDir, release: true, env: releaseEnv(project) })).toThrow(/unsigned APK, the signing key did not reach it/);
    expect(existsSync(join(project.androidDir, 'app/build/outputs/apk/release/app-release-unsigned.apk'))).toBe(true);
  });
});

describe('the JDK check', () => {
  function fakeJdk(version: string): string {
    const home = mkdtempSync(join(tmpdir(), 'velmora-jdk-'));
    mkdirSync(join(home, 'bin'));
    // The version goes to stderr, as a real `java -version` prints it.
    script(join(home, 'bin/java'), `echo 'openjdk version "${version}" 2025-04-15' >&2`);
    return home;
  }

  // The old numbering is read past its leading "1.": 1.8.0_392 gives 8, while 17.0.15 gives 17;
  // both are below 21.
  it.each([
    ['17.0.15', /JAVA_HOME \(.*\) is Java 17/],
    ['1.8.0_392', /is Java 8/],
  ])('reads the java gradlew runs, JAVA_HOME\'s first: refuses Java %s there', (version, message) => {
    expect(() => checkJava({ PATH: process.env.PATH, JAVA_HOME: fakeJdk(version) })).toThrow(message);
  });

  it('takes a JDK 21 under JAVA_HOME and refuses a JAVA_HOME without java', () => {
    expect(() => checkJava({ PATH: process.env.PATH, JAVA_HOME: fakeJdk('21.0.5') })).not.toThrow();
    // An empty folder already fails in gradleJava, before any java is started.
    expect(() => checkJava({ PATH: process.env.PATH, JAVA_HOME: mkdtempSync(join(tmpdir(), 'velmora-nojdk-')) })).toThrow(/holds no bin\/java/);
  });
});
