// The audit's findings against the reference server as `npm start` runs it (production mode),
// each one a case that must now fail.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ReferenceServer } from '../../reference-server/app.ts';
import { COMPONENT_STATE_LIFETIME_MS } from '../../reference-server/component-state.ts';
import { MAX_SCENES_PER_HOME } from '../../reference-server/components.ts';
import { MAX_JSON_DEPTH, readJson } from '../../reference-server/json-body.ts';
import { Recorder } from '../../reference-server/recorder.ts';
import { publishedInProduction } from '../../reference-server/published-files.ts';
import { ORIGIN, callBody, updateHeaders, visit, type Visit } from './server-fixture.ts';

/**
 * The directory is made in beforeAll and shared with the server as its public directory, so it is
 * removed only after the server has closed.
 */
let site: string;
let production: ReferenceServer;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'kovira-site-'));
  mkdirSync(join(site, 'js'));
  writeFileSync(join(site, 'js', 'app.js'), 'void 0;\n//# sourceMappingURL=app.js.map\n');
  // These files really exist in the public directory, so a 404 for them below means they were
  // withheld, not that they were absent.
  writeFileSync(join(site, 'js', 'app.js.map'), '{"version":3,"sources":["../../shell/app.ts"]}');
  mkdirSync(join(site, 'design-review'));
  writeFileSync(join(site, 'design-review.html'), '<!doctype html><title>review</title>');
  writeFileSync(join(site, 'design-review', 'option-a.html'), '<!doctype html><title>a</title>');
  // testMode is not passed, which is what separates this server from the one the shared fixture
  // builds. It is one instance for the whole file, so rows and sessions add up from test to test.
  production = await buildServer({ dataFile: ':memory:', publicDir: site, origin: ORIGIN });
});
afterAll(async () => {
  await production.app.close();
  rmSync(site, { recursive: true, force: true });
});

describe('what the server keeps and publishes in production mode', () => {
  it('serves the scripts but not their source maps, nor the design review page', async () => {
    const status = async (url: string) => (await production.app.inject({ url })).statusCode;
    expect(await status('/js/app.js')).toBe(200);
    // The address is compared along with the status so that a failure in the loop says which one
    // was served.
    for (const url of ['/js/app.js.map', '/design-review.html', '/design-review/option-a.html']) expect([url, await status(url)]).toEqual([url, 404]);
  });

  // A query after the name must not let a source map through, and the last row shows that the rule
  // looks at where the path starts: the same words deeper in a path are still published.
  it.each([
    ['/js/app.js', true],
    ['/native-shell.js', true],
    ['/manifest.webmanifest', true],
    ['/livewire.js.map', false],
    ['/demo-components.js.map?x=1', false],
    ['/inline-scripts.json', false],
    ['/page-assets.json', false],
    ['/design-review.html', false],
    ['/design-review/mock.css', false],
    ['/reviews/design-review-notes.txt', true],
  ])('publishes %s outside test mode: %s', (path, published) => {
    expect(publishedInProduction(path)).toBe(published);
  });

  it('keeps no record of the requests it receives, cookies and bodies included', async () => {
    for (let i = 0; i < 3; i++) {
      await production.app.inject({
        method: 'POST',
        url: '/livewire/update',
        headers: { 'content-type': 'application/json', cookie: 'kovira_session=someone' },
        payload: JSON.stringify({ pad: 'x'.repeat(1000) }),
      });
    }
    // Checked after requests with a cookie and a body have come in, so the list is empty because
    // nothing was kept, not because nothing arrived.
    expect(production.recorder.received).toEqual([]);
  });

  it('in test mode keeps only the latest requests', () => {
    // With room for 3 and five requests recorded, the two oldest, '1' and '2', are dropped and the
    // rest stay in order of arrival.
    const recorder = new Recorder(3);
    for (let i = 1; i <= 5; i++) recorder.record({ method: 'POST', path: '/p', url: '/p', headers: {}, body: String(i), receivedAt: i });
    expect(recorder.received.map((r) => r.body)).toEqual(['3', '4', '5']);
  });
});

describe('the audit\'s findings, each of which must now fail', () => {
  const post = (url: string, headers: Record<string, string>, payload: string) => production.app.inject({ method: 'POST', url, headers, payload });
  // memo lets a caller send another visit's component state while the headers stay those of its
  // own session.
  const toggle = (from: Visit, memo = from.components['device-list']) => callBody(memo, 'toggleDevice', ['light.zagreb_kuhinja']);

  it('signs component state for one session: a state copied from another session is refused, and so is an expired one', async () => {
    const [a, b] = [await visit(production), await visit(production)];
    const memoA = a.components['device-list'].serverMemo as { checksum: string };
    // The same component on the same page, rendered for two sessions, must be signed differently;
    // otherwise the copy below would be accepted.
    expect(memoA.checksum).not.toBe((b.components['device-list'].serverMemo as { checksum: string }).checksum);
    // B's cookie and token are valid, so the refusal can only be about the state taken from A's
    // page.
    const copied = await post('/livewire/update', updateHeaders(b), toggle(b, a.components['device-list']));
    expect([copied.statusCode, copied.json().error]).toEqual([403, expect.stringMatching(/not signed .* this session/)]);

    // One second past a single lifetime. The replaced clock stands still at this instant, and the
    // finally block restores the real one for the tests that follow.
    const later = Date.now() + COMPONENT_STATE_LIFETIME_MS + 1000;
    const realNow = Date.now;
    Date.now = () => later;
    try {
      const expired = await post('/livewire/update', updateHeaders(a), toggle(a));
      expect([expired.statusCode, expired.json().error]).toEqual([403, expect.stringMatching(/expired/)]);
    } finally {
      Date.now = realNow;
    }
  });

  it.each([
    ['a rebinding site\'s name', 'attacker.example'],
    ['our name at another port', 'localhost:8081'],
    ['our name inside a longer one', 'localhost.attacker.example'],
  ])('refuses a request naming %s as its Host, before it reaches any page or update', async (_case, host) => {
    // The POST has no token, cookie or content type and still gets 421, the same as the page, so
    // the Host is judged before those are looked at.
    for (const request of [{ url: '/dashboard' }, { method: 'POST' as const, url: '/livewire/update', payload: '{}' }]) {
      const response = await production.app.inject({ ...request, headers: { host } });
      expect(response.statusCode).toBe(421);
    }
  });

  it('lets no visitor grow a home past its scene limit, nor send more than a page\'s updates in one request', async () => {
    const v = await visit(production, '/scenes');
    const scenes = v.components['scene-list'];
    // Each call posts the same component state again: it is signed but not used up by one request,
    // so a single page visit is enough to fill the home.
    const created = async () => (await post('/livewire/update', updateHeaders(v), callBody(scenes, 'createScene', [{ name: 'S', home_id: '3' }]))).statusCode;
    // The expectation inside the loop also ends it: a refused create would leave the count
    // unchanged, and without the check the loop would not stop.
    while (production.state.countScenes(3) < MAX_SCENES_PER_HOME) expect(await created()).toBe(200);
    expect(await created()).toBe(422);
    expect(production.state.countScenes(3)).toBe(MAX_SCENES_PER_HOME);

    // One more than the 20 allowed. The state and headers are valid, so the number of updates is
    // what the answer turns on.
    const many = JSON.stringify({ ...scenes, updates: Array.from({ length: 21 }, () => ({ type: 'callMethod', payload: { method: 'deleteScene', params: [1] } })) });
    const refused = await post('/livewire/update', updateHeaders(v), many);
    expect([refused.statusCode, refused.json().error]).toEqual([400, expect.stringMatching(/at most 20 updates/)]);
  });

  it('writes nothing for visitors who only read pages', async () => {
    const before = production.state.rowCounts();
    // No cookie is sent, so each of the 50 requests comes from a visitor the server has not seen,
    // and opening a session for one must not add a row.
    for (let i = 0; i < 50; i++) await production.app.inject({ url: i % 2 ? '/dashboard' : '/' });
    expect(production.state.rowCounts()).toEqual(before);
  });

  it('sends every answer with its frame, type and script rules, pages and files alike', async () => {
    // A page, a static file and an address that does not exist: the headers have to be set for all
    // three kinds of answer, not just for rendered pages.
    for (const url of ['/dashboard', '/js/app.js', '/no-such-page']) {
      const { headers } = await production.app.inject({ url, headers: { accept: 'text/html' } });
      expect(headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
      // Between 'self' and the closing semicolon only sha256 hashes may stand, so a policy that
      // also allowed 'unsafe-inline' or another host would not match.
      expect(headers['content-security-policy']).toMatch(/script-src 'self'( 'sha256-[\w+/=]+')*;/);
      expect(headers).toMatchObject({ 'x-frame-options': 'SAMEORIGIN', 'x-content-type-options': 'nosniff' });
    }
  });

  it('keeps a device token with the session that uploaded it', async () => {
    const [a, b] = [await visit(production), await visit(production)];
    const upload = (from: Visit) =>
      post('/api/push-tokens', { 'content-type': 'application/json', 'x-csrf-token': from.token, cookie: from.cookie }, JSON.stringify({ token: 'fcm-audit', platform: 'android' }));
    // Creation gives 201, another session's claim on the same token 409, and a repeat by its owner
    // 200. The repeat updates or keeps the one row, as the count below confirms.
    expect((await upload(a)).statusCode).toBe(201);
    expect((await upload(b)).statusCode).toBe(409);
    expect((await upload(a)).statusCode).toBe(200);
    expect(production.state.pushTokens().filter((t) => t.token === 'fcm-audit')).toHaveLength(1);
  });

  // The headers are functions of the visit because the session exists only once the test is
  // running.
  it.each([
    ['/livewire/update', (v: Visit) => updateHeaders(v)],
    ['/api/pwa/track', (v: Visit) => ({ 'content-type': 'application/json', 'x-csrf-token': v.token, cookie: v.cookie })],
  ])('answers a 100,000-level body on %s with 400 and a plain message', async (url, headers) => {
    const v = await visit(production);
    // The exact message is expected, so the depth must be noticed before a recursive step runs out
    // of stack on 100,000 levels.
    const response = await post(url, headers(v), '['.repeat(100_000) + ']'.repeat(100_000));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: `The body nests deeper than ${MAX_JSON_DEPTH} levels` });
  });

  it('ends a session at sign-out: the browser is told to clear the site, the layer\'s hook is on the answer, and the old token is refused', async () => {
    const v = await visit(production);
    // The token travels as a form field here and not as a header, so it has to be URL-encoded.
    const out = await post('/logout', { 'content-type': 'application/x-www-form-urlencoded', cookie: v.cookie }, `_token=${encodeURIComponent(v.token)}`);
    expect(out.statusCode).toBe(200);
    expect(out.headers['clear-site-data']).toBe('"cache", "cookies", "storage"');
    expect(out.headers['cache-control']).toBe('no-store');
    expect(out.body).toContain('<meta name="kovira-signed-out" content="/">');
    // The integrity attribute may be missing, but if it is there it must be a sha384 hash.
    expect(out.body).toMatch(/<script src="\/js\/offline-manager\.js"( integrity="sha384-[A-Za-z0-9+/=]+")?><\/script>/);
    // Cookie and token are the pair that worked before signing out; 419 shows that the session
    // itself has ended on the server and not just in the browser.
    expect((await post('/livewire/update', updateHeaders(v), toggle(v))).statusCode).toBe(419);
    // Without the page's token a sign-out is another site's doing, and is refused.
    expect((await post('/logout', { 'content-type': 'application/x-www-form-urlencoded', cookie: (await visit(production)).cookie }, '')).statusCode).toBe(403);
  });
});

describe('reading a JSON body', () => {
  // Depth counts only brackets outside strings. In the third row the text holds an escaped quote
  // and then 42 brackets: a reader that took that quote for the end of the string would count them
  // as nesting and refuse the body.
  it.each([
    ['nesting within the limit', '{"a":[[["x"]]]}', true],
    ['brackets inside strings, which do not nest', JSON.stringify({ text: '[[[['.repeat(50) }), true],
    ['escaped quotes inside strings', JSON.stringify({ text: '"[[' + '['.repeat(40) }), true],
    ['one level past the limit', '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1), false],
    ['malformed text', '{"a":', false],
  ])('%s', (_case, text, ok) => {
    const result = readJson(text);
    expect(result.ok).toBe(ok);
    // The message goes into an answer, so it must not pass on the JSON parser's own wording, such
    // as a position or an unexpected token.
    if (!result.ok) expect(result.error).not.toMatch(/position|token|Unexpected/);
  });
});
