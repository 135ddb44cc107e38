/*
 * Injects requests into an in-process reference server and checks which ones it refuses: usage
 * events and component updates without a matching session and token, wrong content types, and
 * bodies it cannot use. One server and one visit, made before the first test, are shared by all
 * the blocks. Applied actions pile up as the tests run, so a test compares a count taken just
 * before its request with one taken after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReferenceServer } from '../../reference-server/app.ts';
import { ORIGIN, applicationServer, callBody, updateHeaders, visit, type Visit } from './server-fixture.ts';

let server: ReferenceServer;
let page: Visit;

beforeAll(async () => {
  server = await applicationServer();
  page = await visit(server);
});
afterAll(() => server.app.close());

/**
 * A function because page is still unset when this line runs; it is filled in beforeAll.
 */
const toggle = () => callBody(page.components['device-list'], 'toggleDevice', ['light.zagreb_kuhinja']);

describe('session and CSRF token of the pages', () => {
  it('gives a visitor an HttpOnly, SameSite=Lax session cookie and its token in the meta element', async () => {
    const response = await server.app.inject({ url: '/dashboard' });
    const cookie = String(response.headers['set-cookie']);
    // The cookie value is two parts joined by a dot, of at least 20 and 40 characters. With
    // several cookies String joins the header's list with commas, so the ^ also requires the
    // session cookie to come first.
    expect(cookie).toMatch(/^kovira_session=[\w~-]{20,}\.[\w-]{40,};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(page.token).toMatch(/^[\w-]{20,}$/);
    // The same session keeps its token on the next page.
    expect((await visit(server, '/devices', page.cookie)).token).toBe(page.token);
  });

  // Each row builds its headers from the visit when the test runs. The invented token is as long
  // as the real one, so a check of length alone could not refuse it.
  it.each([
    ['no token', (v: Visit) => ({ cookie: v.cookie })],
    ['a token of another session', (v: Visit) => ({ cookie: v.cookie, 'x-csrf-token': 'x'.repeat(v.token.length) })],
    ['a token without the session cookie', (v: Visit) => ({ 'x-csrf-token': v.token })],
  ])('refuses a usage event sent with %s', async (_case, headers) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/pwa/track',
      headers: { 'content-type': 'application/json', ...headers(page) },
      payload: JSON.stringify({ event_type: 'online', platform: 'web', metadata: {} }),
    });
    expect(response.statusCode).toBe(403);
    expect(response.json().error).toMatch(/CSRF|session/);
  });
});

describe('component updates, from the page or from the replay of its queue', () => {
  // The caller's headers are spread last, so a case can replace the content type as well as add a
  // cookie and token.
  const post = (headers: Record<string, string>) =>
    server.app.inject({ method: 'POST', url: '/livewire/update', headers: { 'content-type': 'application/json', 'x-livewire': 'true', ...headers }, payload: toggle() });

  it('applies an update carrying its session\'s token', async () => {
    const applied = server.state.appliedActions().length;
    expect((await post({ cookie: page.cookie, 'x-csrf-token': page.token })).statusCode).toBe(200);
    expect(server.state.appliedActions()).toHaveLength(applied + 1);
  });

  // The old tokenless replay was taken whenever the browser said "same origin"; now no token is no update.
  it.each([
    ['no token, even marked same-origin', (v: Visit) => ({ cookie: v.cookie, 'sec-fetch-site': 'same-origin', origin: ORIGIN })],
    ['the token of another session', (v: Visit, other: Visit) => ({ cookie: v.cookie, 'x-csrf-token': other.token })],
    ['a token without its session cookie', (v: Visit) => ({ 'x-csrf-token': v.token })],
    ['a session cookie this server did not sign', (v: Visit) => ({ cookie: v.cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), 'x-csrf-token': v.token })],
  ])('answers 419 and applies nothing for %s', async (_case, headers) => {
    // A visit without a cookie opens a second session, whose token is genuine but does not belong
    // to the cookie of page.
    const other = await visit(server);
    const applied = server.state.appliedActions().length;
    const response = await post(headers(page, other));
    expect(response.statusCode).toBe(419);
    expect(response.json().error).toMatch(/CSRF|session/);
    expect(server.state.appliedActions()).toHaveLength(applied);
  });

  it.each([
    ['as a form post', 'application/x-www-form-urlencoded'],
    ['as text', 'text/plain'],
  ])('refuses an update sent %s', async (_case, type) => {
    // Session and token are valid here, so the content type alone accounts for the 415.
    const response = await post({ cookie: page.cookie, 'x-csrf-token': page.token, 'content-type': type });
    expect(response.statusCode).toBe(415);
  });
});

describe('bodies the server cannot use', () => {
  it.each([
    ['malformed JSON', '{"fingerprint":', 400],
    ['a JSON list', '[1,2]', 400],
    ['an empty body', '', 400],
  ])('answers %s with a clear 4xx and goes on serving', async (_case, payload, status) => {
    const response = await server.app.inject({ method: 'POST', url: '/livewire/update', headers: updateHeaders(page), payload });
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toMatch(/JSON|fingerprint/);
    expect((await server.app.inject({ url: '/scenes' })).statusCode).toBe(200);
  });

  it('refuses an oversized body with 413 and records even the bodies it refuses', async () => {
    // Earlier tests also posted to the usage event route; without clearing, the exact comparison
    // of recorded bodies below would see theirs too.
    server.recorder.clear();
    const huge = JSON.stringify({ pad: 'x'.repeat(300 * 1024) });
    const tooBig = await server.app.inject({ method: 'POST', url: '/livewire/update', headers: updateHeaders(page), payload: huge });
    expect(tooBig.statusCode).toBe(413);
    // Plain text without a cookie or token cannot be accepted as an event, yet its raw body must
    // still be recorded.
    await server.app.inject({ method: 'POST', url: '/api/pwa/track', headers: { 'content-type': 'text/plain' }, payload: 'hello' });
    expect(server.recorder.on('/api/pwa/track').map((r) => r.body)).toEqual(['hello']);
    expect((await server.app.inject({ url: '/' })).statusCode).toBe(200);
  });
});
