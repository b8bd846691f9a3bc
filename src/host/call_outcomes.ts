// How the host makes a call sent to follow an earlier one of the same socket (see CallOrder): it
// waits for that one, then makes the call or refuses it unmade.

/** How a call went, as far as a call sent to follow it needs to know. */
export interface CallOutcome {
  /** Passed on to be made; false when refused before that (unreadable, or not made in its chain). */
  made: boolean;
  succeeded: boolean;
  /** When its result was an HTTP response: the status, and the body while it is small enough to keep. */
  answer?: { status: number; body: Uint8Array | null };
}

/** A body longer than this is not kept for the calls that follow: they can only ask after small answers. */
const keptBodyBytes = 16 * 1024;

/**
 * The outcome of each of a socket's recent calls, for the calls sent to follow one. Only the newest
 * are kept: a call follows one sent just before it.
 */
export class CallOutcomes {
  private readonly byId = new Map<number, Promise<CallOutcome>>();
  private static readonly kept = 256;

  add(id: number): (outcome: CallOutcome) => void {
    let settle: (outcome: CallOutcome) => void = () => undefined;
    this.byId.delete(id);
    this.byId.set(id, new Promise<CallOutcome>((resolve) => (settle = resolve)));
    if (this.byId.size > CallOutcomes.kept) this.byId.delete(this.byId.keys().next().value as number);
    return settle;
  }

  of(id: number): Promise<CallOutcome> | undefined {
    return this.byId.get(id);
  }
}

/** What a call's result tells the calls after it. */
export function outcomeOf(made: boolean, succeeded: boolean, result: unknown): CallOutcome {
  if (!succeeded || !isObject(result) || typeof result.status !== 'number' || !(result.body instanceof Uint8Array)) return { made, succeeded };
  return { made, succeeded, answer: { status: result.status, body: result.body.byteLength <= keptBodyBytes ? result.body : null } };
}

/** Thrown for a call that is not made; the page is told it was refused unmade. */
export class NotMade extends Error {}

type Scalar = string | number | boolean | null;
interface AnswerTerms {
  status: number;
  same: Record<string, Scalar>;
  other: Record<string, Scalar>;
}
interface Terms {
  evenAfterFailure: boolean;
  unlessAnswered: AnswerTerms | null;
}

/**
 * Waits for the call `after` names and throws NotMade when this one may not be made: that one was
 * not made, or failed (unless the terms allow it), or answered as the terms refuse.
 */
export async function awaitTurn(outcomes: CallOutcomes, id: number, after: unknown, termsGiven: unknown): Promise<void> {
  // Only an earlier call: one that named itself would wait on itself.
  const before = typeof after === 'number' && after < id ? outcomes.of(after) : undefined;
  if (!before) throw new NotMade('the call it follows is not known');
  const terms = readTerms(termsGiven);
  const prior = await before;
  if (!prior.made) throw new NotMade('not made: the call before it was not made');
  if (!prior.succeeded && !terms.evenAfterFailure) throw new NotMade('not made: the call before it failed');
  if (terms.unlessAnswered && answeredAsRefused(prior, terms.unlessAnswered)) throw new NotMade('not made: the call before it answered otherwise');
}

/**
 * Whether the earlier call's answer is one the terms refuse. An answer with the status whose body
 * was too large to keep counts as refused: nothing is made on a guess.
 */
function answeredAsRefused(prior: CallOutcome, terms: AnswerTerms): boolean {
  const answer = prior.answer;
  if (!answer || answer.status !== terms.status) return false;
  if (answer.body === null) return true;
  let body: unknown;
  try {
    // Read as the page reads a server's answer: strict UTF-8, a byte-order mark not skipped.
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(answer.body));
  } catch {
    return false;
  }
  if (!isObject(body)) return false;
  const has = (key: string, value: Scalar) => Object.hasOwn(body, key) && body[key] === value;
  if (!Object.entries(terms.same).every(([key, value]) => has(key, value))) return false;
  return Object.entries(terms.other).some(([key, value]) => !has(key, value));
}

function readTerms(value: unknown): Terms {
  if (value === undefined) return { evenAfterFailure: false, unlessAnswered: null };
  if (!isObject(value)) throw new NotMade('terms must be an object');
  const { evenAfterFailure, unlessAnswered } = value;
  if (evenAfterFailure !== undefined && typeof evenAfterFailure !== 'boolean') throw new NotMade('evenAfterFailure must be true or false');
  return { evenAfterFailure: evenAfterFailure === true, unlessAnswered: unlessAnswered === undefined ? null : readAnswerTerms(unlessAnswered) };
}

function readAnswerTerms(value: unknown): AnswerTerms {
  if (!isObject(value) || typeof value.status !== 'number') throw new NotMade('unlessAnswered needs a status');
  return { status: value.status, same: scalars(value.same, 'same'), other: scalars(value.other, 'other') };
}

function scalars(value: unknown, name: string): Record<string, Scalar> {
  if (value === undefined) return {};
  if (!isObject(value)) throw new NotMade(`${name} must be an object`);
  for (const field of Object.values(value)) {
    if (field !== null && !['string', 'number', 'boolean'].includes(typeof field)) throw new NotMade(`${name} holds plain values only`);
  }
  return value as Record<string, Scalar>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
