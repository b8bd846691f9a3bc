import type { ScreenContext } from './screen_context';

/**
 * State and operations of one screen, without React. The view subscribes and renders; the
 * controller calls redraw() when its fields change and checks mounted after every wait.
 */
export abstract class ScreenController {
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private firstFrameSeen = false;
  /** Bumped by every redraw; the view renders against it. */
  version = 0;

  constructor(readonly context: ScreenContext) {}

  /** False once the screen is gone; results that arrive later are dropped. */
  get mounted(): boolean {
    return !this.disposed && this.context.mounted;
  }

  redraw(): void {
    if (this.disposed) return;
    this.version++;
    this.context.setLeaveWarning(this.holdsUnsavedWork);
    for (const listener of this.listeners) listener();
  }

  /** True while leaving the app would lose work of this screen; the app then asks before it goes. */
  protected get holdsUnsavedWork(): boolean {
    return false;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Called by the view once its first frame is on screen. */
  firstFrameShown(): void {
    if (this.firstFrameSeen) return;
    this.firstFrameSeen = true;
    this.afterFirstFrame();
  }

  /** Work to start after the first frame (status checks, first loads). */
  protected afterFirstFrame(): void {}

  /** Tear-down: stops timers; later results are dropped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.onDispose();
  }

  protected onDispose(): void {}

  /**
   * Reads what the screen shows. A screen gone by the time the read ends drops the result;
   * otherwise loaded() or failed() takes it in and the screen redraws.
   */
  protected async load<T>(read: () => Promise<T>, loaded: (value: T) => void, failed: () => void): Promise<void> {
    let value: T;
    try {
      value = await read();
    } catch {
      if (!this.mounted) return;
      failed();
      this.redraw();
      return;
    }
    if (!this.mounted) return;
    loaded(value);
    this.redraw();
  }
}

/** A screen built on one read that offers a retry when the read fails, instead of spinning for ever. */
export abstract class RetryingScreenController extends ScreenController {
  /** The last read failed; the view offers RETRY. */
  loadFailed = false;

  protected async loadOrOfferRetry<T>(read: () => Promise<T>, loaded: (value: T) => void): Promise<void> {
    if (this.loadFailed) {
      this.loadFailed = false;
      this.redraw();
    }
    await this.load(read, loaded, () => {
      this.loadFailed = true;
    });
  }
}
