/** The part of the browser's session history that the navigator keeps in step with its stack. */
export interface BrowserSession {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  /** Calls the listener with the state of the entry that a back or forward action landed on. */
  onPopState(listener: (state: unknown) => void): void;
  /** Before the page is left (reload, closing the tab, navigating away): true asks the user first. */
  onBeforeUnload(listener: () => boolean): void;
}

/** The session of this window's tab. */
export function windowSession(target: Window): BrowserSession {
  return {
    history: target.history,
    onPopState: (listener) => target.addEventListener('popstate', (event) => listener(event.state)),
    onBeforeUnload: (listener) =>
      target.addEventListener('beforeunload', (event) => {
        if (!listener()) return;
        // The browser's own leave-page prompt; returnValue for browsers that still want it.
        event.preventDefault();
        event.returnValue = '';
      }),
  };
}
