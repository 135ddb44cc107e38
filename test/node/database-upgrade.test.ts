// The database's one schema: whichever context opens it, and whatever an earlier build left, an
// opening ends with every store and index, and every queued action as it was.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { OfflineStorage } from '../../page/offline-storage/OfflineStorage.ts';
import { offlineDatabase, openOfflineDatabase, sharedConnection } from '../../queue/offline-database.ts';
import { countByStatus, readAllActions } from '../../queue/pending-actions.ts';
import { DB_NAME, DB_VERSION } from '../../server-interface/database.ts';

afterEach(() => vi.restoreAllMocks());

interface V1Store {
  name: string;
  keyPath: string;
  autoIncrement: boolean;
  indexes: string[];
}

// The layouts earlier versions had, frozen here: in version 1 the pages created all four stores,
// the worker the queue alone; version 2 had all four everywhere, with the queue's status index.
const V1_QUEUE: V1Store = { name: 'pendingActions', keyPath: 'id', autoIncrement: true, indexes: ['timestamp', 'type'] };
const v1Cache = (name: string): V1Store => ({ name, keyPath: 'entity_id', autoIncrement: false, indexes: ['home_id', 'last_synced'] });
const V1_METADATA: V1Store = { name: 'metadata', keyPath: 'key', autoIncrement: false, indexes: [] };
const V1_BY_PAGE = [V1_QUEUE, v1Cache('devices'), v1Cache('scenes'), V1_METADATA];
const V1_BY_WORKER = [V1_QUEUE];
const V2 = [{ ...V1_QUEUE, indexes: ['timestamp', 'type', 'status'] }, v1Cache('devices'), v1Cache('scenes'), V1_METADATA];

/**
 * n serves as entity, parameter and timestamp, which makes records easy to tell apart. There is no
 * id; the store's key generator assigns it.
 */
const toggle = (n: number) => ({
  type: 'toggle_device', data: { entity_id: n }, method: 'toggleDevice', params: [n], timestamp: n, status: 'pending', retries: 0,
});
// Every status a version 1 queue can hold.
const V1_RECORDS = [
  { ...toggle(1), idempotencyKey: 'k-1' },
  { ...toggle(2), status: 'refused', refusal: { status: 400, reason: 'Bad Request', at: 5 } },
  { ...toggle(3), status: 'expired', expiredAt: 6 },
  toggle(4),
];

/**
 * Wraps a request in a promise. Call it in the same turn the request is made, so its handlers are
 * in place before the event fires. For an opening that is blocked, the promise stays pending until
 * the block ends.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** A database of an earlier version as its build left it, with its queue; the connection is closed. */
async function v1Database(factory: IDBFactory, stores: V1Store[], records: object[], version = 1): Promise<void> {
  const opening = factory.open(DB_NAME, version);
  // Runs during the version change, the one time IndexedDB lets stores and indexes be created.
  opening.onupgradeneeded = () => {
    for (const s of stores) {
      const store = opening.result.createObjectStore(s.name, { keyPath: s.keyPath, autoIncrement: s.autoIncrement });
      for (const index of s.indexes) store.createIndex(index, index, { unique: false });
    }
  };
  const db = await request(opening);
  const queue = db.transaction('pendingActions', 'readwrite').objectStore('pendingActions');
  for (const record of records) queue.add(record);
  // Waits for the commit, not merely for the single adds, so the records are stored before the
  // connection closes and the next opening begins.
  await new Promise((resolve) => (queue.transaction.oncomplete = resolve));
  db.close();
}

/** The queue's records exactly as stored, read past the store's own reading. */
function storedQueue(db: IDBDatabase): Promise<Array<Record<string, unknown>>> {
  return request(db.transaction('pendingActions', 'readonly').objectStore('pendingActions').getAll());
}

/** Stores, keys and indexes as the database holds them. */
function schemaOf(db: IDBDatabase) {
  // IndexedDB gives store names and index names sorted, so the result doesn't depend on creation
  // order. The transaction needs at least one store; an empty list of names throws.
  const names = [...db.objectStoreNames];
  const transaction = db.transaction(names, 'readonly');
  return {
    version: db.version,
    stores: Object.fromEntries(names.map((name) => {
      const store = transaction.objectStore(name);
      const indexes = [...store.indexNames].map((i) => [i, store.index(i).keyPath, store.index(i).unique]);
      return [name, { keyPath: store.keyPath, autoIncrement: store.autoIncrement, indexes }];
    })),
  };
}

const nonUnique = (...names: string[]) => names.map((name) => [name, name, false]);
/**
 * Compared in full, so leftovers fail as well as gaps: the earlier layouts' timestamp, type and
 * last_synced indexes must be gone after an upgrade.
 */
const SCHEMA = {
  version: DB_VERSION,
  stores: {
    devices: { keyPath: 'entity_id', autoIncrement: false, indexes: nonUnique('home_id') },
    metadata: { keyPath: 'key', autoIncrement: false, indexes: [] },
    pendingActions: { keyPath: 'id', autoIncrement: true, indexes: nonUnique('status') },
    scenes: { keyPath: 'entity_id', autoIncrement: false, indexes: nonUnique('home_id') },
  },
};
/**
 * One inner array per console.info call, holding its arguments.
 */
const created = (...stores: string[]) => stores.map((s) => [`[OfflineStorage] Created ${s} store`]);

describe('an opening by the page store', () => {
  // Each row prepares a database and lists the creation lines expected. Stores already there give
  // no line: after the worker's version 1, which has the queue alone, three lines remain, in the
  // order devices, scenes, metadata.
  it.each<[string, (factory: IDBFactory) => Promise<void>, string[][]]>([
    ['a new database', async () => undefined, created('pendingActions', 'devices', 'scenes', 'metadata')],
    ['version 1 as a page created it', (f) => v1Database(f, V1_BY_PAGE, V1_RECORDS), []],
    ['version 1 as the worker created it: the queue alone', (f) => v1Database(f, V1_BY_WORKER, V1_RECORDS), created('devices', 'scenes', 'metadata')],
    ['version 2', (f) => v1Database(f, V2, V1_RECORDS, 2), []],
    ['created by this build\'s worker, before any page', async (f) => (await openOfflineDatabase({ factory: f, logPrefix: '[SW]' })).close(), []],
  ])('%s: ends with the whole schema, the queue as it was, and every operation working', async (_name, prepare, creationLines) => {
    const factory = new IDBFactory();
    await prepare(factory);
    const before = await (async () => {
      // Opening without a version takes the database as it stands. If none exists, IndexedDB
      // creates an empty one at version 1, and the contains check is needed because a transaction
      // on a missing store throws.
      const db = await request(factory.open(DB_NAME));
      const records = db.objectStoreNames.contains('pendingActions') ? await storedQueue(db) : [];
      // A connection left open here could block the upgrade that init starts.
      db.close();
      return records;
    })();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn');
    const storage = new OfflineStorage({ indexedDB: factory, eventTarget: new EventTarget() });
    const db = await storage.init();

    expect(schemaOf(db)).toEqual(SCHEMA);
    expect(info.mock.calls.filter(([line]) => String(line).includes('Created'))).toEqual(creationLines);
    // Strict equality also catches a field added with the value undefined, so the upgrade may not
    // touch the records.
    expect(await storedQueue(db)).toStrictEqual(before);
    // V1_RECORDS holds two pending records and two set apart, so the counts are 2 and 2; a queue
    // without records gives 0 and 0.
    const pending = before.filter((a) => a.status === 'pending').length;
    expect(await storage.countPendingActions()).toBe(pending);
    expect((await storage.getStats()).setApartActions).toHaveLength(before.length - pending);
    await storage.cacheDevices([{ entity_id: 'light.a', home_id: 1 }]);
    expect(await storage.getCachedDevices(1)).toMatchObject([{ entity_id: 'light.a' }]);
    // The key generator goes on from where the earlier build left it.
    expect(await storage.addPendingAction('test_action', {})).toBe(before.length + 1);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('an opening by the worker', () => {
  it.each([
    ['version 1 as a page created it', V1_BY_PAGE, 1],
    ['version 1 as the worker created it', V1_BY_WORKER, 1],
    ['version 2', V2, 2],
  ])('heals %s, its queue untouched', async (_name, stores, version) => {
    const factory = new IDBFactory();
    await v1Database(factory, stores, V1_RECORDS, version);
    const db = await offlineDatabase({ factory, logPrefix: '[SW]' }).get();
    expect(schemaOf(db)).toEqual(SCHEMA);
    // The key generator numbers records in insertion order, so the one at index 0 has id 1 and the
    // last has id 4.
    expect(await storedQueue(db)).toStrictEqual(V1_RECORDS.map((record, i) => ({ ...record, id: i + 1 })));
    // The stored refusal has no kind, and the strict check above shows it still has none;
    // readAllActions supplies "refused" on reading. The expired record has no refusal, so its kind
    // is undefined.
    expect((await readAllActions(db)).map((a) => [a.status, a.refusal?.kind])).toEqual([['pending', undefined], ['refused', 'refused'], ['expired', undefined], ['pending', undefined]]);
    expect(await countByStatus(db)).toEqual({ pending: 2, refused: 1, expired: 1 });
    db.close();
  });
});

describe('an older tab while a newer build upgrades', () => {
  it('one that gives way on a version change does not hold the upgrade up; its next opening fails plainly', async () => {
    const factory = new IDBFactory();
    await v1Database(factory, V1_BY_PAGE, V1_RECORDS);
    // The earlier build's tab: its one connection, closed on a version change and opened again at its next use.
    const oldTab = sharedConnection(() => request(factory.open(DB_NAME, 1)));
    // Opens version 1 now, so a live connection stands in the way when the page store upgrades.
    await oldTab.get();
    const warn = vi.spyOn(console, 'warn');
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const storage = new OfflineStorage({ indexedDB: factory, eventTarget: new EventTarget() });
    expect(schemaOf(await storage.init())).toEqual(SCHEMA);
    expect(warn).not.toHaveBeenCalled();
    // The database is already at the newer version, and IndexedDB refuses to open a lower one,
    // here 1.
    await expect(oldTab.get()).rejects.toMatchObject({ name: 'VersionError' });
  });

  it('one that does not is reported once, and the upgrade completes once it closes', async () => {
    const factory = new IDBFactory();
    await v1Database(factory, V1_BY_WORKER, V1_RECORDS);
    // A bare connection with no versionchange handler, so it stays open and blocks the upgrade.
    const holder = await request(factory.open(DB_NAME, 1));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const connection = offlineDatabase({ factory, logPrefix: '[SW]' });
    const opening = connection.get();
    // The warning shows that the upgrade is really blocked; closing the holder earlier would leave
    // that path untested.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    // Uses meanwhile join the opening under way: no second one, no second line.
    expect(connection.get()).toBe(opening);
    holder.close();
    expect(schemaOf(await opening)).toEqual(SCHEMA);
    expect(warn.mock.calls).toEqual([['[SW] Database upgrade blocked by another tab']]);
  });
});
