// One judgement of an update's answer for the online attempt and the replay: a portal, a proxy or
// a gateway answering in the server's place is no answer; our server's answers keep their meaning.
import { describe, expect, it } from 'vitest';
import { isOurServersCheckAnswer, judgeUpdateAnswer, retryAfterMs, type Judgement, type SeenAnswer } from '../../queue/server-answer';
import { isRecord, parseJson } from '../../server-interface/json';
import { backoffAfter, checkDelayMs, FRESH_BACKOFF, nextCheckWaitMs, type CheckBackoff, type ReachEvent } from '../../page/offline-manager/check-backoff';

/**
 * A whole second, since HTTP dates carry no milliseconds and the waits computed from them must
 * come out exact.
 */
const NOW = Date.parse('2027-01-04T12:00:00Z');
/**
 * Valid for the client's format only: it has a `components` list but no `effects` at the top
 * level.
 */
const CLIENT_ANSWER = JSON.stringify({ components: [{ snapshot: '{}', effects: {} }], assets: [] });
/**
 * The counterpart for the other format, with an `effects` record and no `components`.
 */
const STAND_IN_ANSWER = JSON.stringify({ effects: { html: '<p></p>', dirty: [] }, serverMemo: {} });
const PORTAL_PAGE = '<!doctype html><title>Hotel Wi-Fi</title><form action="https://portal.example/login"></form>';
// Each format's own test of a body, as its handler makes it.
const member = (body: string, name: string): unknown => {
  // A body that is not a JSON record simply lacks the member, so a page of HTML or an empty body
  // fails both format tests without throwing.
  const parsed = parseJson(body);
  return isRecord(parsed) ? parsed[name] : undefined;
};
const FORMATS = {
  client: (body: string) => Array.isArray(member(body, 'components')),
  'stand-in': (body: string) => isRecord(member(body, 'effects')),
};
/**
 * Defaults to an empty body with no redirect, so each row states only what matters to it.
 */
const answer = (status: number, body = '', more: Partial<SeenAnswer> = {}): SeenAnswer => ({ status, redirect: false, body, ...more });

describe('what an answer to an update says, for both formats', () => {
  // The status and the redirect are judged before the body: a 200 with a valid body still counts
  // as no answer when it came through a redirect. The body decides only for a direct success,
  // which is why the formats differ in the first two rows alone. Retry-After changes the meaning
  // of a 409, from refused to still in progress, while for a 429 or 503 it just adds the wait.
  it.each<[string, SeenAnswer, Judgement, Judgement]>([
    //                                                         the client's format                         the stand-in's format
    ['each format\'s own answer', answer(200, CLIENT_ANSWER), { kind: 'applied' }, { kind: 'no-answer', reason: 'not-an-answer' }],
    ['the stand-in\'s answer', answer(200, STAND_IN_ANSWER), { kind: 'no-answer', reason: 'not-an-answer' }, { kind: 'applied' }],
    ['a portal\'s 200 page', answer(200, PORTAL_PAGE), { kind: 'no-answer', reason: 'not-an-answer' }, { kind: 'no-answer', reason: 'not-an-answer' }],
    ['200 JSON of another shape', answer(200, '{"status":"login_required"}'), { kind: 'no-answer', reason: 'not-an-answer' }, { kind: 'no-answer', reason: 'not-an-answer' }],
    ['an empty 204', answer(204), { kind: 'no-answer', reason: 'not-an-answer' }, { kind: 'no-answer', reason: 'not-an-answer' }],
    ['an opaque redirect', answer(0, '', { redirect: true }), { kind: 'no-answer', reason: 'redirect' }, { kind: 'no-answer', reason: 'redirect' }],
    ['a 200 reached through a redirect', answer(200, CLIENT_ANSWER, { redirect: true }), { kind: 'no-answer', reason: 'redirect' }, { kind: 'no-answer', reason: 'redirect' }],
    ['a visible 302', answer(302), { kind: 'no-answer', reason: 'redirect' }, { kind: 'no-answer', reason: 'redirect' }],
    ['a 502', answer(502, PORTAL_PAGE), { kind: 'no-answer', reason: 'gateway' }, { kind: 'no-answer', reason: 'gateway' }],
    ['a 503 asking for 20 s', answer(503, '', { retryAfter: '20' }), { kind: 'no-answer', reason: 'gateway', waitMs: 20_000 }, { kind: 'no-answer', reason: 'gateway', waitMs: 20_000 }],
    ['a 429 asking for 3 s', answer(429, '{}', { retryAfter: '3' }), { kind: 'busy', waitMs: 3000 }, { kind: 'busy', waitMs: 3000 }],
    ['a 408', answer(408), { kind: 'busy' }, { kind: 'busy' }],
    ['a 409 with Retry-After: the key is still being applied', answer(409, '{}', { retryAfter: '1' }), { kind: 'in-progress', waitMs: 1000 }, { kind: 'in-progress', waitMs: 1000 }],
    ['a 409 without it', answer(409, '{}'), { kind: 'refused' }, { kind: 'refused' }],
    ['a 419 page', answer(419, PORTAL_PAGE), { kind: 'refused' }, { kind: 'refused' }],
    ['a 500', answer(500, '{}'), { kind: 'server-error' }, { kind: 'server-error' }],
  ])('%s', (_name, given, client, standIn) => {
    // The same answer is judged once per format, with only the body test exchanged, so both
    // columns come from one set of rules.
    const judged = (format: keyof typeof FORMATS) => judgeUpdateAnswer(given, FORMATS[format], NOW);
    expect([judged('client'), judged('stand-in')]).toEqual([client, standIn]);
  });

  it('reads Retry-After in seconds or as a date, bounded to 5 minutes, and ignores what it cannot read', () => {
    // A day (86400) is cut to 300 seconds, and a date already past means no wait, 0. Negative or
    // fractional seconds are not guessed at but ignored, like a missing header.
    expect(['0', ' 7 ', '86400', new Date(NOW + 90_000).toUTCString(), new Date(NOW - 1000).toUTCString(), 'soon', '-3', '1.5', null]
      .map((value) => retryAfterMs(value, NOW))).toEqual([0, 7000, 300_000, 90_000, 0, undefined, undefined, undefined, undefined]);
  });
});

describe('the check knows our server', () => {
  // A status of success is not enough: the header must be exactly `ping` and no redirect may have
  // been followed. A portal can imitate the 204, but its answer lacks the header.
  it.each([
    ['our 204 with the header', 204, false, 'ping', true],
    ['a 200 with the header', 200, false, 'ping', true],
    ['a portal\'s 200 page', 200, false, null, false],
    ['a portal\'s 204 (as a captive-portal probe expects)', 204, false, null, false],
    ['a same-origin redirect to the portal, followed', 200, true, 'ping', false],
    ['a gateway\'s 503', 503, false, null, false],
    ['a server without the route', 404, false, null, false],
    ['another value in the header', 204, false, 'pong', false],
  ])('%s', (_name, status, redirect, header, ours) => {
    expect(isOurServersCheckAnswer(status, redirect, header)).toBe(ours);
  });
});

describe('the checks\' backoff', () => {
  // Feeds the events through one after another and returns the wait that would apply after each,
  // so a row of numbers shows the whole course.
  const run = (events: ReachEvent[]): number[] => {
    let backoff: CheckBackoff = FRESH_BACKOFF;
    // The assignment inside the call carries the state on; without it each event would start from
    // a fresh backoff.
    return events.map((event) => nextCheckWaitMs((backoff = backoffAfter(backoff, event))));
  };

  it('doubles from 2 s to at most 30 s', () => {
    // The fifth wait would be 32 seconds by doubling and is cut to 30. A count of 100 checks that
    // the cap also holds for very large powers.
    expect([0, 1, 2, 3, 4, 5, 100].map(checkDelayMs)).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  it('carries across cycles: a check that answers, then a run held back again, goes on growing the wait', () => {
    // Thirteen events: a missed answer first, then six pairs in which the check gets through but
    // the run is held back again.
    const flapping: ReachEvent[] = [{ kind: 'no-answer-again' }];
    for (let i = 0; i < 6; i++) flapping.push({ kind: 'check-answered' }, { kind: 'no-answer-again' });
    // Even positions are the runs held back. Their waits keep doubling although a check answered
    // in between, so a server that answers checks but not updates is not asked every 2 seconds.
    expect(run(flapping).filter((_, i) => i % 2 === 0)).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  it('starts again from 2 s only once our server delivered', () => {
    // The delivery itself sets the wait back to 2000, and the next missing answer starts there
    // too, not at 4000.
    expect(run([{ kind: 'no-answer-again' }, { kind: 'check-missed' }, { kind: 'check-missed' }, { kind: 'delivered' }, { kind: 'no-answer-again' }]))
      .toEqual([2000, 4000, 8000, 2000, 2000]);
  });

  it('honours a longer wait the answer asked for, for the next check only', () => {
    // The 120 seconds replace the first 2 without entering the doubling, so the next wait is 4.
    // The last event asks for 1 second, less than the 8 already due, and the longer wait stands.
    expect(run([{ kind: 'no-answer-again', waitMs: 120_000 }, { kind: 'check-missed' }, { kind: 'check-missed', waitMs: 1000 }])).toEqual([120_000, 4000, 8000]);
  });
});
