// Every temp folder a test run makes (stores, journals, the peers' data, the browser's profiles)
// goes under one folder of the run, removed when the run ends: a run used to leave a couple of
// thousand behind, some 170 MB, every time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function tempRootOfTheRun(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'velmora-run-'));
  const before = process.env.TMPDIR;
  // Read by os.tmpdir() in this process and inherited by the workers and programs it starts.
  process.env.TMPDIR = root;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    rmSync(root, { recursive: true, force: true });
  };
}
