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
    await files.create({ path });
    await files.appendText({ path, text: 'second\n' });
    expect(text(await files.readBytes({ path }))).toBe('first ₹120\nsecond\n');
  });

  it('copies and renames over an existing target, and removes quietly', async () => {
    const { files } = await target();
    const dir = await files.documentsDirectory();
    const bytes = new Uint8Array([0, 1, 2, 253, 254, 255]);
    await files.writeBytes({ path: `${dir}/in/source.db`, bytes });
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
