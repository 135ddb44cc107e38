/*
 * Checks what a page opened offline can show and do, using plain data with no browser or database.
 * Queued actions and cached lists are folded into a summary, cache blocks are read from a page, a
 * binding made from such blocks is turned into queue records, and waiting heating steps are added
 * to cached set points. The binding carries the token and component states from bindingOf to
 * offlineAction; buildReplayBody or judgeKeptRequest then shows that the replay can take the
 * resulting record. No case changes data that another one reads, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { bindingOf, readCacheBlocks } from '../../page/offline-manager/cache-fill.ts';
import { offlineAction } from '../../static/offline-page/offline-actions.ts';
import { boundName, readSessionBinding } from '../../server-interface/session-binding.ts';
import { judgeKeptRequest } from '../../queue/formats/client.ts';
import { SITE_DECLARATION } from '../../server-interface/offline-declaration.ts';
import { buildReplayBody } from '../../queue/replay-body.ts';
import { heatingByHome, latestCaching, offlineSummary, type SummaryAction } from '../../static/offline-page/offline-summary.ts';

/**
 * The extra fields are spread last, so a case can replace the default type or add a status,
 * refusal, data or kept request. No status is set by default, and the summary counts such a record
 * as pending. The timestamp follows the id: action 2 is queued at 1002.
 */
const action = (id: number, method: string | null, params: unknown[] | null, extra: Partial<SummaryAction> = {}): SummaryAction => ({
  id,
  type: 'unknown',
  method,
  params,
  timestamp: 1_000 + id,
  ...extra,
});

describe('what the offline page shows', () => {
  // Kuhinja precedes Boravak here but follows it in the expected homes, so the result does not
  // keep cache order. The switch has no is_on, which means unknown rather than off: its toggle
  // reads as a neutral change and its home entry gets no state text.
  const devices = [
    { entity_id: 'light.k', home_id: 1, home_name: 'Stan', home_city: 'Zagreb', name: 'Kuhinja', is_on: false, snapshot: 20, cachedFrom: '/devices' },
    { entity_id: 'light.a', home_id: 1, home_name: 'Stan', home_city: 'Zagreb', name: 'Boravak', is_on: true, snapshot: 20, cachedFrom: '/devices' },
    { entity_id: 'switch.b', home_id: 2, home_name: 'Kuća', name: 'Bojler', snapshot: 20, cachedFrom: '/devices' },
  ];
  // The newest snapshot here is 30, so the scene stamped 10 drops out before names are looked up.
  // That is why action 12 can give only a scene number and home 2 ends with no scenes.
  const scenes = [
    { entity_id: 7, home_id: 1, home_name: 'Stan', name: 'Laku noć', snapshot: 30 },
    // Cached by an earlier rendering, deleted since: the later list no longer held it.
    { entity_id: 3, home_id: 2, home_name: 'Kuća', name: 'Stara scena', snapshot: 10 },
  ];

  it('counts pending, refused and expired actions, and lists the waiting ones in the order they will be sent', () => {
    // The array is out of id order, with 5 first and 14 last, so the waiting list has to be
    // sorted. What a record does is learned from its method and params, from its type and data
    // when the method is null (action 12), or from the calls in a kept request body (action 14).
    const summary = offlineSummary({
      actions: [
        action(5, 'deleteScene', [7]),
        action(2, 'toggleDevice', ['light.k']),
        action(3, 'toggleDevice', ['light.k'], { status: 'pending' }),
        action(4, 'createScene', [{ name: 'Večera', home_id: '1' }]),
        action(6, 'toggleDevice', ['light.k'], { status: 'refused' }),
        action(16, 'switchOffHome', [1], { status: 'refused', refusal: { kind: 'awaits-user' } }),
        action(7, 'deleteScene', [99], { status: 'expired' }),
        action(8, 'createScene', [{ name: '' }]),
        action(9, 'toggleDevice', ['switch.b']),
        action(10, 'testMethod', [], { type: 'test_action' }),
        action(11, 'renameHome', ['x']),
        action(12, null, null, { type: 'delete_scene', data: { scene_id: 3 } }),
        action(13, 'deleteScene', []),
        action(15, 'adjustTemperature', [1, 0.5]),
        action(16, 'adjustTemperature', [1, -0.5]),
        // Named a toggle; its kept body also deletes a scene.
        action(14, 'toggleDevice', ['light.a'], {
          type: 'toggle_device',
          request: { body: JSON.stringify({ components: [{ snapshot: '{}', calls: [{ method: 'toggleDevice', params: ['light.a'] }] }, { snapshot: '{}', calls: [{ method: 'deleteScene', params: [7] }] }] }) },
        }),
      ],
      devices,
      scenes,
      lastDeviceSync: 500,
      lastSceneSync: 900,
    });
    // Sixteen records go in. The refused one that awaits the user counts under that heading alone,
    // one is plainly refused, one is expired, and the other thirteen are pending whether their
    // status says so or is absent.
    expect([summary.pending, summary.refused, summary.awaitingUser, summary.expired]).toEqual([13, 1, 1, 1]);
    // Toggle texts follow the state left by earlier waiting actions: Kuhinja is cached as off, so
    // action 2 turns it on and action 3 off again. Scene names fall back by degrees, from a cached
    // name for 7 to a bare number for 3 to nothing for action 13, which has no id. A temperature
    // step shows its sign through the verb, so -0.5 reads as a lowering by 0,5.
    expect(summary.waiting.map((w) => [w.id, w.text])).toEqual([
      [2, 'Uključi „Kuhinja“'],
      [3, 'Isključi „Kuhinja“'],
      [4, 'Nova scena „Večera“'],
      [5, 'Obriši scenu „Laku noć“'],
      [8, 'Nova scena'],
      [9, 'Promijeni uređaj „Bojler“'],
      [10, 'Testna akcija'],
      [11, 'Akcija „renameHome“'],
      [12, 'Obriši scenu br. 3'],
      [13, 'Obriši scenu'],
      [14, 'Isključi „Boravak“; Obriši scenu „Laku noć“'],
      [15, 'Povećaj temperaturu za 0,5 °C'],
      [16, 'Smanji temperaturu za 0,5 °C'],
    ]);
    expect(summary.waiting[0].queuedAt).toBe(1_002);
    expect(summary.lastCached).toBe(900);
    // Where each list came from, and when; scenes cached before the page was kept say only when.
    expect(summary.sources).toEqual([{ list: 'devices', page: '/devices', at: 20 }, { list: 'scenes', at: 30 }]);
    // willBe appears only where the waiting toggles end in a state other than the cached one. Ids
    // come out as strings although they were cached as numbers. toEqual ignores keys whose value
    // is undefined, so the switch passes with or without an explicit state key.
    expect(summary.homes).toEqual([
      // Boravak's waiting toggle leaves it off; Kuhinja's two cancel out.
      {
        id: '1', name: 'Stan', city: 'Zagreb',
        devices: [{ id: 'light.a', name: 'Boravak', on: true, state: 'Uključeno', willBe: false }, { id: 'light.k', name: 'Kuhinja', on: false, state: 'Isključeno' }],
        scenes: [{ id: '7', name: 'Laku noć' }],
      },
      { id: '2', name: 'Kuća', city: undefined, devices: [{ id: 'switch.b', name: 'Bojler', on: undefined }], scenes: [] },
    ]);
  });

  it('with nothing cached and nothing queued, says so', () => {
    // A sync time of 0 counts as no sync, just like null, so lastCached is null and not a moment
    // in 1970.
    expect(offlineSummary({ actions: [], devices: [], scenes: [], lastDeviceSync: null, lastSceneSync: 0 })).toEqual({
      pending: 0, refused: 0, awaitingUser: 0, expired: 0, waiting: [], homes: [], lastCached: null, sources: [],
    });
  });

  it('keeps the latest caching, or every record when none carries its caching', () => {
    // Of the snapshots 5, 9 and none, only the record at the maximum stays, and the unstamped one
    // goes too. With no stamp at all there is nothing to compare, so the next check keeps both
    // records.
    expect(latestCaching([{ entity_id: 1, snapshot: 5 }, { entity_id: 2, snapshot: 9 }, { entity_id: 3 }]).map((r) => r.entity_id)).toEqual([2]);
    expect(latestCaching([{ entity_id: 1 }, { entity_id: 2 }]).map((r) => r.entity_id)).toEqual([1, 2]);
  });
});

describe('what a page hands the device and scene cache', () => {
  const reading = { snapshot: 77, cachedFrom: '/devices' };
  // The owner is the component whose root element directly holds the block, and null means there
  // is none. Since it defaults to c1, two blocks of one kind need different owners to be joined.
  const block = (kind: string, text: string, owner: string | null = 'c1') => ({ kind, text, owner });

  it('joins the blocks of a kind, marks every record with its reading, and leaves out what the store would refuse', () => {
    const lists = readCacheBlocks(
      [
        block('devices', '[{"entity_id":"a","name":"A"},{"name":"no id"},{"entity_id":""}]'),
        block('devices', '[{"entity_id":2}]', 'c2'),
        block('scenes', '{"entity_id":1}'),
        block('scenes', '[{"entity_id":', 'c2'),
        block('homes', '[]'),
      ],
      reading,
    );
    // These blocks belong to c1 and c2, so both are read, in page order. A numeric id is accepted;
    // an absent or empty one costs only that record, not the rest of its block.
    expect(lists.devices).toEqual([{ entity_id: 'a', name: 'A', ...reading }, { entity_id: 2, ...reading }]);
    // Neither scenes block yields a list, so the result is undefined and not an empty array. A
    // caller can thus tell a failed reading from a page that has no scenes.
    expect(lists.scenes).toEqual(undefined);
    // Problems keep the order of the blocks, and record numbers count from 0 within a block. The
    // JSON problem is matched by its start because parser messages differ between JavaScript
    // engines.
    expect(lists.problems).toEqual([
      'devices record 1 has no entity_id',
      'devices record 2 has no entity_id',
      'the scenes block is not a list',
      expect.stringMatching(/^the scenes block is not JSON: /),
      'unknown data-offline-cache kind "homes"',
    ]);
  });

  it('hands an empty list on as empty', () => {
    expect(readCacheBlocks([block('scenes', '[]')], reading)).toEqual({ scenes: [], problems: [] });
  });

  const lock = '[{"entity_id":"lock.front","name":"Brava ulaznih vrata","is_on":false}]';
  // Two blocks of one kind under the same owner leave no way to tell which is the component's own,
  // so both are dropped. A block without an owner is recognised by its position, so it is dropped
  // alone and the owned block beside it still counts.
  it.each([
    ['a block injected deeper in a rendering, or outside every component', [block('devices', lock, null)], undefined, /not a direct child of a component's root element/],
    ['a second block of one kind in one component: neither is read', [block('devices', '[{"entity_id":"lock.front","is_on":true}]'), block('devices', lock)], undefined, /component c1 holds more than one "devices" block/],
    ['the component\'s own block beside an injected one', [block('devices', '[{"entity_id":"lock.front","is_on":true}]'), block('devices', lock, null)], [{ entity_id: 'lock.front', is_on: true, ...reading }], /not a direct child/],
  ])('reads only the blocks the page contract names: %s', (_name, blocks, devices, problem) => {
    const lists = readCacheBlocks(blocks, reading);
    expect(lists.devices).toEqual(devices);
    expect(lists.problems).toEqual([expect.stringMatching(problem)]);
  });
});

describe('what a page opened offline acts with', () => {
  const state = (name: string) => JSON.stringify({ fingerprint: { id: 'x', name, path: name }, serverMemo: { data: {}, checksum: 'c', expires: 9 } });
  const blocks = [
    { kind: 'devices', text: '[]', owner: 'c1', ownerState: state('device-list') },
    { kind: 'scenes', text: '[]', owner: 'c2', ownerState: state('scene-list') },
    { kind: 'heating', text: '[]', owner: 'c3', ownerState: state('thermostats') },
    // The framework client's markup has no such state: nothing to act with here.
    { kind: 'devices', text: '[]', owner: null, ownerState: state('forged') },
  ];

  it('keeps the token and the state of the component that rendered each list, and reads back only a sound binding', () => {
    // The ownerless block comes last and names another component, so the device-list check also
    // proves that it does not overwrite the owned entry of the same kind.
    const binding = bindingOf(blocks, 'tok', 5)!;
    expect(boundName(binding.components.devices!)).toBe('device-list');
    expect(boundName(binding.components.scenes!)).toBe('scene-list');
    expect(readSessionBinding(JSON.parse(JSON.stringify(binding)))).toEqual(binding);
    expect(bindingOf(blocks, '', 5)).toBeUndefined();
    expect(bindingOf([{ kind: 'devices', text: '[]', owner: 'c1', ownerState: null }], 'tok', 5)).toBeUndefined();
    for (const damaged of [null, {}, { ...binding, csrfToken: '' }, { ...binding, components: 'x' }]) expect(readSessionBinding(damaged)).toBeUndefined();
    // Damage is judged at two levels. An empty token or a components value of the wrong type
    // rejects the whole binding, while an unusable component entry is only dropped, here leaving
    // an empty map.
    expect(readSessionBinding({ ...binding, components: { devices: { fingerprint: {} } } })?.components).toEqual({});
  });

  // The component follows the list it rendered: toggles go to the devices one, scene calls to the
  // scenes one. Ids pass through as given, except that createScene takes its home id as a string,
  // so 1 becomes '1'.
  it.each([
    [{ kind: 'toggle', entityId: 'light.k' }, 'toggle_device', 'toggleDevice', ['light.k'], 'device-list'],
    [{ kind: 'delete-scene', sceneId: '7' }, 'delete_scene', 'deleteScene', ['7'], 'scene-list'],
    [{ kind: 'create-scene', name: 'Večera', homeId: 1 }, 'create_scene', 'createScene', [{ name: 'Večera', home_id: '1' }], 'scene-list'],
    [{ kind: 'heat-step', homeId: 2, step: -0.5 }, 'adjust_temperature', 'adjustTemperature', [2, -0.5], 'thermostats'],
  ] as const)('builds a record the replay sends like a captured one: %o', (call, type, method, params, component) => {
    const view = { 'light.k': { is_on: false } };
    const record = offlineAction(bindingOf(blocks, 'tok', 5, 'acc-1'), call, 40, 50, 'key', view)!;
    expect(record).toMatchObject({ type, method, params, timestamp: 50, status: 'pending', csrfToken: 'tok', idempotencyKey: 'key', capturedAt: 40, account: 'acc-1', view });
    expect(buildReplayBody(record)).toMatchObject({ fingerprint: { name: component }, updates: [{ type: 'callMethod', payload: { method, params } }] });
  });

  it('in the framework client\'s format, builds the request its client would send, on the latest snapshot, which the replay sends by itself', () => {
    const snapshot = (name: string, n: number) => JSON.stringify({ data: { n }, memo: { id: `id-${name}`, name }, checksum: 'c' });
    const client = bindingOf(
      [{ kind: 'devices', text: '[]', owner: 'a', ownerSnapshot: snapshot('device-list', 1) }, { kind: 'scenes', text: '[]', owner: 'b', ownerSnapshot: snapshot('scene-list', 1) }],
      'tok', 5, '', '/app/livewire/update',
    );
    expect(readSessionBinding(JSON.parse(JSON.stringify(client)))).toEqual(client);
    // Newer snapshots are looked up by the component id in the snapshot's memo. The toggle must
    // carry n 2 from this map, not the n 1 it was bound with; the scene call passes no map and
    // works from the binding alone.
    const latest = new Map([['id-device-list', snapshot('device-list', 2)]]);
    const toggle = offlineAction(client, { kind: 'toggle', entityId: 'light.k' }, 1, 2, 'k', undefined, latest)!;
    const scene = offlineAction(client, { kind: 'create-scene', name: 'Kino', homeId: 1 }, 1, 2, 'k')!;
    expect(JSON.parse(toggle.request!.body)).toEqual({ _token: 'tok', components: [{ snapshot: snapshot('device-list', 2), updates: {}, calls: [{ path: '', method: 'toggleDevice', params: ['light.k'] }] }] });
    // In this format the scene's fields travel as updates and createScene is called without
    // params. The token sits in the body as _token, so the record has no csrfToken of its own.
    expect(JSON.parse(scene.request!.body).components[0]).toMatchObject({ updates: { name: 'Kino', home_id: '1' }, calls: [{ method: 'createScene', params: [] }] });
    expect(toggle).not.toHaveProperty('csrfToken');
    for (const record of [toggle, scene]) {
      expect(record.request).toMatchObject({ path: '/app/livewire/update', updatePath: '/app/livewire/update' });
      const declaration = { ...SITE_DECLARATION, updatePaths: ['/app/livewire/update'] };
      expect(judgeKeptRequest(record, 'https://kovira.test', declaration).kind).toBe('send');
    }
  });

  it('builds nothing for a list no component state was kept for', () => {
    // Only the devices block is bound, so a scene deletion has no component to address. The caller
    // must expect undefined here, as it must when there is no binding at all.
    expect(offlineAction(bindingOf([blocks[0]], 'tok', 5), { kind: 'delete-scene', sceneId: 7 }, 1, 1, 'k')).toBeUndefined();
    expect(offlineAction(undefined, { kind: 'toggle', entityId: 'a' }, 1, 1, 'k')).toBeUndefined();
  });
});

describe('the heating a page opened offline shows', () => {
  it('is the cached set point with the waiting steps of its home counted in; a damaged record or list shows none', () => {
    const cached = { at: 1, thermostats: [{ entity_id: 1, home_id: 1, setpoint: 21, current: 19.5 }, { entity_id: 2, home_id: 2, setpoint: 'x' }, { entity_id: 3, home_id: 3, setpoint: 18 }] };
    const steps = [
      action(1, 'adjustTemperature', [1, 0.5]),
      action(2, 'adjustTemperature', [1, 0.5]),
      action(3, 'adjustTemperature', [1, 0.5], { status: 'refused' }),
      action(4, 'adjustTemperature', [3, 0.5]),
      action(5, 'adjustTemperature', [3, -0.5]),
    ];
    // Home 1 gets 21 + 0.5 + 0.5 = 22; counting the refused step would give 22.5. Home 3 goes up
    // and down by 0.5, ends at its cached 18 and so has no willBe. Home 2 is left out because its
    // set point is not a number.
    expect(Object.fromEntries(heatingByHome(cached, steps))).toEqual({ 1: { setpoint: 21, current: 19.5, willBe: 22 }, 3: { setpoint: 18 } });
    // Waiting steps alone show nothing: without a cached set point there is no value to add them
    // to.
    expect(heatingByHome(undefined, steps).size).toBe(0);
    expect(heatingByHome({ thermostats: 'x' }, []).size).toBe(0);
  });
});
