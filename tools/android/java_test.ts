// Compiles the plugin's plain Java classes (no Android imports) with the JDK and runs their JUnit
// tests against the reference billing server and the virtual printer, both on 127.0.0.1.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBillingServer } from '../billing-server/server';
import { startVirtualPrinter } from '../virtual-printer/printer';

const pluginRoot = 'plugins/velmora-net/android/src';
const mainDir = join(pluginRoot, 'main/java/com/velmora/net/io');
const testDir = join(pluginRoot, 'test/java/com/velmora/net/io');
const classpathJars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

function javaFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}

/** Runs a JDK tool; asynchronous, because the peers it talks to live in this process's event loop. */
function run(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    child.once('error', (error) => reject(new Error(`${command} could not run: ${error.message} (apt-get install default-jdk-headless junit4)`)));
    child.once('close', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<number> {
  const missing = classpathJars.filter((jar) => !existsSync(jar));
  if (missing.length > 0) throw new Error(`missing ${missing.join(', ')} (apt-get install junit4)`);
  const work = mkdtempSync(join(tmpdir(), 'velmora-java-'));
  const classes = join(work, 'classes');
  const classpath = [classes, ...classpathJars].join(':');
  mkdirSync(classes, { recursive: true });
  const server = await startBillingServer({ host: '127.0.0.1', httpPort: 0, udpPort: 0, dataDir: join(work, 'billing') });
  const printer = await startVirtualPrinter({ port: 0, outDir: join(work, 'receipts') });
  try {
    const compiled = await run('javac', ['--release', '17', '-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', classes, '-cp', classpath, ...javaFiles(mainDir), ...javaFiles(testDir)]);
    if (compiled !== 0) return compiled;
    // Names given on the command line (`npm run test:java -- HttpExchangeLimitTest`) run those tests alone.
    const only = process.argv.slice(2);
    const tests = readdirSync(testDir)
      .filter((name) => name.endsWith('Test.java') && (only.length === 0 || only.includes(name.slice(0, -'.java'.length))))
      .map((name) => `com.velmora.net.io.${name.slice(0, -'.java'.length)}`);
    return await run('java', [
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
