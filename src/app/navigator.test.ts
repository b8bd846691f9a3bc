/*
 * Drives a real Navigator against an in-memory tab history and checks that the two stay in step.
 * The fixture queues every traversal, so a test decides when a back or forward lands by settling
 * the queue; until then pushes and closes can overtake it, as they can in a browser. Landing on an
 * app entry calls the pop listener, while stepping onto the page before the app is recorded as a
 * leave attempt. The tests run synchronously, so the Navigator's leaveMs timers do not fire within
 * them and closed entries stay in its lists marked as leaving.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserSession } from './browser_session';
import { Navigator } from './navigator';
import type { AlertRequest } from './screen_context';

/**
 * A tab's session history as Chromium keeps it: pushState is immediate, back and forward are
 * queued traversals that land later and fire popstate on the app's own entries. A traversal onto
 * the page before the app asks beforeunload first; the test's `leaving` answer says whether the
 * user then leaves or stays (as on the leave-page prompt).
 */
class Tab implements BrowserSession {
  /**
   * Index 0 is the page before the app and index 1 the app's first entry, where the tab starts; a
   * back from there is an attempt to leave.
   */
  entries: { page: 'before' | 'app'; state: unknown }[] = [
    { page: 'before', state: null },
    { page: 'app', state: null },
  ];
  index = 1;
  /**
   * Once set, queued traversals do nothing more, since the app's page is gone.
   */
  left = false;
  /** Every attempt to step off the app: whether the app asked first, and what was open then. */
  readonly leaveAttempts: { asked: boolean; open: boolean }[] = [];
  /**
   * This answer alone decides whether the tab leaves; what the app's beforeunload listener
   * returned is only recorded as `asked`.
   */
  leaving: 'leave' | 'stay' = 'leave';
  /** history.back() calls the app made on its own, outside a back of the user's: each would land late. */
  appBacks = 0;
  /**
   * True only while the pop listener runs, so that back() can tell a step taken in reply to the
   * user's traversal from one the app started by itself.
   */
  private dispatching = false;
  navigator: Navigator | null = null;
  private readonly queue: (() => void)[] = [];
  private popListener: (state: unknown) => void = () => {};
  private unloadListener: () => boolean = () => false;

  /**
   * The methods of this literal have their own `this`, so `tab` is their way to the entries and
   * the queue.
   */
  readonly history = {
    tab: this,
    get state(): unknown {
      return this.tab.entries[this.tab.index].state;
    },
    pushState(state: unknown): void {
      const tab = this.tab;
      // Entries above the current one are dropped before the new one is added, as a browser does:
      // with index 1 of three entries, a push replaces entry 2 and the length stays 3. The state
      // is cloned, so later changes to the caller's object do not reach the history.
      tab.entries.splice(tab.index + 1, Infinity, { page: 'app', state: structuredClone(state) });
      tab.index++;
    },
    replaceState(state: unknown): void {
      this.tab.entries[this.tab.index].state = structuredClone(state);
    },
    back(): void {
      if (!this.tab.dispatching) this.tab.appBacks++;
      // Queued even during a dispatch: the index does not move before the running listener has
      // returned.
      this.tab.traverse(-1);
    },
  };

  onPopState(listener: (state: unknown) => void): void {
    this.popListener = listener;
  }

  onBeforeUnload(listener: () => boolean): void {
    this.unloadListener = listener;
  }

  traverse(delta: number): void {
    this.queue.push(() => {
      // The target is worked out when the traversal lands, not when it is asked for, so two queued
      // backs take two steps and a push made in between shifts where they arrive.
      const target = this.index + delta;
      // A step past either end is silently ignored and fires no popstate.
      if (this.left || target < 0 || target >= this.entries.length) return;
      if (this.entries[target].page === 'before') {
        this.leaveAttempts.push({ asked: this.unloadListener(), open: this.navigator?.somethingOpen ?? false });
        if (this.leaving === 'stay') return;
        this.index = target;
        this.left = true;
        return;
      }
      this.index = target;
      this.dispatching = true;
      try {
        this.popListener(this.entries[target].state);
      } finally {
        // Reset even when the listener throws, or later backs of the app would go uncounted.
        this.dispatching = false;
      }
    });
  }

  /** Runs the queued traversals, and those they queue, in order. */
  settle(): void {
    // The length is read anew each round because a pop listener may queue another traversal while
    // this loop runs.
    while (this.queue.length > 0) this.queue.shift()!();
  }

  /** Entries of the app above its first one. */
  get appEntriesAboveBase(): number {
    // Two entries are there from the start, the page before and the app's first, so 3 entries give
    // 1.
    return this.entries.length - 2;
  }
}

function openApp(tab = new Tab()) {
  const navigator = new Navigator({ name: 'PosScreen' }, tab);
  tab.navigator = navigator;
  // Closed dialogs and screens stay listed until their timer drops them, so leaving ones are
  // filtered out; screen 0 is home and does not count as open.
  const openCount = () => navigator.dialogs.filter((d) => !d.leaving).length + navigator.screens.filter((s, i) => i > 0 && !s.leaving).length;
  const top = () => navigator.screens.findLast((s) => !s.leaving)!;
  const alert = (title: string) => top().context.showDialog({ kind: 'alert', title, buttons: [{ label: 'OK', value: true }] });
  const topDialog = () => navigator.dialogs.findLast((d) => !d.leaving);
  /** The user's back, delivered at once: it must close exactly the top dialog or screen, or leave. */
  const userBack = () => {
    const before = openCount();
    tab.traverse(-1);
    tab.settle();
    // With nothing open there is no count to compare, and the back is an attempt to leave that the
    // test checks itself.
    if (before > 0) expect(openCount()).toBe(before - 1);
  };
  return { tab, navigator, openCount, top, alert, topDialog, userBack };
}

describe('Navigator and the tab history', () => {
  // The first four rows open and close without settling in between, which is where a history that
  // lags behind the stack would show.
  it.each([
    [
      'a dialog closed by its button, then a screen pushed at once',
      (app: ReturnType<typeof openApp>) => {
        void app.alert('A');
        app.navigator.closeDialog(app.topDialog()!.id, true);
        void app.top().context.push({ name: 'SalesHistoryScreen' });
      },
    ],
    [
      'a sale: preview left by its arrow, the result dialog closed with DONE',
      (app: ReturnType<typeof openApp>) => {
        const home = app.top().context;
        app.navigator.homeContext.setLeaveWarning(true);
        void home.push({ name: 'ReceiptPreviewScreen', props: { bill: {}, items: [], paperSize: '80/88mm' } });
        app.top().context.pop();
        void app.alert('PAYMENT SAVED');
        app.navigator.closeDialog(app.topDialog()!.id, true);
        home.setLeaveWarning(false);
      },
    ],
    [
      'history: details, preview, back arrow, details, cancel, confirmation',
      (app: ReturnType<typeof openApp>) => {
        void app.top().context.push({ name: 'SalesHistoryScreen' });
        void app.alert('BILL #1');
        app.navigator.closeDialog(app.topDialog()!.id, 'preview');
        void app.top().context.push({ name: 'ReceiptPreviewScreen', props: { bill: {}, items: [], paperSize: '80/88mm' } });
        app.top().context.pop();
        void app.alert('BILL #1');
        app.navigator.closeDialog(app.topDialog()!.id, 'cancel');
        void app.alert('CANCEL BILL?');
        app.navigator.closeDialog(app.topDialog()!.id, true);
      },
    ],
    [
      'a dialog opened and closed five times in a row',
      (app: ReturnType<typeof openApp>) => {
        for (let i = 0; i < 5; i++) {
          void app.alert('SELECT TABLE');
          app.navigator.closeDialog(app.topDialog()!.id, null);
        }
      },
    ],
    [
      'back on a dialog, then forward onto the stale guard',
      (app: ReturnType<typeof openApp>) => {
        void app.alert('A');
        app.userBack();
        app.tab.traverse(1);
        app.tab.settle();
      },
    ],
  ])('%s: ends in the app, and one back closes the top screen', (_name, steps) => {
    const app = openApp();
    steps(app);
    app.tab.settle();
    expect(app.tab.left).toBe(false);
    const below = app.top().route.name;
    void app.top().context.push({ name: 'SettingsScreen' });
    app.userBack();
    expect(app.top().route.name).toBe(below);
    // Rows may end with a screen still open, such as SalesHistoryScreen, so the rest is closed
    // first; only the back after that may leave. The single leave attempt expected below covers
    // the whole run, the row's steps included.
    while (app.openCount() > 0) app.userBack();
    expect(app.tab.left).toBe(false);
    app.userBack();
    expect(app.tab.left).toBe(true);
    expect(app.tab.leaveAttempts).toEqual([{ asked: false, open: false }]);
    expect(app.tab.appBacks).toBe(0);
  });

  it('keeps history and stack in step under any order of pushes, closes, backs and forwards', () => {
    // A fixed seed, carried on from run to run, makes a failure repeat exactly. The first draw
    // turns 12345 into 1406932606; divided by 65536 that gives 21468, and modulo 8 it is 4, so the
    // first step queues a back.
    let seed = 12345;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // The low bits of this generator repeat quickly; the high ones do not.
      return Math.floor(seed / 2 ** 16) % n;
    };
    for (let run = 0; run < 200; run++) {
      const app = openApp();
      // A back on the bare home screen would otherwise leave the tab, and every later traversal of
      // that run would be ignored.
      app.tab.leaving = 'stay';
      for (let step = 0; step < 40; step++) {
        const top = app.top();
        switch (random(8)) {
          case 0:
            void top.context.push({ name: 'DashboardScreen' });
            break;
          case 1:
            void app.alert('A');
            break;
          case 2: {
            const dialog = app.topDialog();
            if (dialog) app.navigator.closeDialog(dialog.id, true);
            break;
          }
          case 3:
            // Does nothing on the home screen; on a pushed one it also closes the dialogs that
            // screen owns.
            top.context.pop();
            break;
          case 4:
            app.tab.traverse(-1);
            break;
          case 5:
            app.tab.traverse(1);
            break;
          case 6:
            app.navigator.homeContext.setLeaveWarning(random(2) === 0);
            break;
          default:
            // Only a draw of 7 lands the queued traversals here, so they pile up across the steps
            // before it.
            app.tab.settle();
        }
        // However deep the stack gets, the history may hold one extra entry at most, checked after
        // each step even with traversals still queued.
        expect(app.tab.appEntriesAboveBase).toBeLessThanOrEqual(1);
      }
      app.tab.settle();
      // Whatever happened, the app is still there and a back never stepped off it with something open.
      expect(app.tab.left).toBe(false);
      expect(app.tab.leaveAttempts.filter((attempt) => attempt.open)).toEqual([]);
      expect(app.tab.appBacks).toBe(0);
      while (app.openCount() > 0) app.userBack();
      app.navigator.homeContext.setLeaveWarning(false);
      app.tab.leaving = 'leave';
      app.tab.traverse(-1);
      app.tab.settle();
      expect(app.tab.left).toBe(true);
    }
  });

  it('asks before a back leaves the app during a sale, and leaves quietly once the cart is empty', () => {
    const app = openApp();
    app.navigator.homeContext.setLeaveWarning(true);
    app.tab.leaving = 'stay';
    app.userBack();
    expect(app.tab.leaveAttempts).toEqual([{ asked: true, open: false }]);
    // Staying does not use up the warning: the second back has to ask again.
    app.userBack();
    expect(app.tab.leaveAttempts.at(-1)).toEqual({ asked: true, open: false });
    expect(app.tab.left).toBe(false);
    app.navigator.homeContext.setLeaveWarning(false);
    app.tab.leaving = 'leave';
    app.userBack();
    expect(app.tab.leaveAttempts.at(-1)).toEqual({ asked: false, open: false });
    expect(app.tab.left).toBe(true);
  });

  it('after a reload on the guard entry, one back still leaves when nothing is open', () => {
    const first = openApp();
    void first.alert('A');
    expect(first.tab.index).toBe(2);
    // A second Navigator on the same tab stands for the reload: the history keeps its entry at
    // index 2, while the stack starts again with only the home screen and dialog A is gone.
    const reloaded = openApp(first.tab);
    expect(reloaded.navigator.somethingOpen).toBe(false);
    void reloaded.alert('B');
    reloaded.userBack();
    expect(reloaded.tab.left).toBe(false);
    reloaded.userBack();
    expect(reloaded.tab.left).toBe(true);
  });

  it('gives the Android back button true while it closed something and false on the bare sale screen', () => {
    const app = openApp();
    void app.top().context.push({ name: 'SettingsScreen' });
    void app.alert('RESTORE BACKUP?');
    // Called directly, as a device button would, without the tab. The calls run left to right: the
    // dialog goes first, then the settings screen, then nothing is left to close.
    expect([app.navigator.back(), app.navigator.back(), app.navigator.back()]).toEqual([true, true, false]);
    expect(app.tab.left).toBe(false);
  });
});
