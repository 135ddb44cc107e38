// What the reference server keeps, and for whom: kept answers scoped to their session and
// looked up only after its token passed, bounded requests and bounded stores per session, and a
// start page that holds nothing of the session.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ReferenceServer } from '../../reference-server/app.ts';
import { MAX_EVENTS_PER_SESSION, MAX_EVENT_METADATA_BYTES, MAX_PUSH_TOKENS_PER_SESSION } from '../../reference-server/application.ts';
import { IDEMPOTENCY_KEY_LIFETIME_MS, MAX_KEPT_ANSWER_BYTES, MAX_KEYS_PER_SESSION, answerOnce } from '../../reference-server/idempotency.ts';
import { ApplicationState } from '../../reference-server/state.ts';
import { applicationServer, callBody, unescapeHtml, updateHeaders, visit, type Visit } from './server-fixture.ts';

const DEVICE = 'light.hvar_terasa';

describe('a kept answer is its account\'s alone', () => {
  let server: ReferenceServer;
  let a: Visit;
  let b: Visit;
  beforeAll(async () => {
    server = await applicationServer();
    // Neither visit passes a cookie, so the server opens a separate session for each.
    [a, b] = [await visit(server), await visit(server)];
  });
  afterAll(() => server.app.close());

  // The key is the same in all these requests, so whatever differs between their answers comes
  // from the session and the body.
  const send = (headers: Record<string, string>, payload: string) =>
    server.app.inject({ method: 'POST', url: '/livewire/update', headers: { ...headers, 'idempotency-key': 'K' }, payload });

  it('a key applied in one session is not looked up for a request without that session, nor told to exist in another', async () => {
    // Built once and sent again unchanged, so a refusal further down cannot be put down to a
    // different body.
    const bodyA = callBody(a.components['device-list'], 'toggleDevice', [DEVICE]);
    const first = await send(updateHeaders(a), bodyA);
    expect(first.statusCode).toBe(200);
    // Counted after the first toggle, so the one action expected on top of it is the other
    // session's own.
    const applied = server.state.appliedActions().length;

    // The same body and key with no session at all, and with another session's cookie and token.
    const { cookie: _none, ...cookieless } = updateHeaders(a);
    // The first set of headers keeps the token but lacks the cookie. The second is a complete,
    // valid session, but the body still carries state made for the other one.
    for (const headers of [cookieless, updateHeaders(b)]) {
      const answer = await send(headers, bodyA);
      // The two refusals need not share a status; what matters is that neither hands out the kept
      // answer.
      expect(answer.statusCode).not.toBe(200);
      expect(answer.headers['idempotent-replayed']).toBeUndefined();
      expect(answer.body).not.toBe(first.body);
    }
    // The other session's own request under the same key is its own first one: applied, no 422.
    const own = await send(updateHeaders(b), callBody(b.components['device-list'], 'toggleDevice', [DEVICE]));
    // This session already tried the key with the other's body and was refused. A fresh 200
    // without the replay header shows that the refusal left nothing behind under its key.
    expect([own.statusCode, own.headers['idempotent-replayed']]).toEqual([200, undefined]);
    expect(server.state.appliedActions()).toHaveLength(applied + 1);
    // Each session's resend still gets its own first answer.
    expect((await send(updateHeaders(a), bodyA)).body).toBe(first.body);
  });

  it('a resend from a new session of the same account (its first answer lost, the session cookie gone) gets the first answer and is not applied again', async () => {
    const start = await server.app.inject({ url: '/dashboard' });
    // The header can be one string or a list, and wrapping it and calling flat turns both into a
    // list. Cutting at the first semicolon drops the attributes, so 'kovira_account=abc; Path=/'
    // becomes 'kovira_account=abc'.
    const account = ([start.headers['set-cookie']].flat() as string[]).find((c) => c.startsWith('kovira_account='))!.split(';')[0];
    // Two sessions of that account, each with its own token and its own signed state.
    const [first, later] = [await visit(server, '/dashboard', account), await visit(server, '/dashboard', account)];
    // Different tokens confirm that these are two sessions; with a single one the test would prove
    // nothing about the account.
    expect(first.token).not.toBe(later.token);
    const before = server.state.appliedActions().length;
    const sent = await server.app.inject({ method: 'POST', url: '/livewire/update', headers: { ...updateHeaders(first), 'idempotency-key': 'lost-answer' }, payload: callBody(first.components['device-list'], 'toggleDevice', [DEVICE]) });
    expect(sent.statusCode).toBe(200);
    // Sent again under the later session, as the page moves it there: its token and state, the same call and key.
    const resent = await server.app.inject({ method: 'POST', url: '/livewire/update', headers: { ...updateHeaders(later), 'idempotency-key': 'lost-answer' }, payload: callBody(later.components['device-list'], 'toggleDevice', [DEVICE]) });
    // The two bodies carry different signed state and still count as the same request, so the
    // comparison rests on the call and its parameters. That is also why the changed device further
    // down gives 422.
    expect([resent.statusCode, resent.headers['idempotent-replayed']]).toEqual([200, 'true']);
    expect(server.state.appliedActions()).toHaveLength(before + 1);
    // Another call under the same key in that account is told apart.
    const other = await server.app.inject({ method: 'POST', url: '/livewire/update', headers: { ...updateHeaders(later), 'idempotency-key': 'lost-answer' }, payload: callBody(later.components['device-list'], 'toggleDevice', ['switch.hvar_bojler']) });
    expect(other.statusCode).toBe(422);
  });

  it('a key still being applied in one session is not told to a request of another', async () => {
    // One second leaves room for the poll and the two short requests below to run while the first
    // is still held.
    server.recorder.injectNext('/livewire/update', { kind: 'delay', ms: 1000 });
    // The recorder already holds earlier requests to this path, so the poll waits for one more
    // than this number: with 7 recorded before, it waits for 8.
    const received = server.recorder.on('/livewire/update').length;
    const slow = send(updateHeaders(a), callBody(a.components['device-list'], 'toggleDevice', [DEVICE]));
    // Held from the moment it is received, through the delay.
    await expect.poll(() => server.recorder.on('/livewire/update').length).toBe(received + 1);
    const { cookie: _none, ...cookieless } = updateHeaders(a);
    // An empty object is no usable update, but the status is what counts: without the session the
    // answer must not reveal that the key is in use, while its own session is told 409 before the
    // body is judged.
    expect((await send(cookieless, '{}')).statusCode).not.toBe(409);
    expect((await send(updateHeaders(a), '{}')).statusCode).toBe(409);
    // Lets the delayed request finish before the server is closed or another test begins.
    await slow;
  });
});

describe('the framework client\'s format', () => {
  const UPDATE_PATH = '/livewire/update';
  let server: ReferenceServer;
  let cookie: string;
  let token: string;
  let snapshot: string;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovira-client-'));
    // A one-line script is enough, since the tests write the client's requests by hand and never
    // run it.
    const file = join(dir, 'livewire.js');
    writeFileSync(file, 'window.Livewire = {};');
    // Built directly, not through the fixture, in order to pass the frameworkClient option that
    // switches the pages to this format.
    server = await buildServer({ dataFile: ':memory:', publicDir: dir, frameworkClient: { file } });
    const page = await server.app.inject({ url: '/dashboard' });
    // If several cookies are set, String joins them with commas and the cut at the first semicolon
    // keeps only the first name and value, which is the session's.
    cookie = String(page.headers['set-cookie']).split(';')[0];
    token = /<meta name="csrf-token" content="([^"]*)">/.exec(page.body)![1];
    // The attribute holds escaped JSON, which must be unescaped before it can be sent back. Only
    // the first component of the page is taken, and the tests below call toggleDevice on it.
    snapshot = unescapeHtml(/wire:snapshot="([^"]*)"/.exec(page.body)![1]);
  });
  afterAll(() => server.app.close());

  const call = (method: string, params: unknown[]) => ({ path: '', method, params });
  // The default supplies the session cookie, so a test leaves it out by passing an empty object.
  // Headers given by the caller come after the key and can replace it.
  const post = (payload: unknown, headers: Record<string, string> = { cookie }) =>
    server.app.inject({ method: 'POST', url: UPDATE_PATH, headers: { 'content-type': 'application/json', 'x-livewire': '', 'idempotency-key': 'K', ...headers }, payload: JSON.stringify(payload) });

  it('checks the body\'s token before the key: the same body and key without the session get 419, not the kept answer', async () => {
    // In this format the token travels in the body, so a request can carry a genuine token and
    // still have no session.
    const body = { _token: token, components: [{ snapshot, updates: {}, calls: [call('toggleDevice', [DEVICE])] }] };
    const first = await post(body);
    expect(first.statusCode).toBe(200);
    // The empty object replaces the default headers, and with them the cookie.
    const again = await post(body, {});
    expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([419, undefined]);
    // A kept answer would contain the component's new snapshot, so its absence shows that nothing
    // of that answer came along with the refusal.
    expect(again.body).not.toContain('snapshot');
  });

  // In the first row 11 and 10 calls make 21, one past the limit, though neither component exceeds
  // it alone. The second row has 21 components without a single call, so only the limit on
  // components can refuse it.
  it.each([
    ['21 calls over two components', [{ n: 11 }, { n: 10 }], /at most 20 calls in all/],
    ['21 components', Array.from({ length: 21 }, () => ({ n: 0 })), /at most 20 components/],
  ])('refuses %s with a plain 400, applying nothing', async (_case, shape, error) => {
    const applied = server.state.appliedActions().length;
    const components = shape.map(({ n }) => ({ snapshot, updates: {}, calls: Array.from({ length: n }, () => call('toggleDevice', [DEVICE])) }));
    // The keys become K-2 and K-21, distinct from each other and from the K used above, so no
    // answer kept earlier can get in the way.
    const answer = await post({ _token: token, components }, { cookie, 'idempotency-key': `K-${components.length}` });
    expect([answer.statusCode, answer.json().error]).toEqual([400, expect.stringMatching(error)]);
    expect(server.state.appliedActions()).toHaveLength(applied);
  });
});

describe('kept answers expire, stay answers whatever their size, and one session keeps its newest ones', () => {
  // answerOnce needs only the store of keys, so an unseeded database in memory will do, without a
  // server.
  const state = new ApplicationState(':memory:', { seed: false });
  afterAll(() => state.close());
  // Gives an action that counts its own runs. The comma expression raises the counter and then
  // yields the answer, and calls reads the counter later, so a test can tell a replay from a
  // second run.
  const applied = (body: unknown = { ok: true }) => {
    let calls = 0;
    return { apply: () => (calls++, { status: 200, body }), calls: () => calls };
  };

  it('a resend within the key\'s lifetime gets the first answer; one after it is applied anew', () => {
    const first = applied();
    // The time is passed in, so the test can step to either side of the lifetime without waiting:
    // one millisecond before its end gives a replay, one after it a new run.
    const now = Date.now();
    answerOnce(state, 's1', 'k', 'body', first.apply, now);
    expect(answerOnce(state, 's1', 'k', 'body', first.apply, now + IDEMPOTENCY_KEY_LIFETIME_MS - 1).replayed).toBe(true);
    expect(answerOnce(state, 's1', 'k', 'body', first.apply, now + IDEMPOTENCY_KEY_LIFETIME_MS + 1).replayed).toBe(false);
    // One run at the start and one after the key expired; the call in between added none.
    expect(first.calls()).toBe(2);
  });

  // The markup alone fills the whole limit, so the fields around it push the answer past it. The
  // expected copies differ from the originals only in the missing html.
  it.each([
    ['stand-in', { effects: { html: 'x'.repeat(MAX_KEPT_ANSWER_BYTES), dirty: [] }, serverMemo: { checksum: 'c' } }, { effects: { dirty: [] }, serverMemo: { checksum: 'c' } }],
    [
      'client',
      { components: [{ snapshot: '{"memo":{}}', effects: { html: 'x'.repeat(MAX_KEPT_ANSWER_BYTES), returns: [null] } }], assets: [] },
      { components: [{ snapshot: '{"memo":{}}', effects: { returns: [null] } }], assets: [] },
    ],
  ])('a repeat of a call whose answer was too large to keep still gets an answer of its format (%s), with its state and without the markup', (format, body, kept) => {
    const large = applied(body);
    // The format is part of the key because both rows use the same session in the same store.
    answerOnce(state, 's1', `large-${format}`, 'body', large.apply);
    expect(answerOnce(state, 's1', `large-${format}`, 'body', large.apply)).toEqual({ status: 200, replayed: true, body: kept });
    expect(large.calls()).toBe(1);
  });

  it(`applies the keyed update past ${MAX_KEYS_PER_SESSION} in one session, forgetting its oldest key; the newer ones are still known`, () => {
    const now = Date.now();
    // Fills the session straight through the store with rising times, all before now. With a limit
    // of 3 the times would be now-3, now-2 and now-1, so k0 is the oldest and the first to go.
    for (let i = 0; i < MAX_KEYS_PER_SESSION; i++) state.saveIdempotentAnswer('busy', `k${i}`, { requestHash: 'h', status: 200, body: {} }, now - MAX_KEYS_PER_SESSION + i);
    const one = applied();
    expect(answerOnce(state, 'busy', 'one-more', 'body', one.apply, now)).toMatchObject({ status: 200, replayed: false });
    expect(one.calls()).toBe(1);
    // Still exactly the limit: one key was dropped for the one that came in.
    expect(state.countIdempotentKeys('busy')).toBe(MAX_KEYS_PER_SESSION);
    // The pair marks the edge: k0 is gone, and k1, the next oldest, has stayed.
    expect(state.findIdempotentAnswer('busy', 'k0', 0)).toBeUndefined();
    expect(state.findIdempotentAnswer('busy', 'k1', 0)).toBeDefined();
    expect(answerOnce(state, 'busy', 'one-more', 'body', one.apply, now).replayed).toBe(true);
  });
});

describe('what one session can leave on the server', () => {
  let server: ReferenceServer;
  let v: Visit;
  beforeAll(async () => {
    server = await applicationServer();
    v = await visit(server);
  });
  afterAll(() => server.app.close());
  const post = (url: string, payload: unknown) =>
    server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', 'x-csrf-token': v.token, cookie: v.cookie }, payload: JSON.stringify(payload) });
  // Reads the server's own id of this session from the first stored event, so an event must have
  // been posted before the id is of use.
  const sessionId = () => server.state.trackEvents()[0]?.sessionId ?? '';

  it('usage events: bounded metadata, and a bounded number per session, each refused plainly', async () => {
    const event = (metadata: unknown) => ({ event_type: 'online', platform: 'web', metadata });
    // Besides showing that small metadata is accepted, this event supplies the session id for the
    // loop below.
    expect((await post('/api/pwa/track', event({ occurred_at: 1 }))).statusCode).toBe(204);
    // The padding alone is as long as the limit, so the field name and braces around it take the
    // metadata past it.
    const large = await post('/api/pwa/track', event({ pad: 'x'.repeat(MAX_EVENT_METADATA_BYTES) }));
    expect([large.statusCode, large.json().error]).toEqual([413, expect.stringMatching(/metadata must be at most/)]);
    // Starts at 1 because one event is already stored, so with a limit of 5 the loop adds 4.
    // Writing to the state directly spares a request for each.
    for (let i = 1; i < MAX_EVENTS_PER_SESSION; i++) server.state.recordTrackEvent({ sessionId: sessionId(), eventType: 'online', platform: 'web', metadata: {} });
    const full = await post('/api/pwa/track', event({}));
    expect([full.statusCode, full.json().error]).toEqual([429, expect.stringMatching(/usage events/)]);
    // Neither refused event was stored, or the total would be above the limit.
    expect(server.state.trackEvents()).toHaveLength(MAX_EVENTS_PER_SESSION);
  });

  it('device tokens: a bounded number per session; one already bound is refreshed as before', async () => {
    for (let i = 0; i < MAX_PUSH_TOKENS_PER_SESSION; i++) expect((await post('/api/push-tokens', { token: `t${i}`, platform: 'android' })).statusCode).toBe(201);
    expect((await post('/api/push-tokens', { token: 'one-more', platform: 'android' })).statusCode).toBe(429);
    // The session is full at this point, so the 200 shows that renewing a token it already holds
    // is not counted as a new one.
    expect((await post('/api/push-tokens', { token: 't0', platform: 'android' })).statusCode).toBe(200);
  });
});

describe('the start page, which the worker keeps', () => {
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await applicationServer();
  });
  afterAll(() => server.app.close());

  it('holds no session: no token, no homes, no cookie; the page takes its token online, and that token acts', async () => {
    const start = await server.app.inject({ url: '/' });
    expect(start.statusCode).toBe(200);
    // Both places for the token are present but empty, so the page has somewhere to put the one it
    // fetches later.
    expect(start.body).toContain('<meta name="csrf-token" content="">');
    expect(start.body).toContain('<input type="hidden" name="_token" value="">');
    // The names come from the state, so the check follows whatever homes were seeded.
    for (const home of server.state.listHomes()) expect(start.body).not.toContain(home.name);
    expect(start.headers['set-cookie']).toBeUndefined();

    // Requested without a cookie, so the server opens a session here and returns its cookie and
    // token together. They are valid only as a pair, so the event below sends both.
    const session = await server.app.inject({ url: '/api/session' });
    expect(session.headers['cache-control']).toBe('no-store');
    const cookie = String(session.headers['set-cookie']).split(';')[0];
    const { csrfToken } = session.json() as { csrfToken: string };
    const event = await server.app.inject({
      method: 'POST',
      url: '/api/pwa/track',
      headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken, cookie },
      payload: JSON.stringify({ event_type: 'online', platform: 'web', metadata: {} }),
    });
    expect(event.statusCode).toBe(204);
    // The same session's pages carry the same token.
    expect((await visit(server, '/dashboard', cookie)).token).toBe(csrfToken);
  });
});
