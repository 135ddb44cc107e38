import { describe, expect, it } from 'vitest';
import { REPLAY_HEADERS, buildReplayBody, replayHeaders, replayTreatment, type ReplayableAction, type SendableType } from '../../queue/replay-body';
import { outgoingRequest } from '../../queue/replay-request';
import { judgeKeptRequest, type KeptRecord } from '../../queue/formats/client';
import { handlerFor } from '../../queue/formats/handlers';
import type { PendingAction, StoredAction } from '../../server-interface/records';
import { actionOf } from '../../queue/action-record';
import { formatOf, formatOfBody } from '../../queue/formats/format';

const memo = { data: { devices: [1, 2] }, checksum: 'abc' };
const fingerprint = { id: 'cmp-1', name: 'device-list' };

function action(type: SendableType, fields: Partial<ReplayableAction> = {}): ReplayableAction {
  return { type, method: null, params: null, data: { fingerprint, serverMemo: memo, entity_id: 12, scene_id: 12 }, ...fields };
}

describe('the request body a queued action is replayed with', () => {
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
    expect(buildReplayBody(record.type as SendableType, record)).toEqual({
      fingerprint,
      serverMemo: record.data && (record.data as { serverMemo?: unknown }).serverMemo,
      updates: [{ type: 'callMethod', payload }],
    });
  });

  it('sends fingerprint and serverMemo back unchanged and leaves out what the record lacks', () => {
    const text = JSON.stringify(buildReplayBody('create_scene', action('create_scene', { data: { fingerprint } })));
    expect(text).toBe(JSON.stringify({ fingerprint, updates: [{ type: 'callMethod', payload: { method: 'createScene', params: [] } }] }));
  });

  it.each([[undefined], [null], ['text'], [[1, 2]]])('refuses a record whose data is %j', (data) => {
    expect(() => buildReplayBody('toggle_device', action('toggle_device', { data }))).toThrow(/no data/);
  });

  it.each([
    ['a planted toggle that deletes a scene', action('toggle_device', { method: 'deleteScene', params: [1] })],
    ['a creation that toggles a device', action('create_scene', { method: 'toggleDevice', params: ['lock.front'] })],
    ['a deletion calling a method of another letter case', action('delete_scene', { method: 'DeleteScene', params: [1] })],
    ['a toggle calling a method that is not text', action('toggle_device', { method: ['toggleDevice'] as unknown as string })],
  ])('refuses to build %s', (_case, record) => {
    expect(() => buildReplayBody(record.type as SendableType, record)).toThrow(/calls only/);
  });

  it('sends the JSON content type, asks for JSON, the component-update marker and the capturing page\'s CSRF token', () => {
    expect(REPLAY_HEADERS).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json', 'X-Livewire': 'true' });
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
    expect(replayTreatment(type)).toBe(treatment);
  });
});

describe('whether a kept request of the framework\'s client is sent', () => {
  const WORKER = 'http://127.0.0.1:4000';
  const snapshot = (name: string) => JSON.stringify({ data: {}, memo: { id: name, name }, checksum: 'sig' });
  const body = (...components: Array<[string, Array<{ method: unknown; params?: unknown }>]>) =>
    JSON.stringify({ _token: 't', components: components.map(([name, calls]) => ({ snapshot: snapshot(name), updates: {}, calls })) });
  const toggle = body(['device-list', [{ method: 'toggleDevice', params: ['light.kitchen'] }]]);
  const record = (type: string, text: string, request: Record<string, unknown> = {}, extra: Partial<KeptRecord> = {}): KeptRecord => ({
    type,
    request: { path: '/livewire/update', componentUpdateHeader: '1', body: text, updatePath: '/livewire/update', ...request },
    ...extra,
  });
  const judge = (r: KeptRecord) => judgeKeptRequest(r, WORKER);

  it.each([
    ['a toggle of one device', record('toggle_device', toggle), `${WORKER}/livewire/update`],
    ['a toggle to its page\'s own update path, with the query its client sent', record('toggle_device', toggle, { path: '/livewire-1a2b/update?x=1', updatePath: '/livewire-1a2b/update' }), `${WORKER}/livewire-1a2b/update?x=1`],
    ['a record stored before the update path was kept, to the default path', record('delete_scene', body(['scene-list', [{ method: 'deleteScene', params: [7] }]]), { updatePath: undefined }), `${WORKER}/livewire/update`],
    ['two toggles in two components', record('toggle_device', body(['a', [{ method: 'toggleDevice', params: [1] }]], ['b', [{ method: 'toggleDevice', params: [2] }]])), `${WORKER}/livewire/update`],
    ['an "unknown" record the user has sent on', record('unknown', body(['home', [{ method: 'renameHome', params: ['x'] }]]), {}, { confirmedAt: 5 }), `${WORKER}/livewire/update`],
  ])('sends %s, its body unchanged', (_name, r, url) => {
    const stored = r.request as { body: string };
    expect(judge(r)).toEqual({ kind: 'send', request: { url, headers: { ...REPLAY_HEADERS, 'X-Livewire': '1' }, body: stored.body } });
  });

  const second = body(['device-list', [{ method: 'toggleDevice', params: ['light.kitchen'] }]], ['scene-list', [{ method: 'deleteScene', params: [1] }, { method: 'deleteScene', params: [2] }]]);
  it.each([
    ['a toggle whose second component deletes every scene', record('toggle_device', second), /toggle_device calls only toggleDevice, not scene-list.deleteScene$/, 3],
    ['a toggle whose first call deletes a scene', record('toggle_device', body(['scene-list', [{ method: 'deleteScene', params: [1] }]])), /not scene-list.deleteScene/, 1],
    ['a creation that also refreshes', record('create_scene', body(['scene-list', [{ method: 'createScene' }, { method: '$refresh' }]])), /not scene-list.\$refresh/, 2],
    ['a creation without any call', record('create_scene', body(['scene-list', []])), /makes no call/, 0],
    ['a record of another type', record('Toggle_Device', toggle), /Unknown action type: Toggle_Device/, 1],
    ['a sign-out kept as an update', record('toggle_device', toggle, { path: '/logout', updatePath: '/logout' }), /update path "\/logout" is not one of component updates/, undefined],
    ['another path of the site', record('toggle_device', toggle, { path: '/logout' }), /"\/logout" is not the update path \/livewire\/update/, undefined],
    ['a path that only starts with the update path', record('toggle_device', toggle, { path: '/livewire/update/../../logout' }), /not the update path/, undefined],
    ['an absolute address of another origin', record('toggle_device', toggle, { path: 'https://elsewhere.example/livewire/update' }), /not on this site's origin/, undefined],
    ['a protocol-relative address', record('toggle_device', toggle, { path: '//elsewhere.example/livewire/update' }), /not on this site's origin/, undefined],
    ['another port of the same host', record('toggle_device', toggle, { path: 'http://127.0.0.1:4001/livewire/update' }), /not on this site's origin/, undefined],
    ['no path', record('toggle_device', toggle, { path: undefined }), /no path/, undefined],
    ['a body that is not text', record('toggle_device', toggle, { body: { _token: 't' } }), /no body text/, undefined],
    ['no header value', record('toggle_device', toggle, { componentUpdateHeader: null }), /X-Livewire/, undefined],
    ['a body that is not JSON', record('toggle_device', '{'), /not JSON/, undefined],
    ['a body without components', record('toggle_device', '{"fingerprint":{}}'), /no component list/, undefined],
    ['a call without a method name', record('toggle_device', body(['a', [{ method: 7 }]])), /call 0 of component 0 names no method/, undefined],
  ])('refuses %s, with its reason and what it calls', (_name, r, reason, calls) => {
    const verdict = judge(r);
    expect(verdict).toMatchObject({ kind: 'refuse', refusal: { reason: expect.stringMatching(reason) } });
    if (verdict.kind === 'refuse') expect(verdict.refusal.calls?.length).toBe(calls);
    if (verdict.kind === 'refuse') expect(verdict.refusal.awaitsUser).toBeUndefined();
  });

  it('refuses a request that is not an object', () => {
    expect(judge({ type: 'toggle_device', request: 'POST /livewire/update' })).toEqual({ kind: 'refuse', refusal: { reason: 'the stored request is not an object' } });
  });

  it('sets an "unknown" record apart for the user, with what its body really calls', () => {
    const text = body(['scene-list', [{ method: '$refresh' }, { method: 'deleteScene', params: [7] }]]);
    expect(judge(record('unknown', text))).toEqual({
      kind: 'refuse',
      refusal: {
        reason: 'waits for the user: it calls scene-list.$refresh, scene-list.deleteScene',
        calls: [{ component: 'scene-list', method: '$refresh', params: [] }, { component: 'scene-list', method: 'deleteScene', params: [7] }],
        awaitsUser: true,
      },
    });
    // A planted body of many calls is named and kept in part; the body itself keeps them all.
    const many = body(['scene-list', Array.from({ length: 30 }, (_, i) => ({ method: `m${i}`, params: [i] }))]);
    const verdict = judge(record('unknown', many));
    expect(verdict.kind === 'refuse' && [verdict.refusal.reason, verdict.refusal.calls?.length]).toEqual([
      `waits for the user: it calls ${Array.from({ length: 10 }, (_, i) => `scene-list.m${i}`).join(', ')} and 20 more`,
      20,
    ]);
    // The user's "send" does not open another path.
    expect(judge(record('unknown', text, { path: '/logout' }, { confirmedAt: 5 }))).toMatchObject({ kind: 'refuse' });
  });
});

describe('the request one queued action goes as', () => {
  const ORIGIN = 'http://127.0.0.1:4000';
  const made = Date.UTC(2026, 0, 2, 3, 4, 5);
  const stored = (fields: Partial<StoredAction> = {}): PendingAction => actionOf({
    id: 3, type: 'toggle_device', data: { entity_id: 12 }, method: 'toggleDevice', params: [12], timestamp: made, status: 'pending', retries: 0, ...fields,
  });
  const kept = (request: Record<string, unknown> = {}) => stored({
    request: {
      path: '/livewire/update', updatePath: '/livewire/update', componentUpdateHeader: '1',
      body: JSON.stringify({ _token: 't', components: [{ snapshot: '{}', updates: {}, calls: [{ path: '', method: 'toggleDevice', params: [12] }] }] }),
      ...request,
    },
  } as Partial<PendingAction>);

  it.each([
    ['a rebuilt component update', stored(), 'true'],
    ['a kept request of the client, with its own header value', kept(), '1'],
  ])('sends %s with its key and the time it was made, unfollowed redirects', async (_name, record, marker) => {
    const built = outgoingRequest(record, handlerFor(record.format), ORIGIN, 'key-1');
    if (built.kind !== 'send') throw new Error(`not built: ${built.refusal.reason}`);
    const { request } = built;
    expect([request.method, request.url, request.redirect, request.credentials]).toEqual(['POST', `${ORIGIN}/livewire/update`, 'manual', 'same-origin']);
    expect(Object.fromEntries(request.headers)).toMatchObject({ 'idempotency-key': 'key-1', 'x-action-captured-at': '2026-01-02T03:04:05.000Z', 'x-livewire': marker });
    expect(JSON.parse(await request.text())).toMatchObject(record.request ? { _token: 't' } : { updates: [{ payload: { method: 'toggleDevice', params: [12] } }] });
  });

  it.each([
    ['a kept request of another site', kept({ path: 'https://elsewhere.example/livewire/update' }), 'refuse', /^the stored path .* is not on this site's origin$/],
    ['a rebuilt record of a type it cannot send', stored({ type: 'unknown' }), 'unknown-type', /^Unknown action type: unknown$/],
    ['a record whose method is not its type\'s', stored({ method: 'deleteScene' }), 'fault', /^an action of type toggle_device calls only toggleDevice, not "deleteScene"$/],
    ['a header value the browser refuses', kept({ componentUpdateHeader: 'ž' }), 'fault', /^cannot be sent: \S/],
    ['a key with a line break', stored(), 'fault', /^cannot be sent: \S/, 'key\nwith a line break'],
    ['a capture time no date can hold', stored({ capturedAt: 1e300 }), 'fault', /^cannot be sent: \S/],
  ])('sets apart %s, saying why', (_name, record, kind, reason, key = 'key-1') => {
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
    expect(formatOf(record)).toBe(format);
  });
});
