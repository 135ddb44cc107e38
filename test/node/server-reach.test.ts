/*
 * Checks the two steps around an online update: withIdempotencyKey prepares the fetch options
 * before sending, and decideAfterAttempt turns the way the attempt ended into what happens to the
 * tap. An answer that was judged goes back to the page even when it is a refusal or a server
 * error. A busy server, a gateway or redirect reply and silence all lead to keeping the tap. Both
 * are called directly, without a network.
 */
import { describe, expect, it } from 'vitest';
import { decideAfterAttempt, withIdempotencyKey, type AttemptEnd } from '../../page/offline-manager/server-reach';

describe('an online component update that may find no server', () => {
  // The judgement itself is the replay's (server-answer.test.ts); here, what the tap does with it.
  it.each([
    [{ kind: 'answer', judgement: { kind: 'applied' } }, 'answer'],
    [{ kind: 'answer', judgement: { kind: 'refused' } }, 'answer'],
    [{ kind: 'answer', judgement: { kind: 'server-error' } }, 'answer'],
    [{ kind: 'answer', judgement: { kind: 'busy', waitMs: 3000 } }, 'keep-busy'],
    [{ kind: 'answer', judgement: { kind: 'no-answer', reason: 'gateway' } }, 'keep'],
    [{ kind: 'answer', judgement: { kind: 'no-answer', reason: 'redirect' } }, 'keep'],
    [{ kind: 'answer', judgement: { kind: 'no-answer', reason: 'not-an-answer' } }, 'keep'],
    [{ kind: 'no-answer' }, 'keep'],
    [{ kind: 'cancelled' }, 'cancelled'],
  ] as Array<[AttemptEnd, string]>)('%j: %s', (end, next) => {
    expect(decideAfterAttempt(end)).toBe(next);
  });

  it('adds the key to the headers as sent, in any form, and keeps those of a Request target when the options have none', () => {
    const signal = new AbortController().signal;
    const fromMap = withIdempotencyKey('/livewire/update', { method: 'POST', headers: { 'X-Livewire': 'true' } }, 'k1', signal);
    // Headers lists its names in lower case and sorted, which gives this order whatever the input
    // was.
    expect([...(fromMap.headers as Headers)]).toEqual([['idempotency-key', 'k1'], ['x-livewire', 'true']]);
    // Never followed: a redirect is a portal's or a login page's, not our server's answer.
    expect(fromMap).toMatchObject({ method: 'POST', signal, redirect: 'manual' });
    const fromList = withIdempotencyKey('/u', { headers: [['X-CSRF-TOKEN', 't']] }, 'k2', signal);
    expect((fromList.headers as Headers).get('x-csrf-token')).toBe('t');
    const request = new Request('http://127.0.0.1/livewire/update', { method: 'POST', headers: { 'X-Livewire': 'true' } });
    // Headers in fetch options replace those of a Request target, so adding only the key would
    // lose X-Livewire unless the request's own headers were copied first.
    expect((withIdempotencyKey(request, {}, 'k3', signal).headers as Headers).get('x-livewire')).toBe('true');
  });
});
