import type { BrowserSession } from './browser_session';

/** Kept in the state of the history entries the app writes: the app's base entry and the guard above it. */
interface EntryMark {
  velmoraEntry: 'base' | 'guard';
  /** Rises by one per entry the app pushes, and survives a reload, so a popstate tells back from forward. */
  velmoraOrdinal: number;
}

function markOf(state: unknown): EntryMark | null {
  if (typeof state !== 'object' || state === null || !('velmoraEntry' in state) || !('velmoraOrdinal' in state)) return null;
  const { velmoraEntry, velmoraOrdinal } = state;
  if ((velmoraEntry !== 'base' && velmoraEntry !== 'guard') || typeof velmoraOrdinal !== 'number') return null;
  return { velmoraEntry, velmoraOrdinal };
}

/** What the guard asks of the stack it stands for. */
export interface GuardedStack {
  /** A dialog or a pushed screen is open. */
  readonly somethingOpen: boolean;
  /** A shown screen holds work that leaving the app would lose. */
  readonly leaveWarning: boolean;
  /** Closes the top dialog or screen; false when nothing was open. */
  back(): boolean;
}

/**
 * The tab's history holds the app's base entry and, while anything is open (a pushed screen, a
 * dialog, a sale on the cart), one guard entry above it. The app's own closes never touch the
 * history: a history.back() lands later than the next push, and counting such pending steps is
 * what drifted. A stale guard left by them is harmless. The browser's back lands on the base entry,
 * closes the top dialog or screen and puts the guard back while something is still open; with
 * nothing open it goes on back out of the app (the leave-page prompt asks first during a sale).
 */
export class HistoryGuard {
  /** Whether the tab stands on the guard entry, and that entry's ordinal. */
  private onGuard = false;
  private ordinal: number;

  constructor(
    private readonly session: BrowserSession,
    private readonly stack: GuardedStack,
  ) {
    // A reload keeps the entry the tab stood on; it becomes the base of this run.
    this.ordinal = markOf(session.history.state)?.velmoraOrdinal ?? 0;
    this.writeMark('replace', 'base');
    session.onPopState((state) => this.onPopState(state));
    session.onBeforeUnload(() => stack.leaveWarning);
  }

  /** Puts the guard entry above the base while something needs the browser's back to stay in the app. */
  keepInStep(): void {
    if (this.onGuard) return;
    if (!this.stack.somethingOpen && !this.stack.leaveWarning) return;
    this.ordinal++;
    this.writeMark('push', 'guard');
  }

  private writeMark(how: 'push' | 'replace', entry: EntryMark['velmoraEntry']): void {
    const history = this.session.history;
    const kept = how === 'replace' && typeof history.state === 'object' && history.state !== null ? history.state : {};
    const state = { ...kept, velmoraEntry: entry, velmoraOrdinal: this.ordinal } satisfies EntryMark;
    if (how === 'push') history.pushState(state, '');
    else history.replaceState(state, '');
    this.onGuard = entry === 'guard';
  }

  private onPopState(state: unknown): void {
    const mark = markOf(state);
    const forward = mark !== null && mark.velmoraOrdinal > this.ordinal;
    if (mark) this.ordinal = mark.velmoraOrdinal;
    this.onGuard = mark?.velmoraEntry === 'guard';
    // Forward onto a stale guard, or onto an entry of an earlier run: nothing to close.
    if (forward || this.onGuard) return;
    if (this.stack.back()) {
      this.keepInStep();
      return;
    }
    // Nothing open: this back was meant for the page before the app.
    this.session.history.back();
  }
}
