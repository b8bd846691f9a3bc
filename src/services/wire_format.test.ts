/*
 * Runs readPushAnswer over a table of answers, each read for a bill numbered 12 here. The rows pin
 * two decisions apart from each other: whether the answer counts as accepted, and which number the
 * bill goes by afterwards.
 */
import { describe, expect, it } from 'vitest';
import { readPushAnswer } from './wire_format';

describe('readPushAnswer', () => {
  // The sale's own road runs the same table against the reference server (payment.test.ts); this one
  // holds the answers a server of another make could give.
  it.each<[string, Record<string, unknown> | null, { synced: boolean; billNumber: number }]>([
    ['no answer', null, { synced: false, billNumber: 12 }],
    ['success false with a number', { success: false, bill_number: 57 }, { synced: false, billNumber: 12 }],
    ['success as the text "true"', { success: 'true', bill_number: 57 }, { synced: false, billNumber: 12 }],
    ['success 1', { success: 1 }, { synced: false, billNumber: 12 }],
    ['accepted without a number', { success: true }, { synced: true, billNumber: 12 }],
    ['accepted with our number', { success: true, bill_number: 12 }, { synced: true, billNumber: 12 }],
    ['accepted with another', { success: true, bill_number: 57 }, { synced: true, billNumber: 57 }],
    ['accepted with 42.5', { success: true, bill_number: 42.5 }, { synced: true, billNumber: 42 }],
    ['accepted with 12.9', { success: true, bill_number: 12.9 }, { synced: true, billNumber: 12 }],
    ['accepted with Infinity', { success: true, bill_number: Infinity }, { synced: true, billNumber: 12 }],
    ['accepted with a number as text', { success: true, bill_number: '57' }, { synced: true, billNumber: 12 }],
  ])('%s', (_name, answer, expected) => {
    // The 12 passed here is the local number, so an expected 12 means that none replaced it. A
    // refused answer keeps it even when it carries 57; an accepted 42.5 is cut to 42 and replaces
    // it, while Infinity or '57' as text gives no number and falls back to 12.
    expect(readPushAnswer(answer, 12)).toEqual(expected);
  });
});
