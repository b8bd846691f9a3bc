/*
 * Checks the file operations against a real file system. The first suite runs the same cases
 * through each adapter target, every test asking the target for its files and working under the
 * documents directory it reports. The second suite runs on Linux only and drives NodeFiles in a
 * child process under a file size limit, then reads the journal back in this process to see
 * exactly which bytes stayed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { adapterTargets } from '../ports.testing';
import { closeTestHosts } from '../../host/server.testing';

afterAll(closeTestHosts);

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe.each(adapterTargets)('Files through %s', (_name, target) => {
  it('creates a file with its parents, leaves an existing one alone and appends in order', async () => {
    const { files } = await target();
    const path = `${await files.documentsDirectory()}/a/b/journal.txt`;
    expect(await files.exists({ path })).toBe(false);
    await files.create({ path });
    expect(await files.exists({ path })).toBe(true);
    await files.appendText({ path, text: 'first ₹120\n' });
    // Creating the path again must not empty it: the first line has to survive for the final
    // comparison to hold.
    await files.create({ path });
    await files.appendText({ path, text: 'second\n' });
    expect(text(await files.readBytes({ path }))).toBe('first ₹120\nsecond\n');
  });

  it('copies and renames over an existing target, and removes quietly', async () => {
    const { files } = await target();
    const dir = await files.documentsDirectory();
    const bytes = new Uint8Array([0, 1, 2, 253, 254, 255]);
    await files.writeBytes({ path: `${dir}/in/source.db`, bytes });
    // The old target is longer than the source, eight bytes against six, so a copy that overwrote
    // without shortening the file would leave two 9s at the end.
    await files.writeBytes({ path: `${dir}/target.db`, bytes: new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9]) });
    await files.copy({ from: `${dir}/in/source.db`, to: `${dir}/target.db` });
    expect(await files.readBytes({ path: `${dir}/target.db` })).toEqual(bytes);
    await files.copy({ from: `${dir}/in/source.db`, to: `${dir}/new/parents/copy.db` });
    expect(await files.readBytes({ path: `${dir}/new/parents/copy.db` })).toEqual(bytes);
    await files.writeBytes({ path: `${dir}/moved.db`, bytes: new Uint8Array([7]) });
    await files.rename({ from: `${dir}/in/source.db`, to: `${dir}/moved.db` });
    expect(await files.readBytes({ path: `${dir}/moved.db` })).toEqual(bytes);
    expect(await files.exists({ path: `${dir}/in/source.db` })).toBe(false);
    await files.remove({ path: `${dir}/moved.db` });
    // The second removal finds nothing and must still resolve.
    await files.remove({ path: `${dir}/moved.db` });
    expect(await files.exists({ path: `${dir}/moved.db` })).toBe(false);
  });

  it('rejects reading a missing file and copying from one', async () => {
    const { files } = await target();
    const dir = await files.documentsDirectory();
    await expect(files.readBytes({ path: `${dir}/missing.txt` })).rejects.toThrow(/ENOENT/);
    await expect(files.copy({ from: `${dir}/missing.db`, to: `${dir}/x.db` })).rejects.toThrow(/ENOENT/);
  });
});

describe.runIf(process.platform === 'linux')('NodeFiles on a full disk', () => {
  /**
   * Runs appends in a child whose files may not grow past limitBytes (the kernel's file size limit
   * makes a write() take only the part that fits, as a full disk does), and gives what each did.
   */
  function appendsUnderLimit(path: string, limitBytes: number, texts: string[]): ('ok' | 'failed')[] {
    const module = fileURLToPath(new URL('./files.ts', import.meta.url));
    // Paths and texts go in through JSON.stringify, which quotes them as valid string literals.
    // Each append is awaited and its failure turned into a word, so a failed block does not keep
    // the next one from being tried.
    const script =
      `import { NodeFiles } from ${JSON.stringify(module)};\n` +
      `const files = new NodeFiles('.');\nconst results = [];\n` +
      `for (const text of ${JSON.stringify(texts)}) results.push(await files.appendText({ path: ${JSON.stringify(path)}, text }).then(() => 'ok', () => 'failed'));\n` +
      'console.log(JSON.stringify(results));\n';
    // No compile cache: under the limit the child could not write one.
    const run = spawnSync('prlimit', [`--fsize=${limitBytes}`, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      env: { ...process.env, TSX_DISABLE_CACHE: '1' },
    });
    // Failed appends are caught inside the script, so any status but 0 means the child itself did
    // not run to its end.
    if (run.status !== 0) throw new Error(`the child failed: ${run.stderr}`);
    return JSON.parse(run.stdout) as ('ok' | 'failed')[];
  }

  it('never leaves half a block: a block that does not fit is cut back, and the next one that fits lands whole', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'velmora-journal-')), 'VELMORA_BILLS.txt');
    const before = 'x'.repeat(4000);
    writeFileSync(path, before);
    const big = `\nBILL #7\n${'Masala Dosa\n'.repeat(40)}TOTAL: ₹480\n`;
    const small = '\nBILL #8\nTOTAL: ₹40\n';

    // The big block is 503 bytes (9 + 40 × 12 + 14, the rupee sign taking three), so 4000 + 503
    // passes 4096 and only 96 bytes fit. The small one is 22 bytes and ends at 4022, but only if
    // those 96 were cut away again; left in place, they would fill the file to the limit.
    expect(appendsUnderLimit(path, 4096, [big, small])).toEqual(['failed', 'ok']);
    expect(readFileSync(path, 'utf8')).toBe(before + small);
  });
});
