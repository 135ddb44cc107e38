import { describe, expect, it } from 'vitest';
import { isSetApart } from '../../queue/pending-actions';
import {
  NOT_AN_ANSWER_REASON, REDIRECT_REASON, REFUSAL_BODY_LIMIT, emptyTally, inProgressWaitMs, isTooOld, judgeAnswer, outcomeOfStatus,
  refusalOfAnswer, resultsOfTally, type AnswerFormat, type ReplayAnswer, type RunTally,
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

  // A key the server is still applying is asked again; a conflict without Retry-After is for good.
  it.each([
    ['1', 'unreachable', 1000],
    [' 0 ', 'unreachable', 100],
    ['120', 'unreachable', 5000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 'unreachable', undefined],
    [null, 'refused', undefined],
  ] as const)('409 with Retry-After %j: %s, sent again after %s ms', (retryAfter, outcome, wait) => {
    expect(outcomeOfStatus(409, retryAfter)).toBe(outcome);
    expect(inProgressWaitMs(409, retryAfter)).toBe(wait);
  });

  it('waits for no other status, whatever its Retry-After', () => {
    for (const status of [200, 429, 503]) expect(inProgressWaitMs(status, '1')).toBeUndefined();
  });
});

describe('what counts as applied', () => {
  const CLIENT_ANSWER = JSON.stringify({ components: [{ snapshot: '{}', effects: {} }], assets: [] });
  const LOGIN_PAGE = '<!doctype html><title>Prijava</title><form action="/login"></form>';
  const answer = (status: number, body = '', more: Partial<ReplayAnswer> = {}): ReplayAnswer => ({ status, statusText: '', redirect: false, body, ...more });
  const OPAQUE_REDIRECT = answer(0, '', { redirect: true });

  it.each<[string, ReplayAnswer, AnswerFormat, string]>([
    ['the client\'s answer', answer(200, CLIENT_ANSWER), 'client', 'sent'],
    ['a JSON object for the stand-in\'s format', answer(200, '{"effects":{}}'), 'stand-in', 'sent'],
    ['a JSON object without components for the client\'s format', answer(200, '{"effects":{}}'), 'client', 'refused'],
    ['a login page answered 200', answer(200, LOGIN_PAGE), 'client', 'refused'],
    ['a login page answered 200 to the stand-in\'s format', answer(200, LOGIN_PAGE), 'stand-in', 'refused'],
    ['an empty 200', answer(200), 'stand-in', 'refused'],
    ['a 204', answer(204), 'stand-in', 'refused'],
    ['a JSON list', answer(200, '[]'), 'stand-in', 'refused'],
    ['JSON null', answer(200, 'null'), 'stand-in', 'refused'],
    ['a redirect the browser keeps opaque', OPAQUE_REDIRECT, 'client', 'refused'],
    ['a 302 with its Location', answer(302, '', { location: '/login' }), 'client', 'refused'],
    ['a 307', answer(307), 'stand-in', 'refused'],
    ['a 503 with a JSON body', answer(503, '{}'), 'stand-in', 'unreachable'],
    ['a 409 with Retry-After: the key is still being applied', answer(409, '{}', { retryAfter: '1' }), 'client', 'unreachable'],
    ['a 409 without it', answer(409, '{}'), 'client', 'refused'],
    ['a 401 with a JSON body', answer(401, '{"message":"Unauthenticated."}'), 'client', 'refused'],
  ])('%s: %s', (_name, given, format, outcome) => {
    expect(judgeAnswer(given, format, 7).outcome).toBe(outcome);
  });

  it('keeps why: a redirect with where it pointed, a 2xx that was no answer with its status and body', () => {
    expect(judgeAnswer(OPAQUE_REDIRECT, 'client', 7)).toEqual({ outcome: 'refused', refusal: { reason: REDIRECT_REASON, at: 7 } });
    expect(judgeAnswer(answer(303, '', { redirect: true, location: '/login' }), 'client', 7))
      .toEqual({ outcome: 'refused', refusal: { status: 303, reason: REDIRECT_REASON, location: '/login', at: 7 } });
    expect(judgeAnswer(answer(200, LOGIN_PAGE), 'client', 7))
      .toEqual({ outcome: 'refused', refusal: { status: 200, reason: NOT_AN_ANSWER_REASON, body: LOGIN_PAGE, at: 7 } });
    expect(judgeAnswer(answer(422, 'bad', { statusText: 'Unprocessable Content' }), 'client', 7))
      .toEqual({ outcome: 'refused', refusal: { status: 422, reason: 'Unprocessable Content', body: 'bad', at: 7 } });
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
