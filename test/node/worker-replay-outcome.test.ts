/*
 * Table-driven tests of how the server's answer to a replayed action is sorted into an outcome,
 * and of the values built on that. A status, its headers and body go through judgeAnswer with the
 * isAnswer check of a request format, and come out as sent, unreachable, no-answer or refused.
 * Further groups cover the refusal kept with an action, the age at which an action is too old, the
 * server clock offset, and the counts a run reports. Clock readings are passed in as plain numbers
 * and the cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { serverClockOffset } from '../../server-interface/server-clock';
import { isSetApart } from '../../queue/pending-actions';
import {
  NOT_AN_ANSWER_REASON, REDIRECT_REASON, REFUSAL_BODY_LIMIT, capturedAt, emptyTally, inProgressWaitMs, isTooOld, judgeAnswer, wasNoAnswer,
  refusalOfAnswer, resultsOfTally, type ReplayAnswer, type RunTally,
} from '../../queue/replay-outcome';
import { handlerFor } from '../../queue/formats/handlers';
import type { RequestFormat } from '../../queue/formats/format';

describe('what an answer means for the rest of a replay run', () => {
  const ofStatus = (status: number, retryAfter: string | null = null) =>
    judgeAnswer({ status, statusText: '', redirect: false, retryAfter, body: '{"effects":{}}' }, handlerFor('stand-in').isAnswer, 7).outcome;

  // 408, 425 and 429 are exceptions within the 4xx range: they count as unreachable, not refused.
  // 500 is also kept apart from 502 to 504, which give no-answer.
  it.each([
    [200, 'sent'],
    [204, 'sent'],
    [299, 'sent'],
    [500, 'unreachable'],
    [408, 'unreachable'],
    [425, 'unreachable'],
    [429, 'unreachable'],
    // What a gateway says when no server answered behind it: the run stops, nothing is set apart.
    [502, 'no-answer'],
    [503, 'no-answer'],
    [504, 'no-answer'],
    [304, 'no-answer'],
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [419, 'refused'],
    [422, 'refused'],
  ] as const)('status %i is %s', (status, outcome) => {
    expect(ofStatus(status)).toBe(outcome);
  });

  // A key the server is still applying is asked again; a conflict without Retry-After is for good.
  it.each([
    ['1', 'unreachable', 1000],
    [' 0 ', 'unreachable', 100],
    ['120', 'unreachable', 5000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 'unreachable', undefined],
    [null, 'refused', undefined],
  ] as const)('409 with Retry-After %j: %s, sent again after %s ms', (retryAfter, outcome, wait) => {
    // The presence of the header decides the outcome, not whether it can be read as seconds: the
    // date form still gives unreachable.
    expect(ofStatus(409, retryAfter)).toBe(outcome);
    // Seconds become milliseconds within bounds: "1" gives 1000, " 0 " is raised to 100, and "120"
    // would be 120000 but is cut to 5000. A date gives no wait at all.
    expect(inProgressWaitMs(409, retryAfter)).toBe(wait);
  });

  it('waits for no other status, whatever its Retry-After', () => {
    for (const status of [200, 429, 503]) expect(inProgressWaitMs(status, '1')).toBeUndefined();
  });
});

describe('what counts as applied', () => {
  const CLIENT_ANSWER = JSON.stringify({ components: [{ snapshot: '{}', effects: {} }], assets: [] });
  const LOGIN_PAGE = '<!doctype html><title>Prijava</title><form action="/login"></form>';
  // `more` is spread last, so a case can add or override any field; without it there is no
  // Retry-After or Location.
  const answer = (status: number, body = '', more: Partial<ReplayAnswer> = {}): ReplayAnswer => ({ status, statusText: '', redirect: false, body, ...more });
  // Fetch reports an unfollowed redirect as status 0 without headers, so the redirect flag is all
  // there is to recognise it by.
  const OPAQUE_REDIRECT = answer(0, '', { redirect: true });

  it.each<[string, ReplayAnswer, RequestFormat, string]>([
    ['the client\'s answer', answer(200, CLIENT_ANSWER), 'client', 'sent'],
    ['a JSON object for the stand-in\'s format', answer(200, '{"effects":{}}'), 'stand-in', 'sent'],
    // Not our server's answer (a portal's page, an auth layer's redirect): nothing is set apart.
    ['a JSON object without components for the client\'s format', answer(200, '{"effects":{}}'), 'client', 'no-answer'],
    ['a JSON object of another shape for the stand-in\'s format', answer(200, '{"status":"login_required"}'), 'stand-in', 'no-answer'],
    ['a login page answered 200', answer(200, LOGIN_PAGE), 'client', 'no-answer'],
    ['a login page answered 200 to the stand-in\'s format', answer(200, LOGIN_PAGE), 'stand-in', 'no-answer'],
    ['an empty 200', answer(200), 'stand-in', 'no-answer'],
    ['a 204', answer(204), 'stand-in', 'no-answer'],
    ['a JSON list', answer(200, '[]'), 'stand-in', 'no-answer'],
    ['JSON null', answer(200, 'null'), 'stand-in', 'no-answer'],
    ['a redirect the browser keeps opaque', OPAQUE_REDIRECT, 'client', 'no-answer'],
    ['a 302 with its Location', answer(302, '', { location: '/login' }), 'client', 'no-answer'],
    ['a 307', answer(307), 'stand-in', 'no-answer'],
    ['a 503 with a JSON body', answer(503, '{}'), 'stand-in', 'no-answer'],
    ['a 409 with Retry-After: the key is still being applied', answer(409, '{}', { retryAfter: '1' }), 'client', 'unreachable'],
    ['a 409 without it', answer(409, '{}'), 'client', 'refused'],
    ['a 401 with a JSON body', answer(401, '{"message":"Unauthenticated."}'), 'client', 'refused'],
  ])('%s: %s', (_name, given, format, outcome) => {
    expect(judgeAnswer(given, handlerFor(format).isAnswer, 7).outcome).toBe(outcome);
  });

  const client = handlerFor('client').isAnswer;
  it('keeps why our server refused: the status, reason phrase and start of the body', () => {
    // A refusal needs no body the format would accept: plain "bad" is kept as it came. The 7
    // passed in returns as `at`.
    expect(judgeAnswer(answer(422, 'bad', { statusText: 'Unprocessable Content' }), client, 7))
      .toEqual({ outcome: 'refused', refusal: { kind: 'refused', status: 422, reason: 'Unprocessable Content', body: 'bad', at: 7 } });
  });

  it('tells the refusals an earlier build made of answers that were not the server\'s from real ones', () => {
    // The reason text alone tells the two apart, so changing either constant also changes which
    // stored refusals are recognised.
    expect([REDIRECT_REASON, NOT_AN_ANSWER_REASON, 'Unprocessable Content'].map((reason) => wasNoAnswer({ reason }))).toEqual([true, true, false]);
    expect(wasNoAnswer(undefined)).toBe(false);
  });
});

describe('an action set apart', () => {
  it('keeps the status, reason phrase, time and a bounded start of the body', () => {
    // 500 characters over the limit, so a missing cut would show in the comparison.
    const long = 'x'.repeat(REFUSAL_BODY_LIMIT + 500);
    // 419 gets a kind of its own here, though its outcome in a run is still refused.
    expect(refusalOfAnswer(419, 'Page Expired', long, 7)).toEqual({ kind: 'session-ended', status: 419, reason: 'Page Expired', body: 'x'.repeat(REFUSAL_BODY_LIMIT), at: 7 });
    expect(refusalOfAnswer(400, 'Bad Request', '', 7)).toEqual({ kind: 'refused', status: 400, reason: 'Bad Request', at: 7 });
  });

  it.each([
    ['refused', true],
    ['expired', true],
    ['pending', false],
    [undefined, false],
    ['something newer', false],
  ])('status %s is set apart: %s', (status, apart) => {
    // The cast lets in values outside the type; an unknown status must count as not set apart.
    expect(isSetApart({ status: status as never })).toBe(apart);
  });

  const HOUR = 3_600_000;
  // Now is hour 25 and the limit 24 hours. A stamp at hour 1 is exactly 24 hours old and still
  // passes, so the comparison is strict. A confirmation at hour 24 makes the age 1 hour instead of
  // 25. An unusable stamp does not make an action too old.
  it.each([
    ['made 25 h ago', { timestamp: 0 }, true],
    ['made exactly at the bound', { timestamp: HOUR }, false],
    ['made 25 h ago, sent again by the user an hour ago', { timestamp: 0, confirmedAt: 24 * HOUR }, false],
    ['with no usable time stamp', { timestamp: 'yesterday' as unknown as number }, false],
  ])('an action %s is too old: %s', (_name, action, old) => {
    expect(isTooOld(action, { deviceNow: 25 * HOUR }, 24 * HOUR)).toBe(old);
  });

  // The true time is T; the device's clock reads T + skew at the replay. `serverOffset` is what the
  // server's Date header tells the run: -skew.
  const T = 100 * HOUR;
  it.each([
    ['fresh, the device clock 25 h ahead since the capture', { timestamp: T }, 25, false],
    ['fresh, the device clock 25 h ahead since the capture, the page knew the server\'s time', { timestamp: T, capturedAt: T }, 25, false],
    ['25 h old, the device clock 25 h behind since the capture', { timestamp: T - 25 * HOUR }, -25, true],
    ['fresh, captured while the device clock was 25 h behind, corrected since', { timestamp: T - 25 * HOUR, capturedAt: T }, 0, false],
    ['25 h old, captured while the device clock was 25 h ahead, corrected since', { timestamp: T, capturedAt: T - 25 * HOUR }, 0, true],
    ['sent again an hour ago by the user, the device clock 25 h ahead since', { timestamp: T - 30 * HOUR, confirmedAt: T + 24 * HOUR }, 25, false],
  ])('an action %s: too old %s', (_name, made, skewHours, old) => {
    const skew = skewHours * HOUR;
    // deviceNow plus serverOffset is T in every row. In the first row the device alone would see
    // an age of 25 hours, while the server's clock gives 0; in the third it is the other way
    // round.
    expect(isTooOld(made, { deviceNow: T + skew, serverOffset: -skew }, 24 * HOUR)).toBe(old);
  });

  it('the capture time a replay carries is on the server\'s clock where the page knew it', () => {
    expect(capturedAt({ timestamp: 5 * HOUR, capturedAt: 3 * HOUR })).toBe(3 * HOUR);
    expect(capturedAt({ timestamp: 5 * HOUR })).toBe(5 * HOUR);
    expect(capturedAt({ timestamp: Number.NaN })).toBeUndefined();
  });

  it('without the server\'s clock the device\'s own judges, as it always did', () => {
    // Without serverOffset the capturedAt of T is not used: it would give age 0, but the device's
    // timestamp gives 25 hours.
    expect(isTooOld({ timestamp: T - 25 * HOUR, capturedAt: T }, { deviceNow: T }, 24 * HOUR)).toBe(true);
    expect(isTooOld({ timestamp: T }, { deviceNow: T + 23 * HOUR }, 24 * HOUR)).toBe(false);
  });
});

describe('the server\'s clock from its Date header', () => {
  const HOUR = 3_600_000;
  // The header is compared with the middle of the round trip: 12:59:59.5 and 13:00:00.5 give
  // 13:00:00, one hour behind 14:00:00. Unusable input gives undefined rather than 0, which would
  // claim that the clocks agree.
  it.each([
    ['a server an hour ahead, a one second round trip', 'Fri, 25 Dec 2026 14:00:00 GMT', Date.parse('2026-12-25T12:59:59.500Z'), Date.parse('2026-12-25T13:00:00.500Z'), HOUR],
    ['no header', null, 0, 10, undefined],
    ['a header that is no date', 'soon', 0, 10, undefined],
    ['an answer before its request', 'Fri, 25 Dec 2026 14:00:00 GMT', 10, 0, undefined],
  ])('%s', (_name, header, sentAt, receivedAt, offset) => {
    expect(serverClockOffset(header, sentAt, receivedAt)).toBe(offset);
  });
});

describe('the counts a run reports', () => {
  const tally = (counts: Partial<RunTally>): RunTally => ({ ...emptyTally(), ...counts });
  // Failed adds up refused, awaitsUser, heldBack and expired, and total is success plus failed.
  // Actions already set apart stay outside both: one expired beside two set apart gives failed 1,
  // total 1.
  it.each([
    ['nothing to do', {}, { success: 0, failed: 0, total: 0 }],
    ['every action sent', { sent: 3 }, { success: 3, failed: 0, total: 3 }],
    ['one refused among three', { sent: 2, refused: 1 }, { success: 2, failed: 1, total: 3, refused: 1 }],
    ['one waiting for the user, counted apart from refusals', { sent: 1, awaitsUser: 1 }, { success: 1, failed: 1, total: 2, awaitsUser: 1 }],
    ['a failure that may pass, and two behind it', { sent: 1, heldBack: 3 }, { success: 1, failed: 3, total: 4, heldBack: 3 }],
    ['only actions already set apart', { setApart: 2 }, { success: 0, failed: 0, total: 0, setApart: 2 }],
    ['one expired beside two waiting apart', { expired: 1, setApart: 2 }, { success: 0, failed: 1, total: 1, expired: 1, setApart: 2 }],
  ])('%s', (_name, counts, results) => {
    // toEqual treats a key holding undefined like a missing one, but a count of 0 under an
    // unlisted key would fail.
    expect(resultsOfTally(tally(counts))).toEqual(results);
  });
});
