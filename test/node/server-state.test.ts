/*
 * Sends component updates, usage events and push tokens through the HTTP routes, then reads
 * server.state directly to see what was really stored. The restart block opens one data file
 * several times, while each later block shares one server and one visit among its tests. Because
 * state carries over from test to test, switches and counts are compared with values read just
 * before the request. Two places depend on the order of tests: the unseeded check reads the file
 * left by the restart test, and the refused reuse of key-a needs the test that first applied it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReferenceServer } from '../../reference-server/app.ts';
import { ApplicationState } from '../../reference-server/state.ts';
import { applicationServer, callBody, tempDataFile, unescapeHtml, updateHeaders, visit, type Visit } from './server-fixture.ts';

/**
 * Parses the answer as JSON at once, so it suits only requests whose answer, refusals included,
 * has a JSON body.
 */
async function post(server: ReferenceServer, payload: string, from: Visit) {
  const response = await server.app.inject({ method: 'POST', url: '/livewire/update', headers: updateHeaders(from), payload });
  return { status: response.statusCode, body: response.json() };
}

describe('state that survives a restart', () => {
  // Both tests of this block use the same path, and the file is removed only after the last of
  // them.
  const data = tempDataFile();
  afterAll(() => data.remove());

  it('keeps a toggle, a new scene and the applied order across a restart, and seeds only once', async () => {
    let server = await applicationServer(data.file);
    const page = await visit(server);
    // The starting value is read, not assumed, so the check after the restart holds whichever way
    // the seed sets the switch.
    const before = server.state.getDevice('light.zagreb_kuhinja')!.is_on;
    expect((await post(server, callBody(page.components['device-list'], 'toggleDevice', ['light.zagreb_kuhinja']), page)).status).toBe(200);
    expect((await post(server, callBody(page.components['scene-list'], 'createScene', [{ name: 'Kino večer', home_id: '2' }]), page)).status).toBe(200);
    const scenes = server.state.listScenes().length;
    // Closing before the file is opened again means that what the second server reports must have
    // come from the file.
    await server.app.close();

    server = await applicationServer(data.file);
    expect(server.state.getDevice('light.zagreb_kuhinja')!.is_on).toBe(!before);
    expect(server.state.listScenes()).toHaveLength(scenes);
    // A second seeding on this start could show up as more than three homes.
    expect(server.state.listHomes()).toHaveLength(3);
    // The file began empty of actions, so the whole list can be compared, order included: first
    // the toggle, then the new scene.
    expect(server.state.appliedActions().map((a) => a.method)).toEqual(['toggleDevice', 'createScene']);
    // A page of the old server still works against the new one: its component state is still valid.
    expect((await post(server, callBody(page.components['device-list'], 'toggleDevice', ['light.zagreb_kuhinja']), page)).status).toBe(200);
    await server.app.close();
  });

  it('leaves a database that already has homes unseeded', () => {
    // Opens the file the previous test left behind, with the default options, under which an empty
    // database would be seeded. Home 1 must still have its four devices and no second set.
    const state = new ApplicationState(data.file);
    expect(state.listDevices().filter((d) => d.home_id === 1)).toHaveLength(4);
    state.close();
  });
});

describe('component methods', () => {
  let server: ReferenceServer;
  let page: Visit;
  beforeAll(async () => {
    server = await applicationServer();
    page = await visit(server);
  });
  afterAll(() => server.app.close());

  // Read through functions because page is assigned in beforeAll, after this block's body has run.
  const devices = () => page.components['device-list'];
  const scenes = () => page.components['scene-list'];

  it('answers a toggle with the fresh switch and records the call in the applied order', async () => {
    const applied = server.state.appliedActions().length;
    const { status, body } = await post(server, callBody(devices(), 'toggleDevice', ['light.hvar_terasa']), page);
    expect(status).toBe(200);
    // Read after the call, so the markup is compared with what is stored now and not with an
    // assumed starting value.
    const on = server.state.getDevice('light.hvar_terasa')!.is_on;
    expect(body.effects.html).toContain(`data-device="light.hvar_terasa" data-state="${on ? 'on' : 'off'}"`);
    // The answer's state is signed afresh, with a new expiry, and the page sends it next.
    expect(body.serverMemo).toEqual({ data: {}, checksum: expect.any(String), expires: expect.any(Number) });
    expect((await post(server, callBody({ ...devices(), serverMemo: body.serverMemo }, 'toggleDevice', ['light.hvar_terasa']), page)).status).toBe(200);
    // By now the second toggle has added its own entry, so the slice takes just the first one:
    // with 5 actions before, it holds index 5 and leaves out index 6.
    expect(server.state.appliedActions().slice(applied, applied + 1)).toMatchObject([{ component: 'device-list', method: 'toggleDevice', params: ['light.hvar_terasa'], callId: null }]);
  });

  it('creates a scene from the form fields and renders its name as text, never as markup', async () => {
    // Holds a tag, double quotes and a letter outside ASCII, so that both missing and damaged
    // escaping would show.
    const name = '<img src=x onerror=alert(1)> "Noć"';
    const { status, body } = await post(server, callBody(scenes(), 'createScene', [{ name, home_id: '3' }]), page);
    expect(status).toBe(200);
    const created = server.state.listScenes().find((s) => s.name === name)!;
    // The form sends the home as the text '3', and the stored scene must hold the number 3.
    expect(created.home_id).toBe(3);
    // These two checks belong together: the raw markup must not contain the tag, and the unescaped
    // markup must contain the full name. The second shows that the name was escaped and not simply
    // dropped.
    expect(body.effects.html).not.toContain('<img');
    expect(unescapeHtml(body.effects.html)).toContain(name);
  });

  it.each([
    ['no parameters', [], 'Nova scena'],
    ['a blank name', [{ name: '   ' }], 'Nova scena'],
    ['a plain text parameter', ['Vikend'], 'Vikend'],
  ])('creates a scene from %s', async (_case, params, expected) => {
    // Two rows fall back to the same default name on the same server, so the second of them
    // already finds a scene called that. Counting first makes each row ask for exactly one more.
    const count = server.state.listScenes().filter((s) => s.name === expected).length;
    expect((await post(server, callBody(scenes(), 'createScene', params), page)).status).toBe(200);
    expect(server.state.listScenes().filter((s) => s.name === expected)).toHaveLength(count + 1);
  });

  it('deletes a scene, and takes a second deletion of the same scene as done', async () => {
    // Created directly in the state, so the test has a scene of its own whatever the other tests
    // have added.
    const id = server.state.createScene(1, 'Privremena').id;
    // The first pass sends the id as a number and deletes the scene; the second sends it as text
    // when the scene is already gone. Both must answer 200, so a delete repeated after a lost
    // answer does not end in an error.
    for (const params of [[id], [String(id)]]) {
      expect((await post(server, callBody(scenes(), 'deleteScene', params), page)).status).toBe(200);
    }
    expect(server.state.listScenes().some((s) => s.id === id)).toBe(false);
  });

  it('re-renders a component with fresh data on "refresh-data"', async () => {
    // Changes the device behind the page's back. The page still sends its earlier component state,
    // so the right switch can appear in the answer only if the server reads the device again.
    server.state.toggleDevice('switch.hvar_bojler');
    const on = server.state.getDevice('switch.hvar_bojler')!.is_on;
    const body = JSON.stringify({ ...devices(), updates: [{ type: 'fireEvent', payload: { id: 'a1', event: 'refresh-data', params: [] } }] });
    const answer = await post(server, body, page);
    expect(answer.status).toBe(200);
    expect(answer.body.effects.html).toContain(`data-device="switch.hvar_bojler" data-state="${on ? 'on' : 'off'}"`);
  });

  // Bodies are functions because they need page, which is not there yet when the table is built.
  // The unknown component also carries a bad checksum but gets 404, not 403, so its name is looked
  // up before its signature matters. The scene name of 81 characters is one past the limit of 80.
  it.each([
    ['a missing device', () => callBody(devices(), 'toggleDevice', ['light.nowhere']), 404, /No device/],
    ['a toggle without a device', () => callBody(devices(), 'toggleDevice', []), 400, /entity_id/],
    ['a method of another component', () => callBody(devices(), 'deleteScene', [1]), 400, /no method/],
    ['an unknown component', () => callBody({ fingerprint: { name: 'weather' }, serverMemo: { data: {}, checksum: 'x' } }, 'toggleDevice', ['a']), 404, /Unknown component/],
    ['a forged component state', () => callBody({ ...devices(), serverMemo: { data: { admin: true }, checksum: 'x' } }, 'toggleDevice', ['light.hvar_terasa']), 403, /not signed/],
    ['a scene of an unknown home', () => callBody(scenes(), 'createScene', [{ name: 'X', home_id: '99' }]), 404, /home/],
    ['an over-long scene name', () => callBody(scenes(), 'createScene', [{ name: 'x'.repeat(81) }]), 422, /at most 80/],
    ['an update of an unknown type', () => JSON.stringify({ ...devices(), updates: [{ type: 'syncInput', payload: {} }] }), 400, /unsupported type/],
    ['params that are not a list', () => JSON.stringify({ ...devices(), updates: [{ type: 'callMethod', payload: { method: 'toggleDevice', params: 'a' } }] }), 400, /not a list/],
  ])('refuses %s with a clear message and changes nothing', async (_case, body, status, message) => {
    const applied = server.state.appliedActions().length;
    const answer = await post(server, body(), page);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(message);
    expect(server.state.appliedActions()).toHaveLength(applied);
  });

  it('applies all calls of one request or none', async () => {
    // The first call is valid alone and the second names a missing device. With both in one
    // request the answer is 404, and the first switch must be back at this value.
    const before = server.state.getDevice('light.split_ured')!.is_on;
    const body = JSON.stringify({
      ...devices(),
      updates: [
        { type: 'callMethod', payload: { method: 'toggleDevice', params: ['light.split_ured'] } },
        { type: 'callMethod', payload: { method: 'toggleDevice', params: ['light.nowhere'] } },
      ],
    });
    expect((await post(server, body, page)).status).toBe(404);
    expect(server.state.getDevice('light.split_ured')!.is_on).toBe(before);
  });
});

describe('usage events and push tokens', () => {
  let server: ReferenceServer;
  let page: Visit;
  beforeAll(async () => {
    server = await applicationServer();
    page = await visit(server);
  });
  afterAll(() => server.app.close());

  // Text is sent as it stands and anything else is serialised. The table of bad bodies needs this:
  // its truncated object must reach the server as broken JSON, and its quoted text as valid JSON
  // that is not an object.
  const send = (url: string, payload: unknown) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', 'x-csrf-token': page.token, cookie: page.cookie },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });

  it('stores a usage event of the session', async () => {
    expect((await send('/api/pwa/track', { event_type: 'offline', platform: 'android', metadata: {} })).statusCode).toBe(204);
    // New events are added at the end of the list, so the last one is the event just sent.
    expect(server.state.trackEvents().at(-1)).toMatchObject({ eventType: 'offline', platform: 'android', metadata: {} });
  });

  it('stores a device token once and refreshes it on the upload of every page load', async () => {
    // The same token twice gives 201 and then 200, and leaves one entry: the second upload updates
    // the first and does not add to it.
    expect((await send('/api/push-tokens', { token: 'fcm-abc', platform: 'android' })).statusCode).toBe(201);
    expect((await send('/api/push-tokens', { token: 'fcm-abc', platform: 'android' })).statusCode).toBe(200);
    expect(server.state.pushTokens().filter((t) => t.token === 'fcm-abc')).toHaveLength(1);
  });

  // The statuses fall into two groups: 400 when the body is not a JSON object at all, 422 when it
  // is one but a field has a value the route does not accept.
  it.each([
    ['/api/pwa/track', { event_type: 'reboot', platform: 'web', metadata: {} }, 422],
    ['/api/pwa/track', { event_type: 'online', platform: '', metadata: {} }, 422],
    ['/api/pwa/track', { event_type: 'online', platform: 'web', metadata: [1] }, 422],
    ['/api/pwa/track', '{"event_type":', 400],
    ['/api/push-tokens', { token: '', platform: 'web' }, 422],
    ['/api/push-tokens', { token: 't', platform: 'windows' }, 422],
    ['/api/push-tokens', { token: 'x'.repeat(5000), platform: 'ios' }, 422],
    ['/api/push-tokens', '"just text"', 400],
  ])('refuses a bad body on %s: %j', async (url, payload, status) => {
    const response = await send(url, payload);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toBeTruthy();
  });
});

describe('a component update sent again under its idempotency key', () => {
  let server: ReferenceServer;
  let page: Visit;
  beforeAll(async () => {
    server = await applicationServer();
    page = await visit(server);
  });
  afterAll(() => server.app.close());

  // Keeps the body as raw text, so that a repeat can be compared with the first answer character
  // by character. For an answer given for the first time, replayed is undefined because the header
  // is absent.
  const keyed = async (key: string, payload: string) => {
    const response = await server.app.inject({ method: 'POST', url: '/livewire/update', headers: { ...updateHeaders(page), 'idempotency-key': key }, payload });
    return { status: response.statusCode, body: response.body, replayed: response.headers['idempotent-replayed'] };
  };
  const toggle = (entityId: string) => callBody(page.components['device-list'], 'toggleDevice', [entityId]);

  it('is applied once, and each resend gets the first answer again', async () => {
    const applied = server.state.appliedActions().length;
    const before = server.state.getDevice('light.hvar_terasa')!.is_on;
    const first = await keyed('key-a', toggle('light.hvar_terasa'));
    const again = await keyed('key-a', toggle('light.hvar_terasa'));
    expect(first).toMatchObject({ status: 200, replayed: undefined });
    // Status and body must be identical; only the added header tells the repeat apart.
    expect(again).toEqual({ ...first, replayed: 'true' });
    // One toggle leaves the switch reversed, while a second would have put it back, so this
    // catches a double application as the count below does.
    expect(server.state.getDevice('light.hvar_terasa')!.is_on).toBe(!before);
    expect(server.state.appliedActions()).toHaveLength(applied + 1);
    // Another key is another action.
    expect((await keyed('key-b', toggle('light.hvar_terasa'))).status).toBe(200);
    expect(server.state.getDevice('light.hvar_terasa')!.is_on).toBe(before);
  });

  it('a refused request keeps no answer, so sending it again once it can be applied applies it', async () => {
    const applied = server.state.appliedActions().length;
    // The next request uses the same key for another device. Had the refusal been kept under
    // key-c, that request would be refused as a different one; the 200 shows that the key was free
    // again.
    expect((await keyed('key-c', toggle('light.nowhere'))).status).toBe(404);
    expect((await keyed('key-c', callBody(page.components['device-list'], 'toggleDevice', ['light.hvar_terasa']))).status).toBe(200);
    expect(server.state.appliedActions()).toHaveLength(applied + 1);
  });

  // The first row relies on key-a still being held for the toggle of another device in this
  // block's first test. The second key is refused for its space.
  it.each([
    ['the key used for another request', 'key-a', 422, /different request/],
    ['a key that is not printable text', 'bad key', 400, /printable/],
  ])('%s is refused and applies nothing', async (_name, key, status, error) => {
    const applied = server.state.appliedActions().length;
    const answer = await keyed(key, toggle('light.zagreb_kuhinja'));
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).error).toMatch(error);
    expect(server.state.appliedActions()).toHaveLength(applied);
  });

  it('a repeat that arrives while the first is still being applied is asked to come again, and then gets the first answer', async () => {
    const applied = server.state.appliedActions().length;
    // Holds back only the next request to this path, which leaves time for a repeat to arrive
    // while the first is unfinished.
    server.recorder.injectNext('/livewire/update', { kind: 'delay', ms: 300 });
    // Deliberately not awaited: the repeat has to be sent while this one is still running.
    const first = keyed('key-d', toggle('light.hvar_terasa'));
    // After 50 ms the first request should be well inside its 300 ms delay, with about 250 ms left
    // for the repeat.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Sent without keyed, which would drop the retry-after header that is checked below.
    const during = await server.app.inject({ method: 'POST', url: '/livewire/update', headers: { ...updateHeaders(page), 'idempotency-key': 'key-d' }, payload: toggle('light.hvar_terasa') });
    expect(during.statusCode).toBe(409);
    expect(during.headers['retry-after']).toBe('1');
    // Still the old count: the first request is waiting and the repeat has changed nothing.
    expect(server.state.appliedActions()).toHaveLength(applied);
    // The first must finish before the third request goes out, or that one would be answered 409
    // as well.
    expect((await first).status).toBe(200);
    expect(await keyed('key-d', toggle('light.hvar_terasa'))).toMatchObject({ status: 200, replayed: 'true' });
    expect(server.state.appliedActions()).toHaveLength(applied + 1);
  });

  it('answers the pages\' check with 204 and the header that tells it from a portal\'s, for HEAD as for GET', async () => {
    for (const method of ['HEAD', 'GET'] as const) {
      const response = await server.app.inject({ method, url: '/api/pwa/ping' });
      expect([response.statusCode, response.headers['cache-control'], response.headers['x-kovira-server']]).toEqual([204, 'no-store', 'ping']);
    }
  });
});
