/*
 * Checks how a stored action becomes the request it is replayed with, and when it must not go. Two
 * formats run through it: records that keep just a call, whose body is rebuilt from type, method,
 * params and data, and records that keep a whole request, whose body is sent unchanged. For both,
 * a declaration of calls and update paths has a say in the verdict. The tests move from the parts
 * (body, headers, verdicts) to `outgoingRequest`, which joins them using the handler for the
 * record's format, and end with how that format is told.
 */
import { describe, expect, it } from 'vitest';
import { REPLAY_HEADERS, buildReplayBody, replayHeaders, replayTreatment, type ReplayableAction, type SendableType } from '../../queue/replay-body';
import { outgoingRequest } from '../../queue/replay-request';
import { judgeKeptRequest, type KeptRecord } from '../../queue/formats/client';
import { draftStandIn } from '../../queue/formats/stand-in';
import { SITE_DECLARATION } from '../../server-interface/offline-declaration';
import { parseOfflineDeclaration } from '../../server-interface/offline-declaration-parse';
import { handlerFor } from '../../queue/formats/handlers';
import type { PendingAction, StoredAction } from '../../server-interface/records';
import { actionOf } from '../../queue/action-record';
import { formatOf, formatOfBody } from '../../queue/formats/format';

const memo = { data: { devices: [1, 2] }, checksum: 'abc' };
const fingerprint = { id: 'cmp-1', name: 'device-list' };

/**
 * The null method and params stand for a record that lacks them. `data` carries both an entity_id
 * and a scene_id, so either default argument can be drawn from it. A `data` in `fields` replaces
 * the whole object, so a case that gives its own must repeat the fingerprint and memo it needs.
 */
function action(type: SendableType, fields: Partial<ReplayableAction> = {}): ReplayableAction {
  return { type, method: null, params: null, data: { fingerprint, serverMemo: memo, entity_id: 12, scene_id: 12 }, ...fields };
}

describe('the request body a queued action is replayed with', () => {
  // An empty method is replaced by the type's default, while an empty parameter list is kept,
  // since a call without arguments is a valid call. Where the defaults apply, the argument comes
  // from the data: 12 for the toggle, 'sc-4' for the deletion.
  const cases: Array<[string, ReplayableAction, { method: string; params: unknown[] }]> = [
    ['a toggle keeps the call the page captured', action('toggle_device', { method: 'toggleDevice', params: [12, 'on'] }), { method: 'toggleDevice', params: [12, 'on'] }],
    ['a toggle without a method calls toggleDevice with its entity_id', action('toggle_device'), { method: 'toggleDevice', params: [12] }],
    ['an empty method counts as missing', action('toggle_device', { method: '', params: [12] }), { method: 'toggleDevice', params: [12] }],
    ['a stored empty parameter list is sent as it is', action('toggle_device', { method: 'toggleDevice', params: [] }), { method: 'toggleDevice', params: [] }],
    ['a scene creation defaults to createScene with no arguments', action('create_scene'), { method: 'createScene', params: [] }],
    ['a scene deletion defaults to deleteScene with its scene_id', action('delete_scene', { data: { fingerprint, scene_id: 'sc-4' } }), { method: 'deleteScene', params: ['sc-4'] }],
    ['a scene deletion keeps its stored method and arguments', action('delete_scene', { method: 'deleteScene', params: [9] }), { method: 'deleteScene', params: [9] }],
  ];
  it.each(cases)('%s', (_name, record, payload) => {
    // `toEqual` treats an undefined member like a missing one, so the case without a memo passes
    // either way. The test on the JSON text settles that difference.
    expect(buildReplayBody(record)).toEqual({
      fingerprint,
      serverMemo: record.data && (record.data as { serverMemo?: unknown }).serverMemo,
      updates: [{ type: 'callMethod', payload }],
    });
  });

  it('sends fingerprint and serverMemo back unchanged and leaves out what the record lacks', () => {
    // Compared as text, which also fixes the order of the members and would show a null
    // `serverMemo`. An undefined one vanishes in JSON.stringify.
    const text = JSON.stringify(buildReplayBody(action('create_scene', { data: { fingerprint } })));
    expect(text).toBe(JSON.stringify({ fingerprint, updates: [{ type: 'callMethod', payload: { method: 'createScene', params: [] } }] }));
  });

  // The last row is doubly wrapped because `it.each` spreads the outer list into arguments,
  // leaving the list [1, 2] as the data. An explicit undefined also overrides the helper's default
  // data, since spreading copies the member.
  it.each([[undefined], [null], ['text'], [[1, 2]]])('refuses a record whose data is %j', (data) => {
    expect(() => buildReplayBody(action('toggle_device', { data }))).toThrow(/no data/);
  });

  // Rebuilt from the record, the request is one call of the component its fingerprint names.
  const scenes = { fingerprint: { id: 'cmp-2', name: 'scene-list' }, serverMemo: memo, scene_id: 1 };
  // The component's name and the method are matched as a pair, letter for letter. `deleteScene` is
  // turned down on device-list and goes on scene-list, even where the record's type is unknown.
  // Without a component name, the method alone decides.
  it.each([
    ['a planted toggle that deletes a scene', action('toggle_device', { method: 'deleteScene', params: [1] }), false],
    ['a scene list that toggles a device', action('create_scene', { method: 'toggleDevice', params: ['lock.front'], data: scenes }), false],
    ['a deletion calling a method of another letter case', action('delete_scene', { method: 'DeleteScene', params: [1], data: scenes }), false],
    ['a toggle calling a method that is not text', action('toggle_device', { method: ['toggleDevice'] as unknown as string }), false],
    ['a declared call whatever the type says', action('unknown' as SendableType, { method: 'deleteScene', params: [1], data: scenes }), true],
    ['a record without a component name, by its method (the server finds no component then)', action('toggle_device', { method: 'toggleDevice', params: [1], data: { entity_id: 1 } }), true],
  ])('the stand-in\'s request: %s goes: %s', (_case, record, sent) => {
    const verdict = draftStandIn({ ...record, id: 1, format: 'stand-in', timestamp: 0, status: 'pending', retries: 0 } as PendingAction, 'http://127.0.0.1:4000');
    // An undeclared call gives `unknown-type`, unlike an undeclared path, which gives `refuse`;
    // callers can tell the two apart by `kind`.
    expect(verdict.kind).toBe(sent ? 'send' : 'unknown-type');
  });

  it('the stand-in\'s request goes to the default path only where the site has not declared others', () => {
    const record = { ...action('toggle_device', { method: 'toggleDevice', params: [1] }), id: 1, format: 'stand-in', timestamp: 0, status: 'pending', retries: 0 } as PendingAction;
    // The calls stay the site's own, so the path is the one thing that changes. A declared list
    // replaces the default instead of adding to it, and a rebuilt record has no stored path to
    // fall back on.
    const own = parseOfflineDeclaration({ calls: SITE_DECLARATION.calls, updatePaths: ['/app-livewire/update'] });
    expect(draftStandIn(record, 'http://127.0.0.1:4000', own)).toEqual({ kind: 'refuse', refusal: { reason: 'the update path /livewire/update is not declared' } });
  });

  it('sends the JSON content type, asks for JSON, the component-update marker and the capturing page\'s CSRF token', () => {
    expect(REPLAY_HEADERS).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json', 'X-Livewire': 'true' });
    // The token is added when it is a non-empty text. The number 42 is left out rather than turned
    // into text.
    expect(replayHeaders({ csrfToken: 'tok-A' })).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json', 'X-Livewire': 'true', 'X-CSRF-TOKEN': 'tok-A' });
    // A record from before tokens were kept goes without one, and the server refuses it.
    for (const csrfToken of [undefined, '', 42]) expect(replayHeaders({ csrfToken })).toEqual(REPLAY_HEADERS);
  });
});

describe('which queued actions are sent', () => {
  it.each([
    ['toggle_device', 'send'],
    ['create_scene', 'send'],
    ['delete_scene', 'send'],
    ['test_action', 'drop'],
    ['unknown', 'unsendable'],
    ['Toggle_Device', 'unsendable'],
    [undefined, 'unsendable'],
  ])('%s is %s', (type, treatment) => {
    // `drop` and `unsendable` are kept apart: `test_action` is a type the code knows and discards,
    // while a missing type, an unknown one or another letter case is not recognised. The lookup
    // must also cope with undefined.
    expect(replayTreatment(type)).toBe(treatment);
  });
});

describe('whether a kept request of the framework\'s client is sent', () => {
  const WORKER = 'http://127.0.0.1:4000';
  // The reference server's calls, a call of the site's own and a path of its own.
  const DECLARED = parseOfflineDeclaration({
    calls: [...SITE_DECLARATION.calls, { component: 'counter', method: 'increment', params: ['by'], updates: ['note'], label: 'Brojač +{by}' }],
    updatePaths: ['/livewire/update', '/app-livewire/update'],
  });
  // A snapshot is JSON text inside the JSON body, so the name a call is matched by, `memo.name`,
  // is reached after a second parse.
  const snapshot = (name: string) => JSON.stringify({ data: {}, memo: { id: name, name }, checksum: 'sig' });
  type Entry = [string, Array<{ method: unknown; params?: unknown }>, Record<string, unknown>?];
  // Each entry becomes one component: its name, its calls and, if given, its property updates. The
  // calls go in as they are, so a test can pass a method that is not text.
  const body = (...components: Entry[]) =>
    JSON.stringify({ _token: 't', components: components.map(([name, calls, updates = {}]) => ({ snapshot: snapshot(name), updates, calls })) });
  const toggle = body(['device-list', [{ method: 'toggleDevice', params: ['light.kitchen'] }]]);
  // A declared call that can be paired with an update of the test's choosing. Without one,
  // undefined is passed on and the default in `body` makes it an empty object.
  const warmer = (updates?: Record<string, unknown>) => body(['thermostats', [{ method: 'adjustTemperature', params: [2, 0.5] }], updates]);
  // `request` overrides single members of the kept request, so `{ path: undefined }` acts as a
  // missing path. `extra` reaches the record around it, where `type` and `confirmedAt` live.
  const record = (text: string, request: Record<string, unknown> = {}, extra: Partial<KeptRecord> = {}): KeptRecord => ({
    type: 'unknown',
    request: { path: '/livewire/update', componentUpdateHeader: '1', body: text, ...request },
    ...extra,
  });
  const judge = (r: KeptRecord) => judgeKeptRequest(r, WORKER, DECLARED);

  // The decision is the body's and the declaration's: the record's type plays no part.
  it.each([
    ['one declared call', record(toggle), 'send'],
    ['one declared call, whatever its type says', record(toggle, {}, { type: 'delete_scene' }), 'send'],
    ['a declared call with a property update it declares', record(body(['scene-list', [{ method: 'createScene' }], { name: 'Večer', home_id: '2' }])), 'send'],
    ['a declared method of the site\'s own', record(body(['counter', [{ method: 'increment', params: [1] }], { note: 'x' }])), 'send'],
    ['to a declared path of the site\'s own, with its query', record(toggle, { path: '/app-livewire/update?x=1' }), 'send'],
    ['two declared calls in one component', record(body(['device-list', [{ method: 'toggleDevice', params: [1] }, { method: 'toggleDevice', params: [2] }]])), 'await'],
    ['three toggles in one record', record(body(['device-list', [1, 2, 3].map((id) => ({ method: 'toggleDevice', params: [id] }))])), 'await'],
    ['five deletions in one record', record(body(['scene-list', [1, 2, 3, 4, 5].map((id) => ({ method: 'deleteScene', params: [id] }))]), {}, { type: 'delete_scene' }), 'await'],
    ['a declared call with a property update it does not declare', record(warmer({ setpoints: { '2': 29.5 } }), {}, { type: 'adjust_temperature' }), 'await'],
    ['a declared call beside a second component carrying only property updates', record(body(['device-list', [{ method: 'toggleDevice', params: [1] }]], ['thermostats', [], { setpoints: { '2': 29.5 } }]), {}, { type: 'toggle_device' }), 'await'],
    ['two components with a declared call each', record(body(['device-list', [{ method: 'toggleDevice', params: [1] }]], ['scene-list', [{ method: 'deleteScene', params: [1] }]])), 'await'],
    ['a method nobody declared', record(body(['counter', [{ method: 'decrement', params: [1] }]])), 'await'],
    ['a declared method on another component', record(body(['scene-list', [{ method: 'toggleDevice', params: [1] }]])), 'await'],
    ['a call of a component its snapshot does not name', record(JSON.stringify({ components: [{ snapshot: '{}', updates: {}, calls: [{ method: 'toggleDevice', params: [1] }] }] })), 'await'],
    ['a declared call plus a re-render', record(body(['scene-list', [{ method: 'createScene' }, { method: '$refresh' }]])), 'await'],
  ])('%s: %s', (_name, r, expected) => {
    const verdict = judge(r);
    const stored = r.request as { body: string; path: string };
    if (expected === 'send') {
      // An exact match: the body is the stored text itself, not a new serialisation, and the query
      // stays on the path. The stored header value '1' replaces the 'true' of REPLAY_HEADERS. No
      // token header appears, because these records hold none outside the body.
      expect(verdict).toEqual({ kind: 'send', request: { url: `${WORKER}${stored.path}`, headers: { ...REPLAY_HEADERS, 'X-Livewire': '1' }, body: stored.body } });
      return;
    }
    // `awaitsUser` marks a refusal that the user can lift. The refusal also lists the calls,
    // counted over all components: five deletions give 5, and a toggle beside a component with
    // updates alone gives 1.
    expect(verdict).toMatchObject({ kind: 'refuse', refusal: { awaitsUser: true, reason: expect.stringMatching(/^waits for the user: /) } });
    // What it waits with: every call it makes. And it goes on the user's word, unchanged.
    expect(verdict.kind === 'refuse' && verdict.refusal.calls?.length).toBe(JSON.parse(stored.body).components.flatMap((c: { calls: unknown[] }) => c.calls).length);
    // The same record is judged again with `confirmedAt` set; that it is there is what matters,
    // and 5 is an arbitrary time. The body must stay the stored one, extra updates and calls
    // included, because that is what the user agreed to.
    expect(judge({ ...r, confirmedAt: 5 })).toMatchObject({ kind: 'send', request: { body: stored.body } });
  });

  it('says which part the declaration lacks', () => {
    // Gives an empty text for a verdict that is no refusal, so a request let through by mistake
    // fails the comparison and shows what was expected.
    const reason = (r: KeptRecord) => { const v = judge(r); return v.kind === 'refuse' ? v.refusal.reason : ''; };
    expect(reason(record(warmer({ setpoints: { '2': 29.5 } })))).toBe('waits for the user: thermostats.adjustTemperature does not declare the property update setpoints (it calls thermostats.adjustTemperature)');
    expect(reason(record(body(['counter', [{ method: 'decrement' }]])))).toMatch(/^waits for the user: counter.decrement is not declared/);
    // The second component makes no call and still counts: one declared call is not enough, it
    // must also be alone in the body.
    expect(reason(record(body(['device-list', [{ method: 'toggleDevice' }]], ['thermostats', []])))).toMatch(/^waits for the user: it sends 2 components/);
    // A planted body of many calls is named and kept in part; the body itself keeps them all.
    const many = body(['scene-list', Array.from({ length: 30 }, (_, i) => ({ method: `m${i}`, params: [i] }))]);
    // Two separate bounds meet here. The reason names the first ten calls, m0 to m9, and counts
    // the remaining 30 - 10 = 20; the refusal keeps the first 20 calls. That the two twenties
    // agree is a coincidence of choosing 30.
    const verdict = judge(record(many));
    expect(verdict.kind === 'refuse' && [verdict.refusal.reason, verdict.refusal.calls?.length]).toEqual([
      `waits for the user: it makes 30 calls (it calls ${Array.from({ length: 10 }, (_, i) => `scene-list.m${i}`).join(', ')} and 20 more)`,
      20,
    ]);
  });

  // These refusals concern where the request would go or a shape that cannot be read, so a
  // confirmation does not help. Paths are resolved before they are compared:
  // '/livewire/update/../../logout' becomes '/logout', which is why the reason names that. The
  // port belongs to the origin, so 4001 counts as another site beside 4000.
  it.each([
    ['an undeclared path of the site', record(toggle, { path: '/logout' }), /^the update path \/logout is not declared$/],
    ['a path that only starts with the update path', record(toggle, { path: '/livewire/update/../../logout' }), /update path \/logout is not declared/],
    ['a framework form the site did not declare', record(toggle, { path: '/livewire-1a2b/update' }), /not declared/],
    ['an absolute address of another origin', record(toggle, { path: 'https://elsewhere.example/livewire/update' }), /not on this site's origin/],
    ['a protocol-relative address', record(toggle, { path: '//elsewhere.example/livewire/update' }), /not on this site's origin/],
    ['another port of the same host', record(toggle, { path: 'http://127.0.0.1:4001/livewire/update' }), /not on this site's origin/],
    ['no path', record(toggle, { path: undefined }), /no path/],
    ['a body that is not text', record(toggle, { body: { _token: 't' } }), /no body text/],
    ['no header value', record(toggle, { componentUpdateHeader: null }), /X-Livewire/],
    ['a body that is not JSON', record('{'), /not JSON/],
    ['a body without components', record('{"fingerprint":{}}'), /no component list/],
    ['property updates that are not an object', record(JSON.stringify({ components: [{ snapshot: snapshot('a'), updates: 'x', calls: [] }] })), /updates of component 0 are not an object/],
    ['a call without a method name', record(body(['a', [{ method: 7 }]])), /call 0 of component 0 names no method/],
    ['a body without any call', record(body(['scene-list', [], { name: 'x' }])), /makes no call/],
  ])('never sends %s, even on the user\'s word', (_name, r, reason) => {
    // Each record is judged once without a confirmation and once with one, and the reason must be
    // the same both times.
    for (const confirmedAt of [undefined, 5]) {
      const verdict = judge({ ...r, ...(confirmedAt ? { confirmedAt } : {}) });
      expect(verdict).toMatchObject({ kind: 'refuse', refusal: { reason: expect.stringMatching(reason) } });
      // The mark must be missing, not just the record refused: with it set, the action would count
      // as one waiting for a confirmation that could not release it.
      if (verdict.kind === 'refuse') expect(verdict.refusal.awaitsUser).toBeUndefined();
    }
  });

  it('without declared paths, goes to the framework\'s own forms only', () => {
    // Leaving out `updatePaths` differs from declaring a list. '/livewire-1a2b/update' passes here
    // as a form of the framework, although the same path is refused under DECLARED, which lists
    // its paths.
    const forms = { calls: SITE_DECLARATION.calls };
    expect(judgeKeptRequest(record(toggle, { path: '/livewire-1a2b/update' }), WORKER, forms).kind).toBe('send');
    expect(judgeKeptRequest(record(toggle, { path: '/app-livewire/update' }), WORKER, forms)).toMatchObject({ kind: 'refuse', refusal: { reason: 'the update path /app-livewire/update is not declared' } });
  });

  it('refuses a request that is not an object', () => {
    // The exact comparison also shows that neither calls nor a waiting mark come with this
    // refusal. The declared type does not rescue the record: once a `request` is there, it is
    // judged and nothing is rebuilt from the other fields.
    expect(judge({ type: 'toggle_device', request: 'POST /livewire/update' })).toEqual({ kind: 'refuse', refusal: { reason: 'the stored request is not an object' } });
  });
});

describe('the request one queued action goes as', () => {
  const ORIGIN = 'http://127.0.0.1:4000';
  // Months count from 0 in Date.UTC, so the 0 here matches the '01' in the expected capture-time
  // header.
  const made = Date.UTC(2026, 0, 2, 3, 4, 5);
  // `actionOf` turns the stored fields into the record the queue works with, including the
  // `format` that picks the handler below. The data has no fingerprint, so the rebuilt call is
  // accepted by its method alone.
  const stored = (fields: Partial<StoredAction> = {}): PendingAction => actionOf({
    id: 3, type: 'toggle_device', data: { entity_id: 12 }, method: 'toggleDevice', params: [12], timestamp: made, status: 'pending', retries: 0, ...fields,
  });
  // Keeps the fields of `stored` beside the request, and the body repeats the same call. `request`
  // is spread last, so a case can spoil one member and leave the rest valid.
  const kept = (request: Record<string, unknown> = {}) => stored({
    request: {
      path: '/livewire/update', updatePath: '/livewire/update', componentUpdateHeader: '1',
      body: JSON.stringify({ _token: 't', components: [{ snapshot: JSON.stringify({ memo: { name: 'device-list' } }), updates: {}, calls: [{ path: '', method: 'toggleDevice', params: [12] }] }] }),
      ...request,
    },
  } as Partial<PendingAction>);

  it.each([
    ['a rebuilt component update', stored(), 'true'],
    ['a kept request of the client, with its own header value', kept(), '1'],
  ])('sends %s with its key and the time it was made, unfollowed redirects', async (_name, record, marker) => {
    const built = outgoingRequest(record, handlerFor(record.format), ORIGIN, 'key-1');
    // Narrows the result for the type checker and puts the refusal's reason into the failure
    // message.
    if (built.kind !== 'send') throw new Error(`not built: ${built.refusal.reason}`);
    const { request } = built;
    // With `manual`, fetch hands back the redirect itself instead of following it, so the page it
    // leads to, a login form for example, cannot pass for the answer to the action.
    expect([request.method, request.url, request.redirect, request.credentials]).toEqual(['POST', `${ORIGIN}/livewire/update`, 'manual', 'same-origin']);
    // Iterating over Headers gives the names in lower case, hence the spelling of these keys.
    expect(Object.fromEntries(request.headers)).toMatchObject({ 'idempotency-key': 'key-1', 'x-action-captured-at': '2026-01-02T03:04:05.000Z', 'x-livewire': marker });
    // A top-level `_token` is found in the kept body and not in a rebuilt one, so it tells whether
    // the stored text was used.
    expect(JSON.parse(await request.text())).toMatchObject(record.request ? { _token: 't' } : { updates: [{ payload: { method: 'toggleDevice', params: [12] } }] });
  });

  // The three `fault` rows fail while the request is being built. A header value holds characters
  // up to code 255 and 'ž' is 382; a line break inside a value is forbidden; and 1e300 lies far
  // beyond the 8.64e15 milliseconds a Date can hold, so it has no ISO text.
  it.each([
    ['a kept request of another site', kept({ path: 'https://elsewhere.example/livewire/update' }), 'refuse', /^the stored path .* is not on this site's origin$/],
    ['a rebuilt record of a call nobody declared', stored({ type: 'unknown', method: 'renameDevice' }), 'unknown-type', /^Unknown action type: unknown$/],
    ['a header value the browser refuses', kept({ componentUpdateHeader: 'ž' }), 'fault', /^cannot be sent: \S/],
    ['a key with a line break', stored(), 'fault', /^cannot be sent: \S/, 'key\nwith a line break'],
    ['a capture time no date can hold', stored({ capturedAt: 1e300 }), 'fault', /^cannot be sent: \S/],
  ])('sets apart %s, saying why', (_name, record, kind, reason, key = 'key-1') => {
    // A result is expected even where the platform throws: an exception escaping from
    // `outgoingRequest` would fail the test before the comparison. Rows without a fifth element
    // use the ordinary key.
    expect(outgoingRequest(record, handlerFor(record.format), ORIGIN, key)).toMatchObject({ kind, refusal: { reason: expect.stringMatching(reason) } });
  });
});

describe('which request format an update or a record is in', () => {
  it.each([
    ['a body with a components list', { _token: 't', components: [] }, 'client'],
    ['a body with an updates list', { fingerprint: {}, updates: [] }, 'stand-in'],
    ['a components member that is not a list', { components: {} }, 'stand-in'],
    ['a list', [{ components: [] }], 'stand-in'],
    ['no body', null, 'stand-in'],
  ])('captured: %s is the %s\'s', (_name, body, format) => {
    expect(formatOfBody(body)).toBe(format);
  });

  // Records stored before the client's format existed keep no request, and stay the stand-in's.
  it.each([
    ['a record keeping a request', { request: { path: '/livewire/update', componentUpdateHeader: '', body: '{}' } }, 'client'],
    ['a kept request that is not an object, which its replay refuses', { request: 'POST /livewire/update' }, 'client'],
    ['a record without one', {}, 'stand-in'],
    ['a record whose request is null', { request: null }, 'stand-in'],
  ])('stored: %s is the %s\'s', (_name, record, format) => {
    // For a stored record, a `request` that is not null decides, whatever its shape. A malformed
    // one therefore goes to the client's handler and is refused there, instead of being quietly
    // rebuilt from the method and params beside it.
    expect(formatOf(record)).toBe(format);
  });
});
