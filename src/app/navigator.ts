import type { DialogRequest, Route, ScreenContext } from './screen_context';

/** A screen on the stack. */
export interface ScreenEntry {
  id: number;
  route: Route;
  context: EntryContext;
  resolve: (result: unknown) => void;
  /** Set when the entry is leaving (its exit transition runs). */
  leaving: boolean;
}

/** An open dialog, on top of the screen that opened it. */
export interface DialogEntry {
  id: number;
  request: DialogRequest;
  owner: EntryContext;
  resolve: (value: unknown) => void;
  leaving: boolean;
}

export interface MessageEntry {
  id: number;
  text: string;
}

/** How long a pushed screen or a dialog takes to leave before it is dropped from the tree. */
export const leaveMs = 200;

class EntryContext implements ScreenContext {
  shown = true;
  constructor(
    private readonly navigator: Navigator,
    readonly entryId: number,
  ) {}
  get mounted(): boolean {
    return this.shown;
  }
  showDialog<T = unknown>(request: DialogRequest): Promise<T | null> {
    return this.navigator.openDialog(this, request) as Promise<T | null>;
  }
  showMessage(text: string): void {
    this.navigator.showMessage(text);
  }
  push<T = unknown>(route: Route): Promise<T | null> {
    return this.navigator.push(route) as Promise<T | null>;
  }
  pop(result?: unknown): void {
    this.navigator.popEntry(this.entryId, result);
  }
}

/**
 * The navigation stack, the dialogs and the message bar of the app, kept outside React. The
 * browser's back action (and later Android's) closes the top dialog, else pops the top screen;
 * one history entry is kept per open dialog or pushed screen so that back works as expected.
 */
export class Navigator {
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private expectedPops = 0;
  screens: ScreenEntry[] = [];
  dialogs: DialogEntry[] = [];
  message: MessageEntry | null = null;
  version = 0;

  constructor(home: Route, private readonly history: History | null = typeof window === 'undefined' ? null : window.history) {
    const id = this.nextId++;
    this.screens = [{ id, route: home, context: new EntryContext(this, id), resolve: () => {}, leaving: false }];
    if (typeof window !== 'undefined') window.addEventListener('popstate', this.onPopState);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  get homeContext(): ScreenContext {
    return this.screens[0].context;
  }

  push(route: Route): Promise<unknown> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.screens = [...this.screens, { id, route, context: new EntryContext(this, id), resolve, leaving: false }];
      this.history?.pushState({ velmora: id }, '');
      this.changed();
    });
  }

  openDialog(owner: EntryContext, request: DialogRequest): Promise<unknown> {
    if (!owner.shown) return Promise.resolve(null);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.dialogs = [...this.dialogs, { id, request, owner, resolve, leaving: false }];
      this.history?.pushState({ velmora: id }, '');
      this.changed();
    });
  }

  showMessage(text: string): void {
    this.message = { id: this.nextId++, text };
    this.changed();
  }

  hideMessage(id: number): void {
    if (this.message?.id !== id) return;
    this.message = null;
    this.changed();
  }

  /** Closes a dialog with a value (a button) or null (dismissed). */
  closeDialog(id: number, value: unknown, fromHistory = false): void {
    const entry = this.dialogs.find((d) => d.id === id && !d.leaving);
    if (!entry) return;
    entry.leaving = true;
    if (!fromHistory) this.stepBackQuietly();
    this.changed();
    entry.resolve(value);
    setTimeout(() => {
      this.dialogs = this.dialogs.filter((d) => d.id !== id);
      this.changed();
    }, leaveMs);
  }

  /** Pops a pushed screen; the home screen is never popped. */
  popEntry(id: number, result: unknown, fromHistory = false): void {
    const index = this.screens.findIndex((s) => s.id === id && !s.leaving);
    if (index <= 0) return;
    const entry = this.screens[index];
    entry.leaving = true;
    entry.context.shown = false;
    // Dialogs of a screen that goes away go with it.
    for (const dialog of this.dialogs.filter((d) => d.owner === entry.context && !d.leaving)) {
      dialog.leaving = true;
      if (!fromHistory) this.stepBackQuietly();
      dialog.resolve(null);
    }
    if (!fromHistory) this.stepBackQuietly();
    this.changed();
    entry.resolve(result ?? null);
    setTimeout(() => {
      this.screens = this.screens.filter((s) => s.id !== id);
      this.dialogs = this.dialogs.filter((d) => d.owner !== entry.context);
      this.changed();
    }, leaveMs);
  }

  /** The back action: the top dialog, else the top screen. */
  back(fromHistory = false): boolean {
    const dialog = [...this.dialogs].reverse().find((d) => !d.leaving);
    if (dialog) {
      this.closeDialog(dialog.id, null, fromHistory);
      return true;
    }
    const screen = [...this.screens].reverse().find((s) => !s.leaving);
    if (screen && screen !== this.screens[0]) {
      this.popEntry(screen.id, null, fromHistory);
      return true;
    }
    return false;
  }

  private stepBackQuietly(): void {
    if (!this.history) return;
    this.expectedPops++;
    this.history.back();
  }

  private onPopState = (): void => {
    if (this.expectedPops > 0) {
      this.expectedPops--;
      return;
    }
    this.back(true);
  };
}
