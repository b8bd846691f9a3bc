// The Android side's HTTP exchange against a LAN device that answers 200 MB: the plugin's own JUnit
// test, run through the JDK as `npm run test:java` runs it, with nothing but that test.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Counter, type FaultRow } from './matrix';

const repository = fileURLToPath(new URL('../..', import.meta.url));
/** The JUnit class that streams 200 MB at the exchange and checks it stops at its limit and keeps nothing. */
export const bigAnswerTest = 'HttpExchangeLimitTest';
const testFile = join(repository, 'plugins/velmora-net/android/src/test/java/com/velmora/net/io', `${bigAnswerTest}.java`);

function javaTests(names: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repository, 'tools/android/java_test.ts'), ...names], { cwd: repository });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => resolve({ code: 1, output: error.message }));
    child.once('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

export const androidBigAnswerRow: FaultRow = {
  name: 'Android HTTP exchange against a 200 MB answer (JUnit)',
  async run() {
    const counter = new Counter();
    if (!existsSync(testFile)) {
      counter.check(false, `the JUnit test ${bigAnswerTest} is not in the plugin yet`);
      return counter.tally;
    }
    const { code, output } = await javaTests([bigAnswerTest]);
    // The fault is made only when JUnit ran the test's cases; each one streams the 200 MB.
    const ran = /OK \((\d+) tests?\)/.exec(output);
    const failed = /Tests run: (\d+),\s+Failures: (\d+)/.exec(output);
    const cases = ran ? Number(ran[1]) : failed ? Number(failed[1]) : 0;
    counter.check(cases > 0, `the fault was not made: JUnit ran no case of ${bigAnswerTest} (exit ${code})`);
    if (cases > 0) counter.check(code === 0 && ran !== null, `${bigAnswerTest} failed: ${failed ? `${failed[2]} of ${failed[1]} cases` : `exit ${code}`}`);
    return counter.tally;
  },
};
