/*
 * Runs the offline store on an in-memory IndexedDB and checks what its queue keeps, counts, logs
 * and announces. An action starts as pending; markAction, writing straight to the database as
 * another context would, makes it refused or expired; confirmAction puts it back in the queue, and
 * discarding or clearing removes it. Cases that need such an action therefore add it first, mark
 * it through the connection init returns, and then read it back through the store. A new database
 * and event target for each store keep the cases apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { OfflineStorage } from '../../page/offline-storage/OfflineStorage.ts';
import { buildPendingAction, buildStorageStats, readsAllHomes } from '../../page/offline-storage/storage-records.ts';
import { ACTION_CONFIRMED_EVENT, ACTION_DISCARDED_EVENT, ACTION_QUEUED_EVENT, ACTION_SYNCED_EVENT } from '../../server-interface/messages.ts';
import { markAction } from '../../queue/pending-actions.ts';
import { actionOf, recordOf } from '../../queue/action-record.ts';

/**
 * The listeners are attached to a private EventTarget before the store exists, so the events array
 * holds this store's announcements alone, in the order sent. The default argument is evaluated on
 * each call, which gives an empty database whose first id is 1. Pass a factory to control how the
 * database opens.
 */
function freshStorage(factory: IDBFactory = new IDBFactory()) {
  const events: Array<{ type: string; detail: unknown }> = [];
  const eventTarget = new EventTarget();
  for (const type of [ACTION_QUEUED_EVENT, ACTION_SYNCED_EVENT, ACTION_CONFIRMED_EVENT, ACTION_DISCARDED_EVENT]) {
    eventTarget.addEventListener(type, (e) => events.push({ type, detail: (e as CustomEvent).detail }));
  }
  return { storage: new OfflineStorage({ indexedDB: factory, eventTarget }), events, factory };
}

// Many cases replace console methods; restoring them keeps the lines recorded in one test out of
// the next test's counts.
afterEach(() => vi.restoreAllMocks());

describe('building records', () => {
  it('a queued action without method and params stores both as none, with fresh status and retries', () => {
    // toStrictEqual tells null from undefined and from an absent key, so this pins that omitted
    // arguments are stored as null.
    expect(buildPendingAction('test_action', { message: 'm', note: 'n' }, undefined, undefined, 42)).toStrictEqual({
      type: 'test_action', data: { message: 'm', note: 'n' }, method: null, params: null,
      timestamp: 42, status: 'pending', retries: 0,
    });
    const withCall = buildPendingAction('toggle_device', { entity_id: 5 }, 'toggleDevice', [5], 1);
    expect(Object.keys(withCall)).toEqual(['type', 'data', 'method', 'params', 'timestamp', 'status', 'retries']);
    expect(withCall).toMatchObject({ method: 'toggleDevice', params: [5] });
  });

  it('a request kept as the client sent it travels with the record, after the fields every record has', () => {
    const request = { path: '/livewire/update', componentUpdateHeader: '', body: '{"_token":"t","components":[]}' };
    const action = buildPendingAction('toggle_device', { entity_id: 5 }, 'toggleDevice', [5], 1, { request });
    // The request is added after the seven common keys. The record built without one, in the case
    // above, has no such key at all rather than one set to undefined.
    expect(Object.keys(action)).toEqual(['type', 'data', 'method', 'params', 'timestamp', 'status', 'retries', 'request']);
    expect(action.request).toStrictEqual(request);
  });

  // A plain truthiness test would not do: false is falsy and yet does not select every home. The
  // string '0' is also kept apart from the number 0.
  it.each([
    [undefined, true], [null, true], [0, true], ['', true],
    [7, false], ['7', false], ['0', false], [false, false],
  ])('home id %j reads every home: %s', (homeId, all) => {
    expect(readsAllHomes(homeId)).toBe(all);
  });

  it('statistics count the queue and read 0 or an absent time as never', () => {
    const action = actionOf({ id: 1, ...buildPendingAction('unknown', {}, 'x', [], 5) });
    // A sync time of 0 becomes null like an absent one; otherwise a store that had not synced
    // would show a date in 1970. A real time comes back as a Date.
    expect(buildStorageStats([], null, 0)).toStrictEqual({
      pendingActionsCount: 0, lastDeviceSync: null, lastSceneSync: null, pendingActions: [],
      refusedActionsCount: 0, expiredActionsCount: 0, setApartActions: [],
    });
    const stats = buildStorageStats([action], 1_700_000_000_000, undefined);
    expect(Object.keys(stats).slice(0, 4)).toEqual(['pendingActionsCount', 'lastDeviceSync', 'lastSceneSync', 'pendingActions']);
    expect(stats.pendingActionsCount).toBe(1);
    expect(stats.lastDeviceSync).toEqual(new Date(1_700_000_000_000));
    expect(stats.lastSceneSync).toBeNull();
  });

  it('statistics count pending actions apart from refused and expired ones', () => {
    const record = (id: number, status: string) => ({ id, ...buildPendingAction('toggle_device', {}, 'x', [], id), status });
    // Record 5 has its status overwritten with undefined and still counts as pending, so a record
    // without a status stays in the queue. Records 1, 3 and 4 are set apart, and both lists keep
    // queue order.
    const queue = [record(1, 'refused'), record(2, 'pending'), record(3, 'expired'), record(4, 'refused'), { ...record(5, 'pending'), status: undefined as never }];
    const stats = buildStorageStats(queue as never, null, null);
    expect(stats.pendingActions.map((a) => a.id)).toEqual([2, 5]);
    expect(stats.setApartActions.map((a) => a.id)).toEqual([1, 3, 4]);
    expect([stats.pendingActionsCount, stats.refusedActionsCount, stats.expiredActionsCount]).toEqual([2, 2, 1]);
  });
});

describe('opening', () => {
  it('a failed opening is logged and the next operation opens again', async () => {
    const real = new IDBFactory();
    let refusals = 1;
    // Lets exactly one opening fail: the first call finds the counter at 1 and throws, and later
    // calls go to the real factory. The throw is synchronous, yet init must turn it into a
    // rejected promise.
    const flaky = {
      open: (name: string, version?: number) => {
        if (refusals-- > 0) throw new DOMException('storage refused', 'UnknownError');
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { storage } = freshStorage(flaky);

    await expect(storage.init()).rejects.toMatchObject({ name: 'UnknownError' });
    expect(storage.isInitialized).toBe(false);
    expect(errors.mock.calls).toEqual([['[OfflineStorage] Failed to open database:', expect.objectContaining({ name: 'UnknownError' })]]);

    // No second init is needed, because a read opens the database itself. If the store held on to
    // the failed opening, this call would reject with the same error.
    await expect(storage.getPendingActions()).resolves.toEqual([]);
    expect(storage.isInitialized).toBe(true);
  });

  it('without IndexedDB every operation fails and the store logs no line of its own', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No factory is passed, so each operation fails before it reaches the queue. addPendingAction
    // has a failure line for records it cannot store, and that line must not appear for this
    // cause.
    const storage = new OfflineStorage({ eventTarget: new EventTarget() });
    await expect(storage.addPendingAction('test_action', {})).rejects.toThrow('IndexedDB is not available');
    await expect(storage.getStats()).rejects.toThrow('IndexedDB is not available');
    expect(errors).not.toHaveBeenCalled();
  });

  it('calls made while the opening is under way share it: one opening, one line', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { storage } = freshStorage();
    // The read is requested before the add, so it finds an empty queue while the add receives id
    // 1. All three calls wait for one connection, which is why storage.db must be the very object
    // init returned.
    const [db, pending, id] = await Promise.all([storage.init(), storage.getPendingActions(), storage.addPendingAction('test_action', {})]);
    expect([pending, id]).toEqual([[], 1]);
    expect(storage.db).toBe(db);
    expect(info.mock.calls.filter(([line]) => line === '[OfflineStorage] Database initialized')).toHaveLength(1);
  });
});

describe('queue writes', () => {
  it('every queue write asks for strict durability', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { storage } = freshStorage();
    const db = await storage.init();
    // The spy needs an open connection, hence the init before it. It lets the calls through and
    // records each transaction, so the writes can be picked out by mode afterwards.
    const opened = vi.spyOn(db, 'transaction');
    const id = await storage.addPendingAction('test_action', {});
    await storage.confirmAction(id);
    await storage.removePendingAction(id);
    await storage.clearPendingActions();
    const writes = opened.mock.results.map((r) => r.value as IDBTransaction).filter((t) => t.mode === 'readwrite');
    // Add, confirm, remove and clear take one readwrite transaction each. Strict durability asks
    // that completion be reported only once the data has reached persistent storage, so an action
    // announced as queued is not still waiting in a write buffer.
    expect(writes).toHaveLength(4);
    for (const t of writes) expect(t.durability).toBe('strict');
  });

  it('a mark rewrites only that action, and an unknown id writes nothing', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { storage } = freshStorage();
    const first = await storage.addPendingAction('toggle_device', { entity_id: 1 }, 'toggleDevice', [1]);
    const second = await storage.addPendingAction('delete_scene', { scene_id: 2 });
    const db = await storage.init();
    await markAction(db, second, { idempotencyKey: 'k-2' });
    // No action has id 99. A blind put would create a record holding nothing but a key, which the
    // empty rest below rules out.
    await markAction(db, 99, { idempotencyKey: 'k-99' });
    const [a, b, ...rest] = await storage.getPendingActions();
    expect(rest).toEqual([]);
    // The timestamp and idempotency key are made while adding, so they are copied from the record
    // that was read; everything else must match exactly. The id and the format are not part of
    // what the builder returns.
    expect(a).toStrictEqual({ ...buildPendingAction('toggle_device', { entity_id: 1 }, 'toggleDevice', [1], a.timestamp, { idempotencyKey: a.idempotencyKey }), id: first, format: 'stand-in' });
    expect(a.idempotencyKey).not.toBe('k-2');
    expect(b).toMatchObject({ id: second, type: 'delete_scene', idempotencyKey: 'k-2', status: 'pending' });
  });

  it('removing an id that is not stored still completes, logs and announces it', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { storage, events } = freshStorage();
    // IndexedDB deletes an absent key without an error, so removal can be repeated: a second call
    // for an action already gone ends just like the first, event included.
    await storage.removePendingAction(41);
    expect(info).toHaveBeenLastCalledWith('[OfflineStorage] Removed pending action: 41');
    expect(events).toEqual([{ type: ACTION_SYNCED_EVENT, detail: { id: 41 } }]);
  });

  it('a record the queue cannot store fails with the store error and the failure line', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { storage, events } = freshStorage();
    // A function cannot be structured-cloned, so the write fails. The error must reach both the
    // caller and the log, and no queued event may go out, or listeners would count an action that
    // was not stored.
    await expect(storage.addPendingAction('unknown', { callback: () => 1 })).rejects.toMatchObject({ name: 'DataCloneError' });
    expect(errors).toHaveBeenCalledWith('[OfflineStorage] Failed to add action:', expect.objectContaining({ name: 'DataCloneError' }));
    expect(events).toEqual([]);
    expect(await storage.getPendingActions()).toEqual([]);
  });
});

describe('actions set apart, and the user\'s decisions on them', () => {
  it('count and list apart; "send again" puts one back in the queue, "discard" removes one, each with its event', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { storage, events } = freshStorage();
    const ids = [];
    for (const n of [1, 2, 3, 4]) ids.push(await storage.addPendingAction('toggle_device', { entity_id: n }, 'toggleDevice', [n]));
    const db = await storage.init();
    // As the worker marks them.
    await markAction(db, ids[1], { status: 'refused', refusal: { kind: 'refused', status: 400, reason: 'Bad Request', at: 1 } });
    await markAction(db, ids[2], { status: 'expired', expiredAt: 2 });
    // The four adds have already sent their events. Emptying the array in place keeps the one the
    // listeners push into; a new array would receive nothing.
    events.length = 0;

    // The actions now stand as pending, refused, expired, pending. The statistics and the separate
    // count take different routes and must agree on 2.
    expect((await storage.getStats()).pendingActionsCount).toBe(2);
    expect(await storage.countPendingActions()).toBe(2);
    expect((await storage.getPendingActions()).map((a) => a.id)).toEqual([ids[0], ids[3]]);
    expect((await storage.getSetApartActions()).map((a) => [a.id, a.status])).toEqual([[ids[1], 'refused'], [ids[2], 'expired']]);

    const before = Date.now();
    const confirmed = await storage.confirmAction(ids[1]);
    expect(confirmed).toMatchObject({ id: ids[1], status: 'pending' });
    // The refusal has to go when the action becomes pending again, or the record would carry a
    // reason for a state it has left.
    expect(confirmed).not.toHaveProperty('refusal');
    expect(confirmed!.confirmedAt).toBeGreaterThanOrEqual(before);
    expect(await storage.countPendingActions()).toBe(3);

    // A pending action is no one's to discard from here: only set-apart ones go.
    expect(await storage.discardAction(ids[0])).toBe(false);
    expect(await storage.discardAction(ids[2])).toBe(true);
    expect(await storage.countPendingActions()).toBe(3);
    // The confirmed action keeps its id, so it returns to its old place between the first and the
    // last action instead of joining the end.
    expect((await storage.getPendingActions()).map((a) => a.id)).toEqual([ids[0], ids[1], ids[3]]);
    expect(await storage.getSetApartActions()).toEqual([]);
    expect(events).toEqual([
      // The event carries the record as stored, without the format a read tells.
      { type: ACTION_CONFIRMED_EVENT, detail: recordOf(confirmed!) },
      { type: ACTION_DISCARDED_EVENT, detail: { id: ids[2] } },
    ]);
  });

  it('"discard all" removes the given actions still set apart in one call, with one event; pending and unknown ids change nothing', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { storage, events } = freshStorage();
    const ids = [];
    for (const n of [1, 2, 3, 4, 5]) ids.push(await storage.addPendingAction('toggle_device', { entity_id: n }, 'toggleDevice', [n]));
    const db = await storage.init();
    // Together with the next mark this leaves the third action pending and the fifth expired. The
    // fifth is set apart but is not named in the discard, so it must remain.
    for (const id of [ids[0], ids[1], ids[3]]) await markAction(db, id, { status: 'refused', refusal: { kind: 'refused', status: 422, reason: 'x', at: 1 } });
    await markAction(db, ids[4], { status: 'expired', expiredAt: 2 });
    events.length = 0;

    // The result lists the ids really removed, not those asked for: five go in, the pending one
    // and the unknown 9999 are skipped, and three come back.
    expect(await storage.discardActions([ids[0], ids[1], ids[2], ids[3], 9999])).toEqual([ids[0], ids[1], ids[3]]);
    expect((await storage.getPendingActions()).map((a) => a.id)).toEqual([ids[2]]);
    expect((await storage.getSetApartActions()).map((a) => a.id)).toEqual([ids[4]]);
    // The detail carries an ids array here, whereas discarding a single action sends one id. A
    // listener has to read both shapes.
    expect(events).toEqual([{ type: ACTION_DISCARDED_EVENT, detail: { ids: [ids[0], ids[1], ids[3]] } }]);
    // The only id given is pending, so nothing is removed and no event follows; the next check
    // still finds just the earlier one.
    expect(await storage.discardActions([ids[2]])).toEqual([]);
    expect(events).toHaveLength(1);
  });

  it('a discard racing a "send again" of the same action never removes it once it is back in the queue', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { storage } = freshStorage();
    const id = await storage.addPendingAction('toggle_device', { entity_id: 1 });
    await markAction(await storage.init(), id, { status: 'refused', refusal: { kind: 'cannot-be-sent', reason: 'r', at: 1 } });
    // Two tabs' decisions, or two taps: each checks and writes in one transaction, in the order made.
    const [confirmed, discarded] = await Promise.all([storage.confirmAction(id), storage.discardAction(id)]);
    // The confirmation was asked for first, so the discard finds a pending record and must leave
    // it alone. Checking the status in one transaction and deleting in another could remove an
    // action the user had just sent again.
    expect(confirmed).toMatchObject({ id, status: 'pending' });
    expect(discarded).toBe(false);
    expect((await storage.getPendingActions()).map((a) => a.id)).toEqual([id]);
  });

  it('the pending count comes from the status index, whatever the page read before', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { storage } = freshStorage();
    const ids = [];
    for (const n of [1, 2, 3]) ids.push(await storage.addPendingAction('toggle_device', { entity_id: n }));
    expect(await storage.countPendingActions()).toBe(3);
    // Another context sets actions apart; this page has read nothing since.
    const db = await storage.init();
    // This write goes around the store, so a count remembered from the 3 above would now be wrong.
    // Two of the three actions change status, and the index gives 1.
    await markAction(db, ids[0], { status: 'refused', refusal: { kind: 'cannot-be-sent', reason: 'r', at: 1 } });
    await markAction(db, ids[2], { status: 'expired', expiredAt: 2 });
    expect(await storage.countPendingActions()).toBe(1);
  });

  it('clearing set-apart actions leaves the pending ones', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { storage } = freshStorage();
    const kept = await storage.addPendingAction('toggle_device', { entity_id: 1 });
    const refused = await storage.addPendingAction('toggle_device', { entity_id: 2 });
    await markAction(await storage.init(), refused, { status: 'refused', refusal: { kind: 'cannot-be-sent', reason: 'Unknown action type: x', at: 1 } });
    // The return value is the number of actions removed: one was refused, and the pending one is
    // not counted.
    expect(await storage.clearSetApartActions()).toBe(1);
    expect((await storage.getPendingActions()).map((a) => a.id)).toEqual([kept]);
    expect(await storage.getSetApartActions()).toEqual([]);
  });
});
