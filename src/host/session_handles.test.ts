/*
 * Checks the order in which SessionHandles runs calls on one printer link. A fake link writes to
 * an array that the test holds, pausing before each byte. Calls are sent without awaiting one
 * another, so the array shows the order the handles impose.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterLink } from '../platform/ports';
import { SessionHandles } from './session_handles';

/** A link that writes in steps, as a device file takes a job a chunk at a time, and notes what it did. */
function steppingLink(done: string[], failWrite = false): PrinterLink {
  const step = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    async write(bytes) {
      for (const byte of bytes) {
        await step();
        // Thrown after the wait but before the push, so a failed write leaves no entry.
        if (failWrite) throw new Error('printer gone');
        done.push(`wrote ${byte}`);
      }
    },
    async drain() {
      done.push('drained');
    },
    async close() {
      done.push('closed');
    },
  };
}

describe('SessionHandles printer links', () => {
  it('runs a drain sent right behind a write only once the write has ended, and the next write after the drain', async () => {
    const handles = new SessionHandles();
    const done: string[] = [];
    const handle = handles.addLink(steppingLink(done));
    await Promise.all([
      handles.onLink(handle, (link) => link.write(Uint8Array.of(1, 2, 3))),
      handles.onLink(handle, (link) => link.drain()),
      handles.onLink(handle, (link) => link.write(Uint8Array.of(4))),
    ]);
    expect(done).toEqual(['wrote 1', 'wrote 2', 'wrote 3', 'drained', 'wrote 4']);
  });

  it('still runs the calls behind a failed write, and closes at once, not behind them', async () => {
    const handles = new SessionHandles();
    const done: string[] = [];
    const handle = handles.addLink(steppingLink(done, true));
    const write = handles.onLink(handle, (link) => link.write(Uint8Array.of(1)));
    const drain = handles.onLink(handle, (link) => link.drain());
    // 'closed' is logged before the write has even started, as the queued write begins in a later
    // microtask. The drain already holds the link, so it still runs after the handle is gone.
    await handles.closeLink(handle);
    await expect(write).rejects.toThrow('printer gone');
    await drain;
    expect(done).toEqual(['closed', 'drained']);
    // The handle is gone, and since onLink is async the error arrives as a rejection.
    await expect(handles.onLink(handle, (link) => link.drain())).rejects.toThrow(/no open printer link/);
  });
});
