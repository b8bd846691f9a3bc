import type { CallChain, CallLink, CallOrder, CallTerms } from '../ports';

/**
 * A place in a chain of calls over the bridge. The host runs a call sent with the id of the call
 * before it only once that one has succeeded (or settled, as the terms say), and refuses it unmade
 * otherwise; so a call leaves as soon as the one before it has left, not once its answer is back.
 */
export class BridgeCallLink implements CallLink {
  private leave!: (id: number | null) => void;
  private filled = false;
  /** The id of this place's call once it has left; null when it never will. */
  readonly sent: Promise<number | null> = new Promise((resolve) => (this.leave = resolve));

  constructor(
    readonly chain: BridgeCallChain,
    readonly before: BridgeCallLink | null,
    readonly terms?: CallTerms,
  ) {}

  /** Taken by the one call that fills the place; a second is a fault of the caller's. */
  take(): void {
    if (this.filled) throw new Error('a place in a chain of calls takes one call');
    this.filled = true;
  }

  /** The call left with this id, or (null) will not leave. */
  left(id: number | null): void {
    this.leave(id);
  }

  abandon(): void {
    this.filled = true;
    this.leave(null);
  }
}

export class BridgeCallChain implements CallChain {
  private last: BridgeCallLink | null = null;
  constructor(readonly owner: object) {}
  next(terms?: CallTerms): BridgeCallLink {
    this.last = new BridgeCallLink(this, this.last, terms);
    return this.last;
  }
}

/** Chains for the calls of one bridge client. */
export function bridgeCallOrder(owner: object): CallOrder {
  return { chain: () => new BridgeCallChain(owner) };
}
