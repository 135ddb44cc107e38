import { describe, expect, it } from 'vitest';
import { isSetApart } from '../../queue/pending-actions';
import {
  REFUSAL_BODY_LIMIT, emptyTally, isTooOld, outcomeOfStatus, refusalOfAnswer, resultsOfTally, type RunTally,
} from '../../worker/replay-outcome';

describe('what an answer means for the rest of a replay run', () => {
  it.each([
    [200, 'sent'],
    [204, 'sent'],
    [299, 'sent'],
    [500, 'unreachable'],
    [503, 'unreachable'],
    [408, 'unreachable'],
    [425, 'unreachable'],
    [429, 'unreachable'],
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [419, 'refused'],
    [422, 'refused'],
    [304, 'refused'],
  ] as const)('status %i is %s', (status, outcome) => {
    expect(outcomeOfStatus(status)).toBe(outcome);
  });
});

describe('an action set apart', () => {
  it('keeps the status, reason phrase, time and a bounded start of the body', () => {
    const long = 'x'.repeat(REFUSAL_BODY_LIMIT + 500);
    expect(refusalOfAnswer(419, 'Page Expired', long, 7)).toEqual({ status: 419, reason: 'Page Expired', body: 'x'.repeat(REFUSAL_BODY_LIMIT), at: 7 });
    expect(refusalOfAnswer(400, 'Bad Request', '', 7)).toEqual({ status: 400, reason: 'Bad Request', at: 7 });
  });

  it.each([
    ['refused', true],
    ['expired', true],
    ['pending', false],
    [undefined, false],
    ['something newer', false],
  ])('status %s is set apart: %s', (status, apart) => {
    expect(isSetApart({ status: status as never })).toBe(apart);
  });

  const HOUR = 3_600_000;
  it.each([
    ['made 25 h ago', { timestamp: 0 }, true],
    ['made exactly at the bound', { timestamp: HOUR }, false],
    ['made 25 h ago, sent again by the user an hour ago', { timestamp: 0, confirmedAt: 24 * HOUR }, false],
    ['with no usable time stamp', { timestamp: 'yesterday' as unknown as number }, false],
  ])('an action %s is too old: %s', (_name, action, old) => {
    expect(isTooOld(action, 25 * HOUR, 24 * HOUR)).toBe(old);
  });
});

describe('the counts a run reports', () => {
  const tally = (counts: Partial<RunTally>): RunTally => ({ ...emptyTally(), ...counts });
  it.each([
    ['nothing to do', {}, { success: 0, failed: 0, total: 0 }],
    ['every action sent', { sent: 3 }, { success: 3, failed: 0, total: 3 }],
    ['one refused among three', { sent: 2, refused: 1 }, { success: 2, failed: 1, total: 3, refused: 1 }],
    ['a failure that may pass, and two behind it', { sent: 1, heldBack: 3 }, { success: 1, failed: 3, total: 4, heldBack: 3 }],
    ['only actions already set apart', { setApart: 2 }, { success: 0, failed: 0, total: 0, setApart: 2 }],
    ['one expired beside two waiting apart', { expired: 1, setApart: 2 }, { success: 0, failed: 1, total: 1, expired: 1, setApart: 2 }],
  ])('%s', (_name, counts, results) => {
    expect(resultsOfTally(tally(counts))).toEqual(results);
  });
});
