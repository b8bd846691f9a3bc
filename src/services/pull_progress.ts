// What the pull of the server's changes has got to, for the sale screen: a first pull of a long
// history takes a while, and the cashier should see why the bills are not all there yet.

/** A pull under way: the bills read from its feed so far, null while its answer is still coming. */
export interface PullProgress {
  bills: number | null;
}

type Listener = (progress: PullProgress | null) => void;

const listeners = new Set<Listener>();
let current: { owner: object; progress: PullProgress } | null = null;

/** The pull under way, or null when none runs. */
export function currentPull(): PullProgress | null {
  return current?.progress ?? null;
}

/** Calls listener whenever a pull starts, moves on or ends; gives the way to stop. */
export function watchPull(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tell(): void {
  const progress = currentPull();
  for (const listener of listeners) listener(progress);
}

/**
 * The progress of one pull, told to the watchers. Overlapping pulls fetch the same feed, so the one
 * shown is the latest started, and an earlier one ending does not clear it.
 */
export function startPullProgress(): { read(bills: number): void; end(): void } {
  const owner = {};
  current = { owner, progress: { bills: null } };
  tell();
  return {
    read(bills) {
      if (current?.owner !== owner) return;
      current = { owner, progress: { bills } };
      tell();
    },
    end() {
      if (current?.owner !== owner) return;
      current = null;
      tell();
    },
  };
}
