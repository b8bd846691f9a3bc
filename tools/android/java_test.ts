// Compiles every Java file of the plugin against Capacitor's sources and the Android stand-ins
// (java_glue.ts), then the plain io classes with their JUnit tests, run against the reference billing
// server and the virtual printer, both on 127.0.0.1. Names given on the command line run only
// those test classes: `npm run test:java -- HttpExchangeLimitTest`.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBillingServer } from '../billing-server/server';
import { startVirtualPrinter } from '../virtual-printer/printer';
import { glueCompileArgs, standInMismatches } from './java_glue';

const pluginRoot = 'plugins/velmora-net/android/src';
const mainDir = join(pluginRoot, 'main/java/com/velmora/net/io');
const testDir = join(pluginRoot, 'test/java/com/velmora/net/io');
/**
 * System-wide jar locations as the Debian junit4 package installs them; main() checks both before
 * doing anything else.
 */
const classpathJars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

/**
 * Looks at this one directory only; sources in subdirectories would not be compiled.
 */
function javaFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}

/** Runs a JDK tool; asynchronous, because the peers it talks to live in this process's event loop. */
function run(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    // Emitted when the process cannot be started, for example because the JDK is not installed. A
    // tool that starts and then fails resolves with its exit code instead.
    child.once('error', (error) => reject(new Error(`${command} could not run: ${error.message} (apt-get install default-jdk-headless junit4)`)));
    // The code is null when a signal ended the child; that counts as failure 1.
    child.once('close', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<number> {
  const missing = classpathJars.filter((jar) => !existsSync(jar));
  if (missing.length > 0) throw new Error(`missing ${missing.join(', ')} (apt-get install junit4)`);
  const mismatches = standInMismatches();
  if (mismatches.length > 0) {
    console.error(mismatches.join('\n'));
    return 1;
  }
  const glueOut = mkdtempSync(join(tmpdir(), 'velmora-glue-'));
  const glue = await run('javac', glueCompileArgs(glueOut)).finally(() => rmSync(glueOut, { recursive: true, force: true }));
  if (glue !== 0) {
    console.error('the plugin\'s Android glue does not compile against Capacitor\'s sources');
    return glue;
  }
  const work = mkdtempSync(join(tmpdir(), 'velmora-java-'));
  const classes = join(work, 'classes');
  const classpath = [classes, ...classpathJars].join(':');
  mkdirSync(classes, { recursive: true });
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, dataDir: join(work, 'billing') });
  const printer = await startVirtualPrinter({ port: 0, outDir: join(work, 'receipts') });
  try {
    const compiled = await run('javac', ['--release', '17', '-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', classes, '-cp', classpath, ...javaFiles(mainDir), ...javaFiles(testDir)]);
    if (compiled !== 0) return compiled;
    const asked = process.argv.slice(2);
    const tests = readdirSync(testDir)
      .filter((name) => name.endsWith('Test.java'))
      .map((name) => name.slice(0, -'.java'.length))
      .filter((name) => asked.length === 0 || asked.includes(name))
      .map((name) => `com.velmora.net.io.${name}`);
    if (tests.length === 0) throw new Error(`no test class named ${asked.join(', ')}`);
    return await run('java', [
      // Small on purpose: an exchange that held a 200 MB answer would run out of memory here.
      '-Xmx64m',
      `-Dvelmora.billing.udpPort=${server.udpPort}`,
      `-Dvelmora.billing.httpPort=${server.httpPort}`,
      `-Dvelmora.printer.port=${printer.port}`,
      `-Dvelmora.printer.out=${join(work, 'receipts')}`,
      '-cp',
      classpath,
      'org.junit.runner.JUnitCore',
      ...tests,
    ]);
  } finally {
    await printer.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = await main();
