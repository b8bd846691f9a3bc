// The switches that make the server misbehave the ways a real one can, and how each bends an answer.
import type { ServerResponse } from 'node:http';
import { dripAnswer, send } from './http_io';

/** The sync endpoints, which the switches set to true act on. */
export const SYNC_PATHS = ['/health', '/sync/bill', '/sync/cancel', '/sync/changes'];

/** true: every sync endpoint (/health, /sync/*); a list: only those paths. */
export type FaultTarget = boolean | string[];

/**
 * Ways to misbehave. hang, status500 and jsonArray answer without doing the work; successAsText,
 * billNumber and malformedUtf8 do the work and spoil the answer.
 */
export interface Faults {
  /** /health answers 503. */
  health503: boolean;
  /** The HTTP listener is closed: connections are refused. Set through setFaults to wait for it. */
  refuse: boolean;
  /** Accepts and reads the request, then never answers. */
  hang: FaultTarget;
  /** Answers 500 with a JSON object. */
  status500: FaultTarget;
  /** Answers 200 with the body []. */
  jsonArray: FaultTarget;
  /** "success" goes out as the text "true". */
  successAsText: FaultTarget;
  /** The answer carries a malformed UTF-8 sequence inside a text. */
  malformedUtf8: FaultTarget;
  /** Sends the answer one byte every dripMs, after 4 KiB of JSON white space, so it outlasts any client limit. */
  drip: FaultTarget;
  dripMs: number;
  /** When set, /sync/bill answers this as "bill_number" (any JSON value). */
  billNumber: unknown;
  /** When set, /sync/changes answers 200 with this JSON value instead of the real feed. */
  feed: unknown;
  /**
   * When a number, the next that many pushes (/sync/bill and /sync/cancel) are accepted and every
   * later one fails with 500, until the switch is set again.
   */
  acceptPushes: number | null;
  /** The failing pushes of acceptPushes do their work first: the answer is lost, not the bill. */
  failAfterStoring: boolean;
  /** Probes go unanswered. */
  silent: boolean;
  /** When set, the probe is answered with this text instead of the real reply. */
  discoveryReply: string | null;
}

export function noFaults(): Faults {
  return {
    health503: false,
    refuse: false,
    hang: false,
    status500: false,
    jsonArray: false,
    successAsText: false,
    malformedUtf8: false,
    drip: false,
    dripMs: 1000,
    billNumber: undefined,
    feed: undefined,
    acceptPushes: null,
    failAfterStoring: false,
    silent: false,
    discoveryReply: null,
  };
}

export function targets(target: FaultTarget, path: string): boolean {
  return Array.isArray(target) ? target.includes(path) : target && SYNC_PATHS.includes(path);
}

/** Answers (or, hanging, never answers) a sync request without doing its work; false when no switch is on for it. */
export function cutShort(faults: Faults, path: string, res: ServerResponse): boolean {
  if (targets(faults.drip, path)) dripAnswer(res, faults.dripMs);
  if (targets(faults.hang, path)) return true; // the socket stays open until close()
  if (targets(faults.status500, path)) send(res, 500, JSON.stringify({ success: false, error: 'internal error' }));
  else if (targets(faults.jsonArray, path)) send(res, 200, '[]');
  else return false;
  return true;
}

/** Answers a sync endpoint, spoiling the text as the switches say. */
export function answer(faults: Faults, res: ServerResponse, path: string, value: Record<string, unknown>): void {
  if (targets(faults.successAsText, path) && 'success' in value) value = { ...value, success: String(value.success) };
  if (!targets(faults.malformedUtf8, path)) return send(res, 200, JSON.stringify(value));
  const [head, tail] = JSON.stringify({ ...value, note: '@@' }).split('@@');
  send(res, 200, Buffer.concat([Buffer.from(head), Buffer.from([0x61, 0xc3, 0x28, 0xff]), Buffer.from(tail)]));
}

/** Counts the pushes the acceptPushes switch still lets through. */
export class PushAllowance {
  private left = 0;

  /** The switch was set: this many pushes from now on are accepted. */
  reset(faults: Faults): void {
    this.left = faults.acceptPushes ?? 0;
  }

  /** Takes one push: false when the switch fails it. */
  take(faults: Faults): boolean {
    if (faults.acceptPushes === null) return true;
    if (this.left <= 0) return false;
    this.left -= 1;
    return true;
  }
}

/** The answer of a push the acceptPushes switch fails. */
export function failPush(res: ServerResponse): void {
  send(res, 500, JSON.stringify({ success: false, error: 'push failed by the fault switch' }));
}
