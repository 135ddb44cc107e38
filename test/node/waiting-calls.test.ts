/*
 * Compares the remembered set of waiting calls with the database itself: after each change, what
 * `WaitingCalls` answers per device must equal a full read filtered the plain way. One
 * `WaitingCalls` object lives through the whole list of steps while the queue changes without
 * telling it, so its next read has to notice additions, removals and status changes alone. The
 * steps must run in order, because they name ids that the store hands out counting up from 1.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { openOfflineDatabase } from '../../queue/offline-database.ts';
import { STORE_PENDING_ACTIONS } from '../../server-interface/database.ts';
import { readActionsInPages } from '../../queue/read-in-pages.ts';
import { isSetApart } from '../../queue/pending-actions.ts';
import { WaitingCalls } from '../../queue/waiting-calls.ts';

beforeAll(() => {
  // Node has no IndexedDB, so the key-range global comes from the fake; `??=` keeps one that is
  // already there.
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= FakeKeyRange;
});

const DEVICES = ['light.a', 'light.b', 'lock.c'];
const toggle = (device: string, status = 'pending') => ({ type: 'toggle_device', data: { entity_id: device }, method: 'toggleDevice', params: [device], status });

async function change(db: IDBDatabase, work: (store: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(STORE_PENDING_ACTIONS, 'readwrite');
  work(tx.objectStore(STORE_PENDING_ACTIONS));
  // Waits for the whole transaction rather than for single requests, so the next read sees the
  // complete change. `work` must issue its requests synchronously, since a transaction without
  // open requests commits by itself.
  await new Promise((resolve, reject) => ((tx.oncomplete = resolve), (tx.onabort = reject)));
}

async function setStatus(db: IDBDatabase, id: number, status: string): Promise<void> {
  // The id has to exist. The spread record carries it along, so `put` replaces that record instead
  // of adding one.
  const record = (await readActionsInPages(db)).find((action) => action.id === id);
  await change(db, (store) => store.put({ ...record, status }));
}

/** The truth: every action on its way, read whole, by device. */
async function truth(db: IDBDatabase): Promise<Record<string, number[]>> {
  const waiting = (await readActionsInPages(db)).filter((action) => !isSetApart(action));
  // Each device gets an entry, so one without calls is an empty list on both sides of the
  // comparison rather than a missing key.
  return Object.fromEntries(DEVICES.map((device) => [device, waiting.filter((action) => action.params?.[0] === device).map((action) => action.id)]));
}

async function known(calls: WaitingCalls, db: IDBDatabase): Promise<Record<string, number[]>> {
  const read = await calls.read(db);
  return Object.fromEntries(DEVICES.map((device) => [device, read.on(device).map((call) => call.id)]));
}

// Each step is a change another tab, a replay or the user makes between two captures.
const STEPS: Array<[string, (db: IDBDatabase) => Promise<void>]> = [
  ['a capture here or in another tab', (db) => change(db, (store) => store.add(toggle('light.a')))],
  ['many captures, more than one read of new records', (db) => change(db, (store) => {
    // Follows id 1, so these become ids 2 to 231 and the device is (id - 2) % 3: id 50 is on
    // light.a, id 51 on light.b.
    for (let i = 0; i < 230; i++) store.add(toggle(DEVICES[i % 3]));
  })],
  ['a replay sends the oldest ones', (db) => change(db, (store) => store.delete(FakeKeyRange.upperBound(40)))],
  ['one is refused', (db) => setStatus(db, 50, 'refused')],
  ['one expires, and another capture follows', async (db) => {
    // Id 51 leaves from the middle while id 232 joins at the end, so a single read has to catch
    // both.
    await setStatus(db, 51, 'expired');
    await change(db, (store) => store.add(toggle('lock.c')));
  }],
  ['the refused one is sent again', (db) => setStatus(db, 50, 'pending')],
  ['the expired one is discarded', (db) => change(db, (store) => store.delete(51))],
  ['a replay sends all but the newest few', (db) => change(db, (store) => store.delete(FakeKeyRange.upperBound(225)))],
  ['the newest ones go (a clearing of the end)', (db) => change(db, (store) => store.delete(FakeKeyRange.lowerBound(230)))],
  ['an old build\'s record with no status, then a capture', (db) => change(db, (store) => {
    // Ids are not handed out again after a deletion: 230 to 232 are gone, so these two become 233
    // and 234, behind a gap. The first has empty data, and its device is found through `params`
    // alone.
    store.add({ type: 'toggle_device', data: {}, method: 'toggleDevice', params: ['light.b'] });
    store.add(toggle('light.a'));
  })],
  ['the queue is emptied (a sign-out)', (db) => change(db, (store) => store.clear())],
  ['captures after it', (db) => change(db, (store) => {
    store.add(toggle('light.b'));
    store.add(toggle('light.b', 'refused'));
    store.add(toggle('light.b'));
  })],
];

describe('the calls on their way, kept between captures', () => {
  it('agree with a whole read of the queue after every kind of change', async () => {
    const db = await openOfflineDatabase({ factory: new IDBFactory(), logPrefix: '[test]' });
    const calls = new WaitingCalls();
    // Starts from an empty queue, so the first captured action must be picked up by an object that
    // has already read once and found nothing.
    expect(await known(calls, db)).toEqual(await truth(db));
    for (const [name, step] of STEPS) {
      await step(db);
      expect({ name, calls: await known(calls, db) }).toEqual({ name, calls: await truth(db) });
    }
  });

  it('finds the front past a long run of set-apart actions after a replay sent the ones before it', async () => {
    const db = await openOfflineDatabase({ factory: new IDBFactory(), logPrefix: '[test]' });
    await change(db, (store) => {
      // Ids 1 to 3 wait, 4 to 43 are set apart and 44 waits again. Once the first three are
      // deleted, forty records lie between the old front and the new one.
      for (let i = 0; i < 3; i++) store.add(toggle('light.a'));
      for (let i = 0; i < 40; i++) store.add(toggle('light.b', i % 2 ? 'refused' : 'expired'));
      store.add(toggle('light.a'));
    });
    const calls = new WaitingCalls();
    // This read is needed for the case: it makes the object hold ids 1 to 3 before they disappear.
    await known(calls, db);
    await change(db, (store) => store.delete(FakeKeyRange.upperBound(3)));
    expect(await known(calls, db)).toEqual({ 'light.a': [44], 'light.b': [], 'lock.c': [] });
  });

  it('a whole read taken before a change is set right by the next one', async () => {
    const db = await openOfflineDatabase({ factory: new IDBFactory(), logPrefix: '[test]' });
    await change(db, (store) => {
      for (let i = 0; i < 10; i++) store.add(toggle(DEVICES[i % 3]));
    });
    const calls = new WaitingCalls();
    // Holds ids 1 to 10. By the time it is adopted, 1 to 4 are gone and 11 has been added, so the
    // next read must remove the former and find the latter.
    const before = await readActionsInPages(db);
    await change(db, (store) => {
      store.delete(FakeKeyRange.upperBound(4));
      store.add(toggle('lock.c'));
    });
    // The statistics' read, finished after the change, hands over what it read before it.
    calls.adopt(before);
    expect(await known(calls, db)).toEqual(await truth(db));
  });
});
