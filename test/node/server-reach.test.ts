/*
 * Checks the decisions the page makes when an update may not have reached the server: what to do
 * after an attempt, when to call the server back, how long to wait between checks, and how the
 * idempotency key joins the headers. These are plain function calls; no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { checkAnswered, checkDelayMs, decideAfterAttempt, withIdempotencyKey, type AttemptEnd } from '../../page/offline-manager/server-reach';

describe('an online component update that may find no server', () => {
  it.each([
    [{ kind: 'answer', status: 200 }, 'answer'],
    [{ kind: 'answer', status: 419 }, 'answer'],
    [{ kind: 'answer', status: 422 }, 'answer'],
    [{ kind: 'answer', status: 500 }, 'answer'],
    [{ kind: 'answer', status: 502 }, 'keep'],
    [{ kind: 'answer', status: 503 }, 'keep'],
    [{ kind: 'answer', status: 504 }, 'keep'],
    [{ kind: 'no-answer' }, 'keep'],
    [{ kind: 'cancelled' }, 'cancelled'],
  ] as Array<[AttemptEnd, string]>)('%j: %s', (end, next) => {
    // 500 is the application's own answer and is passed on; 502, 503 and 504 come from a gateway,
    // so the update is kept.
    expect(decideAfterAttempt(end)).toBe(next);
  });

  it('takes any answer to the check as the server back, except a gateway\'s', () => {
    expect([204, 404, 405, 500, 502, 503, 504].map(checkAnswered)).toEqual([true, true, true, true, false, false, false]);
  });

  it('checks after 2 s, then waits twice as long each time, never more than 30 s', () => {
    // The wait is 2 s doubled per earlier check: the fifth would be 32 s and is cut to 30, and a
    // count of 100 does not overflow.
    expect([0, 1, 2, 3, 4, 5, 100].map(checkDelayMs)).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  it('adds the key to the headers as sent, in any form, and keeps those of a Request target when the options have none', () => {
    const signal = new AbortController().signal;
    const fromMap = withIdempotencyKey('/livewire/update', { method: 'POST', headers: { 'X-Livewire': 'true' } }, 'k1', signal);
    // Headers lists its names in lower case and sorted, whatever was passed in.
    expect([...(fromMap.headers as Headers)]).toEqual([['idempotency-key', 'k1'], ['x-livewire', 'true']]);
    expect(fromMap).toMatchObject({ method: 'POST', signal });
    const fromList = withIdempotencyKey('/u', { headers: [['X-CSRF-TOKEN', 't']] }, 'k2', signal);
    expect((fromList.headers as Headers).get('x-csrf-token')).toBe('t');
    const request = new Request('http://127.0.0.1/livewire/update', { method: 'POST', headers: { 'X-Livewire': 'true' } });
    expect((withIdempotencyKey(request, {}, 'k3', signal).headers as Headers).get('x-livewire')).toBe('true');
  });
});
