// The reference server speaking the framework client's own format: the session's token in the
// body, signed snapshots, every call applied in order, and answers in the client's shape.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ReferenceServer } from '../../reference-server/app.ts';
import { COMPONENT_STATE_LIFETIME_MS } from '../../reference-server/component-state.ts';
import { unescapeHtml } from './server-fixture.ts';

/**
 * Handed to buildServer and used for every POST in this file; the first test also expects to find
 * it in the page's data-update-uri, so the three uses must stay the same text.
 */
const UPDATE_PATH = '/livewire-5f3c9a1e/update';
const CLIENT_SOURCE = '/* a framework client */ window.Livewire = {};';

/**
 * One server and one session serve the whole file, so toggles, scenes and set points left by one
 * test are still there in the next. That is why tests compare with a count or state read just
 * before they act instead of with fixed totals.
 */
let server: ReferenceServer;
let cookie: string;
let token: string;
let html: string;
/**
 * Keyed by the component name in memo.name. The value is the unescaped text itself, not the parsed
 * object, because tests post it back as it was rendered and its checksum has to match still.
 */
const snapshots: Record<string, string> = {};

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kovira-client-'));
  const file = join(dir, 'livewire.js');
  writeFileSync(file, CLIENT_SOURCE);
  server = await buildServer({ dataFile: ':memory:', publicDir: dir, frameworkClient: { file, updatePath: UPDATE_PATH } });
  const page = await server.app.inject({ url: '/dashboard' });
  // Keeps only the name=value pair of the cookie and drops its attributes, which is the form a
  // Cookie request header takes.
  cookie = String(page.headers['set-cookie']).split(';')[0];
  html = page.body;
  token = /<meta name="csrf-token" content="([^"]*)">/.exec(html)![1];
  for (const match of html.matchAll(/wire:snapshot="([^"]*)"/g)) {
    const text = unescapeHtml(match[1]);
    snapshots[JSON.parse(text).memo.name] = text;
  }
});
afterAll(() => server.app.close());

const call = (method: string, params: unknown[]) => ({ path: '', method, params });
/**
 * The default token is read when body is called, after beforeAll has set it. Passing {} leaves
 * _token out of the body altogether, since a default applies only to undefined.
 */
const body = (components: unknown[], tokenMember: Record<string, unknown> = { _token: token }) => JSON.stringify({ ...tokenMember, components });

/**
 * A caller's headers replace the default ones as a whole, so a test can leave one out; the session
 * cookie is added in either case. The empty x-livewire value is deliberate here: the header counts
 * by being present, not by what it says.
 */
async function post(payload: string, headers: Record<string, string> = { 'content-type': 'application/json', 'x-livewire': '' }) {
  const response = await server.app.inject({ method: 'POST', url: UPDATE_PATH, headers: { cookie, ...headers }, payload });
  return { status: response.statusCode, type: String(response.headers['content-type']), text: response.body };
}

describe('pages for the framework client', () => {
  it('carry its script with the token and update path, and each component with a signed snapshot and its listeners', async () => {
    expect(html).toContain(`<script src="/livewire/livewire.js" data-csrf="${token}" data-update-uri="${UPDATE_PATH}"></script>`);
    expect(Object.keys(snapshots).sort()).toEqual(['device-list', 'scene-list', 'thermostats']);
    expect(JSON.parse(snapshots['scene-list'])).toMatchObject({ data: { name: '', home_id: '1' }, memo: { name: 'scene-list' }, checksum: expect.any(String) });
    // The attribute is compared in its escaped form, as it stands in the HTML; a plain quote
    // inside it would end the attribute.
    expect(html).toContain(`wire:effects="${'{&quot;listeners&quot;:[&quot;refresh-data&quot;]}'}"`);
    const script = await server.app.inject({ url: '/livewire/livewire.js' });
    expect(script.body).toBe(CLIENT_SOURCE);
  });
});

describe('an update in the client format', () => {
  it('applies every call of every component in order and answers each component with a fresh snapshot and its HTML', async () => {
    // Read before the request because the expected HTML depends on it: a light that was on must
    // come back as off, and the other way round.
    const before = server.state.getDevice('light.hvar_terasa')!.is_on;
    const applied = server.state.appliedActions().length;
    const answer = await post(body([
      { snapshot: snapshots['device-list'], updates: {}, calls: [call('toggleDevice', ['light.hvar_terasa']), call('toggleDevice', ['switch.hvar_bojler'])] },
      { snapshot: snapshots['scene-list'], updates: { name: 'Kino večer', home_id: '2' }, calls: [call('createScene', [])] },
    ]));
    expect(answer.status).toBe(200);
    const { components, assets } = JSON.parse(answer.text);
    expect(assets).toEqual([]);
    expect(components).toHaveLength(2);
    // One entry for each call, in call order: the two toggles return nothing, so there are two
    // nulls.
    expect(components[0].effects.returns).toEqual([null, null]);
    expect(components[0].effects.html).toContain(`data-device="light.hvar_terasa" data-state="${before ? 'off' : 'on'}"`);
    // The HTML has to start with the root element carrying the id from the snapshot that was sent,
    // so the answer still belongs to the component already on the page.
    expect(components[0].effects.html).toMatch(new RegExp(`^<div wire:id="${JSON.parse(snapshots['device-list']).memo.id}"`));
    // The scene form's fields were taken from the property updates, then cleared.
    expect(JSON.parse(components[1].snapshot).data).toEqual({ name: '', home_id: '2' });
    // The form sent home_id as the text '2', and the scene is stored with the number 2. The
    // snapshot checked above keeps the text.
    expect(server.state.listScenes().some((s) => s.name === 'Kino večer' && s.home_id === 2)).toBe(true);
    // Slicing at the earlier count leaves only this request's actions. Their order shows that the
    // calls ran component by component, and within a component as listed.
    expect(server.state.appliedActions().slice(applied).map((a) => [a.method, a.params])).toEqual([
      ['toggleDevice', ['light.hvar_terasa']],
      ['toggleDevice', ['switch.hvar_bojler']],
      ['createScene', []],
    ]);

    // The fresh snapshot is signed: the client's next update with it is taken.
    const next = await post(body([{ snapshot: components[0].snapshot, updates: {}, calls: [call('__dispatch', ['refresh-data', {}])] }]));
    expect(next.status).toBe(200);
    // Still three more than at the start: the two toggles and the scene. The __dispatch call is
    // answered with 200 but is not recorded as an action.
    expect(server.state.appliedActions().length).toBe(applied + 3);
  });

  // The second argument becomes the token part of the body: empty for a missing token, a wrong
  // text, and a number, which must be turned down in the same way instead of causing an error.
  it.each([
    ['no token', {}],
    ['another token', { _token: 'not-the-session-token' }],
    ['a token that is not text', { _token: 42 }],
  ])('is refused as an expired page (419) with %s, and changes nothing', async (_name, bodyToken) => {
    const applied = server.state.appliedActions().length;
    const answer = await post(body([{ snapshot: snapshots['device-list'], calls: [call('toggleDevice', ['light.hvar_terasa'])] }], bodyToken));
    expect(answer.status).toBe(419);
    // This refusal is an HTML page, unlike the refusals in the next table, whose bodies are parsed
    // as JSON with an error member.
    expect(answer.type).toMatch(/^text\/html/);
    expect(server.state.appliedActions()).toHaveLength(applied);
  });

  // Adds a property to the data but leaves the checksum as it was, so the signature no longer
  // covers what the snapshot says.
  const tampered = () => {
    const snapshot = JSON.parse(snapshots['device-list']);
    snapshot.data.admin = true;
    return JSON.stringify(snapshot);
  };

  // Each payload is a function because the table is built while the tests are being collected,
  // before beforeAll has filled snapshots and token. Calling body directly in a row would read
  // them too early.
  it.each([
    ['a snapshot changed on the page', () => body([{ snapshot: tampered(), calls: [call('toggleDevice', ['light.hvar_terasa'])] }]), 403, /signature/],
    ['a snapshot that is not JSON', () => body([{ snapshot: '{', calls: [] }]), 403, /signature/],
    // Nested inside a string, so the body's own depth check passes it: signing it again would exhaust the stack.
    ['a snapshot nested 10,000 deep', () => body([{ snapshot: '{"data":{"a":' + '['.repeat(10_000) + ']'.repeat(10_000) + '},"memo":{},"checksum":"x"}', calls: [] }]), 400, /^components\[0\]\.snapshot nests deeper than 32 levels$/],
    ['a method the component does not have', () => body([{ snapshot: snapshots['device-list'], calls: [call('deleteEverything', [])] }]), 400, /no method/],
    ['a property the component does not have', () => body([{ snapshot: snapshots['device-list'], updates: { admin: true }, calls: [] }]), 400, /no property/],
    ['a call without a method name', () => body([{ snapshot: snapshots['device-list'], calls: [{ params: [] }] }]), 400, /method/],
    // A later failure takes the earlier calls of the same request back with it.
    ['a good call followed by a bad one', () => body([
      { snapshot: snapshots['device-list'], calls: [call('toggleDevice', ['light.hvar_terasa'])] },
      { snapshot: snapshots['device-list'], calls: [call('toggleDevice', ['no.such_device'])] },
    ]), 404, /No device/],
  ])('is refused, applying nothing, for %s', async (_name, payload, status, error) => {
    const applied = server.state.appliedActions().length;
    // The action count alone would not show a device left switched. In the row with a good call
    // before a bad one the first toggle is valid, so both the record and the light must be back
    // where they were.
    const terrace = server.state.getDevice('light.hvar_terasa')!.is_on;
    const answer = await post(payload());
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).error).toMatch(error);
    expect(server.state.appliedActions()).toHaveLength(applied);
    expect(server.state.getDevice('light.hvar_terasa')!.is_on).toBe(terrace);
  });

  // Each row drops or changes one thing from the default headers. The snapshot, token and cookie
  // are valid, so the status comes from the header in question.
  it.each([
    ['without the X-Livewire header', { 'content-type': 'application/json' }, 403],
    ['not sent as JSON', { 'content-type': 'text/plain', 'x-livewire': '1' }, 415],
  ])('is refused %s', async (_name, headers, status) => {
    const answer = await post(body([{ snapshot: snapshots['device-list'], calls: [] }]), headers);
    expect(answer.status).toBe(status);
  });
});

describe('the thermostats in the client format', () => {
  // step is typed unknown so that the table of refused steps can send text through the same
  // helper.
  const plus = (snapshot: string, home = 1, step: unknown = 0.5) => post(body([{ snapshot, updates: {}, calls: [call('adjustTemperature', [home, step])] }]));
  const answered = (text: string): string => JSON.parse(text).components[0].snapshot;

  it('steps from the set point the snapshot holds, stores it and hands it on in the next snapshot', async () => {
    // Brings the stored set point to 21, the value the snapshot from beforeAll also steps from, so
    // that the numbers below start from the same place.
    server.state.setSetpoint(1, 21);
    const first = await plus(snapshots.thermostats);
    expect(first.status).toBe(200);
    expect(JSON.parse(answered(first.text)).data.setpoints).toMatchObject({ 1: 21.5 });
    expect(server.state.getThermostat(1)!.setpoint).toBe(21.5);
    expect(JSON.parse(first.text).components[0].effects.html).toContain('21,5 °C');
    // Uses the snapshot from the first answer, which holds 21.5, so another half degree gives 22.
    const second = await plus(answered(first.text));
    expect(server.state.getThermostat(1)!.setpoint).toBe(22);
    // The set point is the component's own: a call on the first snapshot steps from 21 again.
    await plus(snapshots.thermostats);
    // The stored value goes down from 22 to 21.5, because 21 + 0.5 is worked out from the old
    // snapshot and written over what was stored.
    expect(server.state.getThermostat(1)!.setpoint).toBe(21.5);
    // Asked to render afresh ("refresh-data"), it reloads the stored set points.
    const refreshed = await post(body([{ snapshot: answered(second.text), updates: {}, calls: [call('__dispatch', ['refresh-data', {}])] }]));
    // The snapshot sent here holds 22 while 21.5 is stored. Getting 21.5 back shows that the
    // refresh read the store and did not keep the component's own value.
    expect(JSON.parse(answered(refreshed.text)).data.setpoints).toMatchObject({ 1: 21.5 });
  });

  // The columns are the held value, the step and the stored result: 30 + 0.5 = 30.5 is held at 30,
  // and 4 - 0.5 = 3.5 is raised to 5.
  it.each([
    ['above', 30, 0.5, 30],
    ['below', 4, -0.5, 5],
  ])('holds the set point within its bounds (%s)', async (_name, held, step, stored) => {
    // Property updates are applied before the calls of the same component, so the step starts from
    // the value held in this request and not from the one in the snapshot.
    const answer = await post(body([{ snapshot: snapshots.thermostats, updates: { setpoints: { 2: held } }, calls: [call('adjustTemperature', [2, step])] }]));
    expect(answer.status).toBe(200);
    expect(server.state.getThermostat(2)!.setpoint).toBe(stored);
  });

  // A malformed argument gets 400, while a well-formed home id that matches no thermostat gets
  // 404.
  it.each([
    ['a step other than half a degree', 1, 5, 400],
    ['a step that is not a number', 1, '0.5', 400],
    ['a home that is not an id', 'x', 0.5, 400],
    ['a home without a thermostat', 99, 0.5, 404],
  ])('refuses %s and stores nothing', async (_name, home, step, status) => {
    const before = server.state.listThermostats();
    expect((await plus(snapshots.thermostats, home as number, step)).status).toBe(status);
    expect(server.state.listThermostats()).toEqual(before);
  });
});

describe('snapshots and the session they were rendered for', () => {
  // The default session is evaluated at each call, so it picks up the cookie and token set in
  // beforeAll.
  const toggleWith = (snapshot: string, from = { cookie, token }) =>
    server.app.inject({
      method: 'POST',
      url: UPDATE_PATH,
      headers: { cookie: from.cookie, 'content-type': 'application/json', 'x-livewire': '' },
      payload: JSON.stringify({ _token: from.token, components: [{ snapshot, updates: {}, calls: [call('toggleDevice', ['light.hvar_terasa'])] }] }),
    });

  it('refuses a snapshot copied from another session, with that session\'s own token', async () => {
    // No cookie is sent, so the server opens a new session with its own token.
    const other = await server.app.inject({ url: '/dashboard' });
    const otherSession = { cookie: String(other.headers['set-cookie']).split(';')[0], token: /<meta name="csrf-token" content="([^"]*)">/.exec(other.body)![1] };
    const applied = server.state.appliedActions().length;
    // Cookie and token belong together here, so the answer is 403 for the snapshot and not 419 for
    // the token.
    expect((await toggleWith(snapshots['device-list'], otherSession)).statusCode).toBe(403);
    expect(server.state.appliedActions()).toHaveLength(applied);
  });

  it('takes a snapshot for one to two lifetimes, then refuses it', async () => {
    const realNow = Date.now;
    try {
      // The server runs in this process and so sees the replaced clock. One lifetime on, the
      // snapshot is still taken; at two it is refused.
      Date.now = () => realNow() + COMPONENT_STATE_LIFETIME_MS;
      expect((await toggleWith(snapshots['device-list'])).statusCode).toBe(200);
      Date.now = () => realNow() + 2 * COMPONENT_STATE_LIFETIME_MS;
      expect((await toggleWith(snapshots['device-list'])).statusCode).toBe(403);
    } finally {
      // Date.now is global, so it must be put back even when an expectation fails, or later tests
      // would run in the shifted time.
      Date.now = realNow;
    }
  });
});
