import { describe, expect, it } from 'vitest';
import { REPLAY_HEADERS, buildReplayBody, replayHeaders, replayTreatment, type ReplayableAction, type SendableType } from '../../worker/replay-body';
import { checkKeptCall } from '../../worker/replay-request';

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

describe('a kept request of the framework\'s client and the type of its record', () => {
  const body = (...calls: Array<Array<{ method: unknown }>>) =>
    JSON.stringify({ _token: 't', components: calls.map((c) => ({ snapshot: '{}', updates: {}, calls: c })) });
  it.each([
    ['a toggle whose first call toggles', 'toggle_device', body([{ method: 'toggleDevice' }, { method: 'deleteScene' }]), true],
    ['a first call in a later component', 'delete_scene', body([], [{ method: 'deleteScene' }]), true],
    ['an unknown action calling a method of its own', 'unknown', body([{ method: 'renameHome' }]), true],
    ['a planted toggle that deletes a scene', 'toggle_device', body([{ method: 'deleteScene' }]), false],
    ['an "unknown" record that toggles a device', 'unknown', body([{ method: 'toggleDevice' }]), false],
    ['a creation without any call', 'create_scene', body([]), false],
    ['a body that is not JSON', 'toggle_device', '{', false],
    ['a body without components', 'toggle_device', '{"fingerprint":{}}', false],
  ])('%s: sent %s', (_case, type, text, sent) => {
    const check = () => checkKeptCall(type, text);
    if (sent) expect(check).not.toThrow();
    else expect(check).toThrow(TypeError);
  });
});
