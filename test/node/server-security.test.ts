import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReferenceServer } from '../../reference-server/app.ts';
import { ORIGIN, REPLAY_HEADERS, applicationServer, callBody, visit, type Visit } from './server-fixture.ts';

let server: ReferenceServer;
let page: Visit;

beforeAll(async () => {
  server = await applicationServer();
  page = await visit(server);
});
afterAll(() => server.app.close());

const toggle = () => callBody(page.components['device-list'], 'toggleDevice', ['light.zagreb_kuhinja']);

describe('session and CSRF token of the pages', () => {
  it('gives a visitor an HttpOnly, SameSite=Lax session cookie and its token in the meta element', async () => {
    const response = await server.app.inject({ url: '/' });
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(/^kovira_session=[\w-]{20,};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(page.token).toMatch(/^[\w-]{20,}$/);
    // The same session keeps its token on the next page.
    expect((await visit(server, '/devices', page.cookie)).token).toBe(page.token);
  });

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

describe('component updates without a CSRF token (the worker replay)', () => {
  it.each([
    ['same-origin by Sec-Fetch-Site', { 'sec-fetch-site': 'same-origin' }, 200],
    ['same-origin by Origin alone', { origin: ORIGIN }, 200],
    ['cross-site by Sec-Fetch-Site, even with a matching Origin', { 'sec-fetch-site': 'cross-site', origin: ORIGIN }, 403],
    ['from another origin', { origin: 'http://evil.example' }, 403],
    ['with no origin evidence at all', {}, 403],
  ])('a replay %s answers %i', async (_case, originHeaders, status) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/livewire/update',
      headers: { 'content-type': 'application/json', 'x-livewire': 'true', cookie: page.cookie, ...originHeaders },
      payload: toggle(),
    });
    expect(response.statusCode, response.body).toBe(status);
  });

  it.each([
    ['without X-Livewire', { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' }, 403],
    ['with X-Livewire other than "true"', { ...REPLAY_HEADERS, 'x-livewire': '1' }, 403],
    ['as a form post', { ...REPLAY_HEADERS, 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['as text', { ...REPLAY_HEADERS, 'content-type': 'text/plain' }, 415],
  ])('is refused %s', async (_case, headers, status) => {
    const response = await server.app.inject({ method: 'POST', url: '/livewire/update', headers, payload: toggle() });
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toBeTruthy();
  });

  it('takes a framework update with the page token from any origin header, and refuses a wrong token', async () => {
    const withToken = (token: string) =>
      server.app.inject({
        method: 'POST',
        url: '/livewire/update',
        headers: { 'content-type': 'application/json', 'x-livewire': 'true', 'x-csrf-token': token, cookie: page.cookie },
        payload: toggle(),
      });
    expect((await withToken(page.token)).statusCode).toBe(200);
    expect((await withToken('forged')).statusCode).toBe(403);
  });
});

describe('bodies the server cannot use', () => {
  it.each([
    ['malformed JSON', '{"fingerprint":', 400],
    ['a JSON list', '[1,2]', 400],
    ['an empty body', '', 400],
  ])('answers %s with a clear 4xx and goes on serving', async (_case, payload, status) => {
    const response = await server.app.inject({ method: 'POST', url: '/livewire/update', headers: REPLAY_HEADERS, payload });
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toMatch(/JSON|fingerprint/);
    expect((await server.app.inject({ url: '/scenes' })).statusCode).toBe(200);
  });

  it('refuses an oversized body with 413 and records even the bodies it refuses', async () => {
    server.recorder.clear();
    const huge = JSON.stringify({ pad: 'x'.repeat(300 * 1024) });
    const tooBig = await server.app.inject({ method: 'POST', url: '/livewire/update', headers: REPLAY_HEADERS, payload: huge });
    expect(tooBig.statusCode).toBe(413);
    await server.app.inject({ method: 'POST', url: '/api/pwa/track', headers: { 'content-type': 'text/plain' }, payload: 'hello' });
    expect(server.recorder.on('/api/pwa/track').map((r) => r.body)).toEqual(['hello']);
    expect((await server.app.inject({ url: '/' })).statusCode).toBe(200);
  });
});
