// The decisions of the push flow: the permission step, where a tap leads, and the token.
import { describe, expect, it } from 'vitest';
import { decidePushAction } from '../../shell/push-action.ts';
import { nextPermissionStep } from '../../shell/push-permission.ts';
import { shortenToken, tokenUploadBody } from '../../shell/push-token.ts';
import { pushText } from '../../shell/push-text.ts';

// The second column matters only for 'prompt': the first time it leads to 'request', once asked to
// 'refused'. 'granted' registers either way, and the remaining states, the empty string included,
// end in 'refused'.
describe('permission step', () => {
  it.each<[string, boolean, string]>([
    ['prompt', false, 'request'],
    ['prompt', true, 'refused'],
    ['granted', false, 'register'],
    ['granted', true, 'register'],
    ['denied', false, 'refused'],
    ['denied', true, 'refused'],
    ['prompt-with-rationale', false, 'refused'],
    ['', false, 'refused'],
  ])('%s (already asked: %s) -> %s', (receive, requested, step) => {
    expect(nextPermissionStep(receive, requested)).toBe(step);
  });
});

describe('where a tapped notification leads', () => {
  // Targets are resolved against this page and compared with its site. Its own path and query do
  // not carry over: '/scenes/4' lands directly under the host, without '/dashboard' or '?tab=1'.
  const page = 'https://kovira.example/dashboard?tab=1';

  // A url wins over a route, but an empty url counts as absent. A 'route' decision carries the
  // route as it came plus its resolved href; a 'url' decision has the href alone. Missing, empty
  // or non-object data gives 'none', which is kept apart from 'refused'.
  it.each<[string, unknown, ReturnType<typeof decidePushAction>]>([
    ['url over route', { url: '/scenes/4', route: '/devices' }, { kind: 'url', href: 'https://kovira.example/scenes/4' }],
    ['an absolute url of this site', { url: 'https://kovira.example/devices#7' }, { kind: 'url', href: 'https://kovira.example/devices#7' }],
    ['an empty url leaves the route', { url: '', route: '/devices' }, { kind: 'route', route: '/devices', href: 'https://kovira.example/devices' }],
    ['a route with a query', { route: '/scenes?new=1' }, { kind: 'route', route: '/scenes?new=1', href: 'https://kovira.example/scenes?new=1' }],
    ['no data', undefined, { kind: 'none' }],
    ['data that is not an object', 'open /devices', { kind: 'none' }],
    ['neither url nor route', { other: 'x' }, { kind: 'none' }],
    ['an empty route', { route: '' }, { kind: 'none' }],
  ])('%s', (_name, data, decision) => {
    expect(decidePushAction(data, page)).toEqual(decision);
  });

  // Here a target was given but may not be followed, hence 'refused' and not 'none'. A refused url
  // ends the decision: the good route beside it is not tried, as it would be beside an empty url.
  // The backslash and tab rows matter because URL parsing reads a backslash as a slash and drops
  // tabs, so both would turn into '//host'.
  it.each<[string, unknown]>([
    ['a javascript: url', { url: 'javascript:alert(document.cookie)' }],
    ['a javascript: url in mixed case with blanks', { url: ' JavaScript:alert(1)' }],
    ['a data: url', { url: 'data:text/html,<script>alert(1)</script>' }],
    ['another scheme', { url: 'intent://scan/#Intent;scheme=zxing;end' }],
    ['another site', { url: 'https://elsewhere.example/login' }],
    ['this host on another scheme', { url: 'http://kovira.example/devices' }],
    ['this host on another port', { url: 'https://kovira.example:8443/devices' }],
    ['a url that is not text', { url: { href: '/devices' } }],
    ['an unsafe url even with a safe route', { url: 'javascript:alert(1)', route: '/devices' }],
    ['a route naming another host', { route: '//elsewhere.example/login' }],
    ['a route with a backslash', { route: '/\\elsewhere.example/login' }],
    ['a route that becomes another host once tabs are dropped', { route: '/\t/elsewhere.example/login' }],
    ['a relative route', { route: 'devices' }],
    ['a route with a scheme', { route: 'javascript:alert(1)' }],
    ['a route that is not text', { route: 42 }],
  ])('refuses %s', (_name, data) => {
    // Only the kind is compared, so a refusal may carry further members without breaking these
    // rows.
    expect(decidePushAction(data, page).kind).toBe('refused');
  });
});

describe('device token', () => {
  const token = 'dGhpcy1pcy1hLWRldmljZS10b2tlbi1vZi1hYm91dC02NC1jaGFyYWN0ZXJz';

  it('is shown in the log line only by its ends', () => {
    // The first eight and the last four of the 60 characters remain around the ellipsis.
    expect(shortenToken(token)).toBe('dGhpcy1p…ZXJz');
  });

  it.each(['abc', 'short-token-1', 'x'.repeat(23)])('never shows a short token whole: %s', (short) => {
    const shown = shortenToken(short);
    expect(shown.endsWith('…')).toBe(true);
    // The ellipsis is one character, so at most a quarter of the token shows: 'abc' allows 0 + 1,
    // the ellipsis alone, and 23 characters allow 5 + 1.
    expect(shown.length).toBeLessThanOrEqual(Math.floor(short.length / 4) + 1);
  });

  it('is uploaded with token first, then platform', () => {
    // Compared as text and not as a parsed object, because parsing would hide the order of the
    // members.
    expect(tokenUploadBody('a"b', 'ios')).toBe('{"token":"a\\"b","platform":"ios"}');
  });
});

describe('the texts a push message shows', () => {
  // Numbers and booleans become text, and markup passes through unchanged. Objects and arrays give
  // undefined instead of being converted: String() would throw on { toString: 1 } and would turn
  // ['a'] into 'a'.
  it.each([
    ['Alarm <b>!</b>', 'Alarm <b>!</b>'],
    [42, '42'],
    [false, 'false'],
    [undefined, undefined],
    [null, undefined],
    [{ toString: 1 }, undefined],
    [['a'], undefined],
  ])('%j is shown as %j', (value, text) => {
    expect(pushText(value)).toBe(text);
  });
});
