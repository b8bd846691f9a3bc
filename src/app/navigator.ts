import { windowSession, type BrowserSession } from './browser_session';
import { HistoryGuard } from './history_guard';
import type {
  AlertRequest,
  DialogKind,
  DialogRequest,
  DialogRequestOf,
  DialogResult,
  MessageAction,
  PlainScreenName,
  PushedRoute,
  Route,
  RouteResult,
  ScreenContext,
  ScreenName,
} from './screen_context';

/** A screen on the stack. */
export interface ScreenEntry {
  id: number;
  route: PushedRoute;
  context: EntryContext;
  /** Gives the push its result; typed where the push and the pop are made. */
  resolve(result: unknown): void;
  /** Set when the entry is leaving (its exit transition runs). */
  leaving: boolean;
}

/** An open dialog, on top of the screen that opened it. */
export interface DialogEntry {
  id: number;
  request: DialogRequest;
  owner: EntryContext;
  /** Gives the dialog's opener its value; typed where it is opened and where its view closes it. */
  resolve(value: unknown): void;
  leaving: boolean;
}

export interface MessageEntry {
  id: number;
  text: string;
  action?: MessageAction;
}

/** How long a pushed screen or a dialog takes to leave before it is dropped from the tree. */
export const leaveMs = 200;
/** How long the message bar stays, whatever the pointer does. */
export const messageMs = 4000;

class EntryContext implements ScreenContext {
  shown = true;
  leaveWarning = false;
  constructor(
    private readonly navigator: Navigator,
    readonly entryId: number,
  ) {}
  get mounted(): boolean {
    return this.shown;
  }
  showDialog<V>(request: AlertRequest<V>): Promise<V | null>;
  showDialog<K extends DialogKind>(request: DialogRequestOf<K>): Promise<DialogResult<K> | null>;
  showDialog(request: DialogRequest): Promise<unknown> {
    return this.navigator.openDialog(this, request);
  }
  showMessage(text: string, action?: MessageAction): void {
    this.navigator.showMessage(text, action);
  }
  push<P extends ScreenName>(route: Route<P>): Promise<RouteResult<P> | null> {
    return this.navigator.push(route);
  }
  pop(result?: unknown): void {
    this.navigator.popEntry(this.entryId, result);
  }
  setLeaveWarning(on: boolean): void {
    if (this.leaveWarning === on) return;
    this.leaveWarning = on;
    this.navigator.keepHistoryInStep();
  }
}

/**
 * The navigation stack, the dialogs and the message bar of the app, kept outside React; the tab's
 * history follows it through the guard (history_guard.ts), so the browser's back closes what is on top.
 */
export class Navigator {
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly guard: HistoryGuard | null = null;
  screens: ScreenEntry[] = [];
  dialogs: DialogEntry[] = [];
  message: MessageEntry | null = null;
  version = 0;

  constructor(
    home: Route<PlainScreenName>,
    session: BrowserSession | null = typeof window === 'undefined' ? null : windowSession(window),
  ) {
    const id = this.nextId++;
    this.screens = [{ id, route: { name: home.name, props: undefined }, context: new EntryContext(this, id), resolve: () => {}, leaving: false }];
    if (session) this.guard = new HistoryGuard(session, this);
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

  /** A shown screen holds work that leaving the app would lose. */
  get leaveWarning(): boolean {
    return this.screens.some((s) => s.context.shown && s.context.leaveWarning);
  }

  /** Whether a dialog or a pushed screen is open (and not already leaving). */
  get somethingOpen(): boolean {
    return this.dialogs.some((d) => !d.leaving) || this.screens.some((s, index) => index > 0 && !s.leaving);
  }

  push<P extends ScreenName>(route: Route<P>): Promise<RouteResult<P> | null> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const pushed: PushedRoute = { name: route.name, props: route.props };
      this.screens = [...this.screens, { id, route: pushed, context: new EntryContext(this, id), resolve, leaving: false }];
      this.keepHistoryInStep();
      this.changed();
    });
  }

  openDialog(owner: EntryContext, request: DialogRequest): Promise<unknown> {
    if (!owner.shown) return Promise.resolve(null);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.dialogs = [...this.dialogs, { id, request, owner, resolve, leaving: false }];
      this.keepHistoryInStep();
      this.changed();
    });
  }

  /** Shows the message bar for 4 seconds; a newer message takes its place. */
  showMessage(text: string, action?: MessageAction): void {
    const id = this.nextId++;
    this.message = action ? { id, text, action } : { id, text };
    if (this.messageTimer !== null) clearTimeout(this.messageTimer);
    this.messageTimer = setTimeout(() => this.hideMessage(id), messageMs);
    this.changed();
  }

  /** The message bar's button: hides the bar and runs its action, once. */
  runMessageAction(id: number): void {
    const action = this.message?.id === id ? this.message.action : undefined;
    if (!action) return;
    this.hideMessage(id);
    action.onAction();
  }

  hideMessage(id: number): void {
    if (this.message?.id !== id) return;
    this.message = null;
    this.changed();
  }

  /** Closes a dialog with a value (a button) or null (dismissed). */
  closeDialog(id: number, value: unknown): void {
    const entry = this.dialogs.find((d) => d.id === id && !d.leaving);
    if (!entry) return;
    entry.leaving = true;
    this.changed();
    entry.resolve(value);
    setTimeout(() => {
      this.dialogs = this.dialogs.filter((d) => d.id !== id);
      this.changed();
    }, leaveMs);
  }

  /** Pops a pushed screen; the home screen is never popped. */
  popEntry(id: number, result: unknown): void {
    const index = this.screens.findIndex((s) => s.id === id && !s.leaving);
    if (index <= 0) return;
    const entry = this.screens[index];
    entry.leaving = true;
    entry.context.shown = false;
    // Dialogs of a screen that goes away go with it.
    for (const dialog of this.dialogs.filter((d) => d.owner === entry.context && !d.leaving)) {
      dialog.leaving = true;
      dialog.resolve(null);
    }
    this.changed();
    entry.resolve(result ?? null);
    setTimeout(() => {
      this.screens = this.screens.filter((s) => s.id !== id);
      this.dialogs = this.dialogs.filter((d) => d.owner !== entry.context);
      this.changed();
    }, leaveMs);
  }

  /** The back action (browser or device): closes the top dialog, else the top screen; false when nothing was open. */
  back(): boolean {
    const dialog = this.dialogs.findLast((d) => !d.leaving);
    if (dialog) {
      this.closeDialog(dialog.id, null);
      return true;
    }
    const screen = this.screens.findLast((s) => !s.leaving);
    if (screen && screen !== this.screens[0]) {
      this.popEntry(screen.id, null);
      return true;
    }
    return false;
  }

  /** Keeps the tab's history in step after something opened or a leave warning changed. */
  keepHistoryInStep(): void {
    this.guard?.keepInStep();
  }
}
