/*
 * Exercises a page's IndexedDB store in a real Chromium: how the database is opened and upgraded,
 * the queue of pending actions, and the device and scene cache. One server and one browser are
 * shared by the tests, while each test works in its own browser context and closes it at the end,
 * so stored data does not carry over. A test loads a small page, calls window.offlineStorage
 * inside it through page.evaluate, and compares the plain data that comes back. The console lines
 * are checked as well, as part of the expected behaviour, so rewording a message in the store
 * script breaks tests here. Databases in an older or newer state are prepared on a blank page of
 * the same origin before the store script loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DB_VERSION } from '../../server-interface/database.ts';
import { ConsoleCollector, launchChromium, startServer, testPage, upgradeOfflineDatabase, type RunningServer } from './harness.ts';

const STORE_SCRIPT = '/js/offline-storage.js';
const INITIALIZED = '[OfflineStorage] Database initialized';
/**
 * The order matters: the tests compare the logged lines with this array in sequence, and the
 * upgrade test drops the first entry with slice(1) because pendingActions already exists there.
 */
const CREATION_LINES = ['pendingActions', 'devices', 'scenes', 'metadata'].map((s) => `[OfflineStorage] Created ${s} store`);
const BLOCKED = '[OfflineStorage] Database upgrade blocked by another tab';

// Two operations called by the page itself while the opening started at load is still under way.
const EARLY_CALLS = `<script>
  window.earlyCalls = Promise.all([
    offlineStorage.getPendingActions(),
    offlineStorage.addPendingAction('test_action', { message: 'm', note: 'n' }, 'testMethod', []),
  ]).then((results) => ({ results }), (error) => ({ error: String(error) }));
</script>`;

let browser: Browser;
let server: RunningServer;

// The server must be up before a test runs, since open() builds its addresses from server.origin.
beforeAll(async () => {
  server = await startServer({
    extraPages: {
      '/t/store.html': testPage([STORE_SCRIPT]),
      '/t/store-early-calls.html': testPage([STORE_SCRIPT], EARLY_CALLS),
      '/t/blank.html': testPage([]),
    },
  });
  browser = await launchChromium();
});
afterAll(async () => {
  // If beforeAll fails part way, one or both variables are still undefined; the optional calls
  // then skip them instead of hiding the original error behind a second one.
  await browser?.close();
  await server?.close();
});

/**
 * The caller owns the context and has to close it; closing it also closes its pages.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  logs: ConsoleCollector;
}

/** A fresh browser profile (its own IndexedDB), optionally prepared on a page without the store first. */
async function open(path: string, prepare?: (page: Page) => Promise<void>): Promise<Opened> {
  const context = await browser.newContext();
  // Attached before a page exists, so that lines logged while the page is still loading are
  // collected too.
  const logs = new ConsoleCollector(context);
  const page = await context.newPage();
  if (prepare) {
    // IndexedDB belongs to an origin, so the preparation has to run on a page of this server;
    // about:blank would not reach the database that the store page opens later.
    await page.goto(server.origin + '/t/blank.html');
    await prepare(page);
  }
  await page.goto(server.origin + path);
  return { context, page, logs };
}

/**
 * Returns once the store has logged that its database is ready. Tests in which that line never
 * comes, comes late or is itself under test call open() directly.
 */
async function openStore(prepare?: (page: Page) => Promise<void>): Promise<Opened> {
  const opened = await open('/t/store.html', prepare);
  await opened.logs.waitFor(INITIALIZED);
  return opened;
}

/**
 * Keeps the store's own lines in the order they were logged, so unrelated console output cannot
 * upset the exact comparisons.
 */
function storeLines(logs: ConsoleCollector): string[] {
  return logs.texts('page').filter((t) => t.startsWith('[OfflineStorage]'));
}

/** Creates the database as the earlier build's worker did when it opened first: version 1, the queue alone, here holding one action. */
async function createAsWorker(page: Page): Promise<void> {
  // The function is sent to the browser as source text and cannot see constants of this module,
  // which is why the database name is written out inside it.
  await page.evaluate(() => new Promise<void>((resolve, reject) => {
    const request = indexedDB.open('kovira-offline', 1);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore('pendingActions', { keyPath: 'id', autoIncrement: true });
      // These two indexes are absent from SCHEMA, and the status index is missing here. The
      // upgrade therefore has to remove two indexes and add one to reach the expected schema.
      store.createIndex('timestamp', 'timestamp', { unique: false });
      store.createIndex('type', 'type', { unique: false });
      // Added within the upgrade transaction. The store's key generator gives the record id 1, so
      // the next action added after the upgrade must get id 2.
      store.add({ type: 'toggle_device', data: { entity_id: 3 }, method: 'toggleDevice', params: [3], timestamp: 1, status: 'pending', retries: 0 });
    };
    // Success fires after the upgrade transaction has finished, so the record is stored by now.
    // The connection is closed so that it cannot hold up the later upgrade.
    request.onsuccess = () => { request.result.close(); resolve(); };
    request.onerror = () => reject(request.error);
  }));
}

/** The stored schema, read without a version so that no upgrade can run. */
function readSchema(page: Page) {
  return page.evaluate(() => new Promise((resolve, reject) => {
    // Without a version this opens whatever exists, but it would create an empty version 1 if
    // there were no database. The tests call it after the store page has opened its own.
    const request = indexedDB.open('kovira-offline');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const names = [...db.objectStoreNames];
      // Opening a transaction over an empty list of stores throws, so a database without stores
      // takes the null branch and yields an empty stores object.
      const stores = names.length ? db.transaction(names, 'readonly') : null;
      const schema = {
        version: db.version,
        stores: Object.fromEntries(names.map((name) => {
          // The callback runs for existing names, so the transaction is not null here.
          const store = stores!.objectStore(name);
          return [name, {
            keyPath: store.keyPath,
            autoIncrement: store.autoIncrement,
            indexes: [...store.indexNames].map((i) => {
              const index = store.index(i);
              return { name: i, keyPath: index.keyPath, unique: index.unique, multiEntry: index.multiEntry };
            }),
          }];
        })),
      };
      // The schema is already copied into plain values, which can be returned to the test; an open
      // connection left behind could block a later version change.
      db.close();
      resolve(schema);
    };
  }));
}

/**
 * Describes an expected index whose name equals its key path: index('status') gives name 'status'
 * and keyPath 'status', neither unique nor multi-entry.
 */
const index = (name: string) => ({ name, keyPath: name, unique: false, multiEntry: false });
/**
 * The one schema that a fresh creation and an upgrade from version 1 must both end in. Stores may
 * be listed in any order, but the indexes of a store are an array and compare by position.
 */
const SCHEMA = {
  version: DB_VERSION,
  stores: {
    devices: { keyPath: 'entity_id', autoIncrement: false, indexes: [index('home_id')] },
    metadata: { keyPath: 'key', autoIncrement: false, indexes: [] },
    pendingActions: { keyPath: 'id', autoIncrement: true, indexes: [index('status')] },
    scenes: { keyPath: 'entity_id', autoIncrement: false, indexes: [index('home_id')] },
  },
};

describe('opening the offline database', () => {
  it('a first page load creates exactly the four stores and says so', async () => {
    const { context, page, logs } = await openStore();
    expect(await readSchema(page)).toEqual(SCHEMA);
    // On a fresh profile these five lines must be the store's whole output, with the creations
    // ahead of the ready line.
    expect(storeLines(logs)).toEqual([...CREATION_LINES, INITIALIZED]);
    expect(await page.evaluate(() => (window as any).offlineStorage instanceof (window as any).OfflineStorage)).toBe(true);
    await context.close();
  });

  it('calls made while the first opening is under way join it and both complete', async () => {
    // Uses open() because the calls start before the database is ready; waiting for the ready line
    // first is not needed to observe them.
    const { context, page, logs } = await open('/t/store-early-calls.html');
    const outcome = await page.evaluate(() => (window as any).earlyCalls);
    // The read was issued first and sees an empty queue, and the add gets the first generated id,
    // hence [[], 1]. A rejection in either call would show up as an error property instead.
    expect(outcome).toEqual({ results: [[], 1] });
    // Console messages reach the test separately from the result of evaluate, so the counts below
    // wait for the last expected line.
    await logs.waitFor('[OfflineStorage] Added pending action: test_action 1');
    // A count of one shows that the two calls shared the opening begun at load instead of starting
    // their own.
    expect(logs.count(INITIALIZED)).toBe(1);
    for (const line of CREATION_LINES) expect(logs.count(line)).toBe(1);
    await context.close();
  });

  it('a database the page cannot open is reported at load, and the next operation tries again', async () => {
    // The version is passed as an argument because the callback runs in the page. DB_VERSION + 1
    // leaves a database newer than the one the store script asks for, which IndexedDB refuses to
    // open.
    const { context, page, logs } = await open('/t/store.html', (p) => p.evaluate((version) => new Promise<void>((resolve) => {
      // A newer version than the page asks for: its opening must fail.
      const request = indexedDB.open('kovira-offline', version);
      request.onsuccess = () => { request.result.close(); resolve(); };
    }), DB_VERSION + 1));
    await logs.waitFor(/^\[OfflineStorage\] Initialization failed: /);
    // Turns the outcome into a string inside the page, so the test compares the error's name and
    // not a serialized exception.
    const failure = await page.evaluate(() => (window as any).offlineStorage.getPendingActions().then(
      () => 'opened', (e: DOMException) => e.name));
    expect(failure).toBe('VersionError');
    // Cuts everything after the first colon and space, so the browser's own wording of the error
    // does not matter.
    const lines = storeLines(logs).map((l) => l.replace(/: .*/, ':'));
    // The first two lines come from the opening at load. The third comes from getPendingActions
    // trying again, which logs the failed open but no second initialization failure.
    expect(lines).toEqual([
      '[OfflineStorage] Failed to open database:',
      '[OfflineStorage] Initialization failed:',
      '[OfflineStorage] Failed to open database:',
    ]);
    expect(await page.evaluate(() => (window as any).offlineStorage.isInitialized)).toBe(false);
    await context.close();
  });

  it('a version 1 database the earlier worker created gets the other stores and the status index; its action stays and every operation works', async () => {
    const { context, page, logs } = await openStore(createAsWorker);
    // The old action is read and counted before anything changes, then one is added and the old
    // one removed. The ids go from [1] to [1, 2] to [2].
    const outcome = await page.evaluate(async () => {
      const s = (window as any).offlineStorage;
      const existing = await s.getPendingActions();
      const pending = await s.countPendingActions();
      const added = await s.addPendingAction('delete_scene', { scene_id: 4 }, 'deleteScene', [4]);
      await s.removePendingAction(existing[0].id);
      const outcomes: Record<string, string> = {};
      // Wrapped in functions so that an operation starts when the loop reaches it, not when the
      // object is built.
      const calls: Record<string, () => Promise<unknown>> = {
        cacheDevices: () => s.cacheDevices([{ entity_id: 1 }]),
        getCachedDevices: () => s.getCachedDevices(),
        cacheScenes: () => s.cacheScenes([{ entity_id: 1 }]),
        getCachedScenes: () => s.getCachedScenes(7),
        updateMetadata: () => s.updateMetadata('last_device_sync', 1),
        getMetadata: () => s.getMetadata('last_device_sync'),
        getStats: () => s.getStats(),
      };
      // Records the error name instead of throwing, so one failing operation does not hide the
      // results of the others.
      for (const [name, call] of Object.entries(calls)) outcomes[name] = await call().then(() => 'completed', (e: DOMException) => e.name);
      return { existing, pending, added, remaining: (await s.getPendingActions()).map((a: { id: number }) => a.id), outcomes };
    });
    expect(outcome).toEqual({
      existing: [{ id: 1, format: 'stand-in', type: 'toggle_device', data: { entity_id: 3 }, method: 'toggleDevice', params: [3], timestamp: 1, status: 'pending', retries: 0 }],
      pending: 1,
      added: 2,
      remaining: [2],
      outcomes: {
        cacheDevices: 'completed', getCachedDevices: 'completed', cacheScenes: 'completed',
        getCachedScenes: 'completed', updateMetadata: 'completed', getMetadata: 'completed', getStats: 'completed',
      },
    });
    expect(await readSchema(page)).toEqual(SCHEMA);
    // The queue store existed already, so creation lines are expected for the other three alone.
    expect(storeLines(logs).filter((line) => CREATION_LINES.includes(line))).toEqual(CREATION_LINES.slice(1));
    await context.close();
  });

  // The last column is the number of blocked warnings expected. The first column only fills the %s
  // in the title.
  it.each([
    ['gives way on a version change, as the earlier build\'s page store and worker do', true, 0],
    ['keeps it open regardless', false, 1],
  ])('a tab holding version 1 that %s: the upgrade completes, and a hold-up is reported once', async (_name, givesWay, blockedLines) => {
    const { context, page, logs } = await open('/t/blank.html', createAsWorker);
    const oldTab = await context.newPage();
    await oldTab.goto(server.origin + '/t/blank.html');
    // Holds a version 1 connection open in a second tab of the same context, which shares the
    // database with the first. Keeping it on window prevents it from being garbage collected and
    // lets the test close it later.
    await oldTab.evaluate((givesWay) => new Promise<void>((resolve) => {
      const request = indexedDB.open('kovira-offline', 1);
      request.onsuccess = () => {
        (window as any).held = request.result;
        // The browser sends versionchange to open connections before it reports an upgrade as
        // blocked. Closing in the handler lets the upgrade go on without a blocked event.
        if (givesWay) request.result.onversionchange = () => request.result.close();
        resolve();
      };
    }), givesWay);
    await page.goto(server.origin + '/t/store.html');
    if (!givesWay) {
      // The warning has to arrive before the tab lets go; closing earlier could let the upgrade
      // through without it.
      await logs.waitFor(BLOCKED);
      await oldTab.evaluate(() => (window as any).held.close());
    }
    await logs.waitFor(INITIALIZED);
    // Checks number and severity together: 0 expects an empty list, 1 expects ['warning'].
    expect(logs.lines.filter((l) => l.text === BLOCKED).map((l) => l.type)).toEqual(Array(blockedLines).fill('warning'));
    expect(await readSchema(page)).toEqual(SCHEMA);
    await context.close();
  });

  it('a newer build\'s upgrade is not held up by this page, whose next call opens again and says plainly why it cannot', async () => {
    const { context, page, logs } = await openStore();
    const other = await context.newPage();
    await other.goto(server.origin + '/t/blank.html');
    // The store page still has its tab open here, so the upgrade can finish only if that page
    // gives up its connection.
    expect(await upgradeOfflineDatabase(other, DB_VERSION + 1)).toBe('upgraded');
    // With its connection gone the store must open again, now asking for a lower version than the
    // stored one, which gives VersionError.
    const failure = await page.evaluate(() => (window as any).offlineStorage.countPendingActions().then(() => 'counted', (e: DOMException) => e.name));
    expect(failure).toBe('VersionError');
    expect(logs.lines.filter((l) => l.text.startsWith('[OfflineStorage] Failed to open database: ')).map((l) => [l.type, /VersionError/.test(l.text)]))
      .toEqual([['error', true]]);
    await context.close();
  });
});

describe('the queue of pending actions', () => {
  it('adds, reads, removes and clears with its events and lines, and ids go on counting after a clear', async () => {
    const { context, page, logs } = await openStore();
    const outcome = await page.evaluate(async () => {
      const s = (window as any).offlineStorage;
      const events: Array<{ type: string; detail: any; keys: string[]; callerHadResult: boolean; listenerSaw?: number[] }> = [];
      // Counts results that have reached the caller. It is set back to 0 before an operation, so a
      // listener that sees 0 ran before the caller got its result.
      let results = 0;
      for (const type of ['offline-storage:action-queued', 'offline-storage:action-synced']) {
        addEventListener(type, (e) => {
          const detail = (e as CustomEvent).detail;
          // The keys are kept as a list of their own because toMatchObject, used on the entries
          // below, would let extra properties in detail pass.
          const entry = { type, detail, keys: Object.keys(detail), callerHadResult: results > 0 };
          events.push(entry);
          // A listener's own read must already see the change that caused the event.
          s.getPendingActions().then((list: Array<{ id: number }>) => { (entry as any).listenerSaw = list.map((a) => a.id); });
        });
      }
      const counted = <T>(p: Promise<T>) => p.then((r) => { results++; return r; });
      const fresh = await s.getStats();
      results = 0;
      const first = await counted(s.addPendingAction('toggle_device', { entity_id: 4 }, 'toggleDevice', [4]));
      results = 0;
      // Leaves out method and params on purpose; the stored record must hold null for both.
      const second = await counted(s.addPendingAction('test_action', { message: 'm', note: 'n' }));
      const queue = await s.getPendingActions();
      results = 0;
      await counted(s.removePendingAction(first));
      const afterRemove = (await s.getPendingActions()).map((a: { id: number }) => a.id);
      await s.clearPendingActions();
      // Taken before the refill, whose own add would raise the count to 4.
      const eventsBeforeRefill = events.length;
      const afterClear = await s.getStats();
      const third = await s.addPendingAction('create_scene', {}, 'createScene', []);
      // The listeners start their reads without anyone waiting for them. This pause gives them
      // time to fill in listenerSaw before the entries are returned.
      await new Promise((r) => setTimeout(r, 50));
      return { fresh, first, second, queue, afterRemove, eventsBeforeRefill, afterClear, third, events };
    });

    expect(outcome.fresh).toEqual({
      pendingActionsCount: 0, lastDeviceSync: null, lastSceneSync: null, pendingActions: [], refusedActionsCount: 0, expiredActionsCount: 0, setApartActions: [],
      persistentStorage: 'not granted',
    });
    // Clearing empties the store but does not reset the key generator, so the action added
    // afterwards gets 3 and not 1.
    expect([outcome.first, outcome.second, outcome.third]).toEqual([1, 2, 3]);
    const [toggle, test] = outcome.queue;
    expect(toggle).toEqual({ id: 1, format: 'stand-in', type: 'toggle_device', data: { entity_id: 4 }, method: 'toggleDevice', params: [4],
      timestamp: expect.any(Number), status: 'pending', retries: 0, idempotencyKey: expect.any(String) });
    expect(test).toMatchObject({ id: 2, type: 'test_action', method: null, params: null });
    expect(outcome.afterRemove).toEqual([2]);
    expect(outcome.afterClear.pendingActionsCount).toBe(0);

    // Clearing announces nothing: only the two adds and the removal before the refill.
    expect(outcome.eventsBeforeRefill).toBe(3);
    const [queued1, queued2, synced] = outcome.events;
    // The event carries the record as stored; a read adds the format it tells from it.
    const stored = ({ format: _told, ...record }: typeof toggle) => record;
    expect(queued1).toMatchObject({ type: 'offline-storage:action-queued', detail: stored(toggle), listenerSaw: [1], callerHadResult: false });
    expect(queued1.keys).toEqual(['id', 'type', 'data', 'method', 'params', 'timestamp', 'status', 'retries', 'idempotencyKey']);
    expect(queued2).toMatchObject({ detail: stored(test), listenerSaw: [1, 2], callerHadResult: false });
    expect(queued2.detail).toMatchObject({ method: null, params: null });
    // The removal event carries nothing but the id, and the listener's read already lacks action
    // 1.
    expect(synced).toMatchObject({ type: 'offline-storage:action-synced', detail: { id: 1 }, keys: ['id'], listenerSaw: [2], callerHadResult: false });

    // Skips the four creation lines and the ready line, leaving what the operations logged.
    expect(storeLines(logs).slice(CREATION_LINES.length + 1)).toEqual([
      '[OfflineStorage] Added pending action: toggle_device 1',
      '[OfflineStorage] Added pending action: test_action 2',
      '[OfflineStorage] Removed pending action: 1',
      '[OfflineStorage] Cleared all pending actions',
      '[OfflineStorage] Added pending action: create_scene 3',
    ]);
    await context.close();
  });
});

describe('the device and scene cache', () => {
  it('replaces records whole, stamps them, reads per home by exact key and records when it last cached', async () => {
    const { context, page, logs } = await openStore();
    const outcome = await page.evaluate(async () => {
      const s = (window as any).offlineStorage;
      // Polls up to 100 times with 10 ms between reads, about a second, because the test does not
      // rely on the sync time being stored when the caching call resolves. A missing key reads as
      // null.
      const waitForMetadata = async (key: string) => {
        for (let i = 0; i < 100; i++) {
          const value = await s.getMetadata(key);
          if (value !== null) return value;
          await new Promise((r) => setTimeout(r, 10));
        }
        return null;
      };
      const neverWritten = await s.getMetadata('last_device_sync');
      // Chosen to tell cases apart: home 7 as a number, home '7' as text, no home at all, and a
      // text id with an old last_synced that must be overwritten.
      const handedOver = [
        { entity_id: 1, home_id: 7, name: 'Lamp', room: 'hall' },
        { entity_id: 2, home_id: '7', name: 'Heater' },
        { entity_id: 3, name: 'No home' },
        { entity_id: 'x', home_id: 7, last_synced: 5 },
      ];
      const before = Date.now();
      await s.cacheDevices(handedOver);
      const firstSync = await waitForMetadata('last_device_sync');
      // Hands over device 1 alone and without its room. The room must disappear, while the other
      // three devices stay.
      await s.cacheDevices([{ entity_id: 1, home_id: 7, name: 'Lamp 2' }]);
      const ids = (list: Array<{ entity_id: unknown }>) => list.map((d) => d.entity_id);
      const reads: Record<string, unknown[]> = {
        'none': ids(await s.getCachedDevices()),
        'null': ids(await s.getCachedDevices(null)),
        '0': ids(await s.getCachedDevices(0)),
        'empty text': ids(await s.getCachedDevices('')),
        'number 7': ids(await s.getCachedDevices(7)),
        'text 7': ids(await s.getCachedDevices('7')),
        'number 8': ids(await s.getCachedDevices(8)),
      };
      await s.cacheScenes([{ entity_id: 9, home_id: 7, name: 'Evening' }, { entity_id: 10, home_id: 8 }]);
      // An empty list is valid input: it completes and still logs a line with a count of 0.
      await s.cacheScenes([]);
      const sceneSync = await waitForMetadata('last_scene_sync');
      return {
        before, neverWritten, handedOver, firstSync, reads, sceneSync,
        devices: await s.getCachedDevices(),
        scenesOfHome7: await s.getCachedScenes(7),
        stats: await s.getStats(),
      };
    });

    expect(outcome.neverWritten).toBeNull();
    // The stamp is read from the objects the caller passed in, so caching writes last_synced onto
    // them and not just onto the stored records.
    for (const device of outcome.handedOver) expect(device.last_synced).toBeGreaterThanOrEqual(outcome.before);
    // The records come in key order, and IndexedDB sorts numbers before strings, which puts 'x'
    // last.
    const [lamp, heater, noHome, x] = outcome.devices;
    expect(lamp).toEqual({ entity_id: 1, home_id: 7, name: 'Lamp 2', last_synced: expect.any(Number) });
    expect(lamp.last_synced).toBeGreaterThanOrEqual(outcome.handedOver[0].last_synced!);
    expect(heater).toEqual(outcome.handedOver[1]);
    expect(noHome).toEqual(outcome.handedOver[2]);
    expect(x.last_synced).not.toBe(5);
    // The sync time is taken once the records are stored.
    expect(outcome.firstSync).toBeGreaterThanOrEqual(Math.max(...outcome.handedOver.map((d) => d.last_synced!)));

    // null, 0 and empty text mean no filter. Other values match by exact key, so the number 7
    // finds devices 1 and 'x' and the text '7' finds device 2; device 3 has no home_id and shows
    // up only unfiltered.
    expect(outcome.reads).toEqual({
      'none': [1, 2, 3, 'x'], 'null': [1, 2, 3, 'x'], '0': [1, 2, 3, 'x'], 'empty text': [1, 2, 3, 'x'],
      'number 7': [1, 'x'], 'text 7': [2], 'number 8': [],
    });
    expect(outcome.scenesOfHome7).toEqual([{ entity_id: 9, home_id: 7, name: 'Evening', last_synced: expect.any(Number) }]);
    expect(outcome.sceneSync).toEqual(expect.any(Number));
    expect(outcome.stats.lastDeviceSync).toBeInstanceOf(Date);
    // The polled value may stem from the first of the two scene calls and the stats from the
    // second, so equality cannot be demanded.
    expect(outcome.stats.lastSceneSync.getTime()).toBeGreaterThanOrEqual(outcome.sceneSync);

    expect(storeLines(logs).filter((l) => l.startsWith('[OfflineStorage] Cached'))).toEqual([
      '[OfflineStorage] Cached 4 devices',
      '[OfflineStorage] Cached 1 devices',
      '[OfflineStorage] Cached 2 scenes',
      '[OfflineStorage] Cached 0 scenes',
    ]);
    await context.close();
  });

  it('a record without a usable entity_id fails the caching with the store error and loses nothing stored', async () => {
    const { context, page, logs } = await openStore();
    const outcome = await page.evaluate(async () => {
      const s = (window as any).offlineStorage;
      await s.addPendingAction('toggle_device', { entity_id: 1 }, 'toggleDevice', [1]);
      await s.cacheDevices([{ entity_id: 1, name: 'old' }]);
      await s.cacheScenes([{ entity_id: 5, name: 'old scene' }]);
      // Lets the sync times of the two successful calls settle; one arriving after syncBefore is
      // read would look like a change made by the failing calls.
      await new Promise((r) => setTimeout(r, 50));
      const syncBefore = [await s.getMetadata('last_device_sync'), await s.getMetadata('last_scene_sync')];
      const refusals: Array<[string, string]> = [];
      // A missing value, null, a boolean and an object are not valid IndexedDB keys, so none of
      // these records can be stored under entity_id.
      const unusable = [{ name: 'no id' }, { entity_id: null }, { entity_id: true }, { entity_id: { nested: 1 } }];
      for (const bad of unusable) {
        // The usable record comes first in the batch. Device 1 must still be named 'old'
        // afterwards, which shows that the batch is stored whole or not at all.
        refusals.push([JSON.stringify(bad), await s.cacheDevices([{ entity_id: 1, name: 'new' }, bad]).then(() => 'completed', (e: DOMException) => e.name)]);
      }
      refusals.push(['scene', await s.cacheScenes([{ name: 'no id' }]).then(() => 'completed', (e: DOMException) => e.name)]);
      // Gives a sync time written by mistake the chance to appear before it is read again.
      await new Promise((r) => setTimeout(r, 50));
      return {
        refusals,
        devices: await s.getCachedDevices(),
        scenes: await s.getCachedScenes(),
        queue: (await s.getPendingActions()).map((a: { id: number }) => a.id),
        syncAfter: [await s.getMetadata('last_device_sync'), await s.getMetadata('last_scene_sync')],
        syncBefore,
      };
    });
    // Four device batches and one scene batch make five refusals.
    expect(outcome.refusals.map(([, name]) => name)).toEqual(Array(5).fill('DataError'));
    expect(outcome.devices).toEqual([{ entity_id: 1, name: 'old', last_synced: expect.any(Number) }]);
    expect(outcome.scenes).toEqual([{ entity_id: 5, name: 'old scene', last_synced: expect.any(Number) }]);
    expect(outcome.queue).toEqual([1]);
    expect(outcome.syncAfter).toEqual(outcome.syncBefore);
    // The failed calls must not log a Cached line, so just the two successful ones appear.
    expect(storeLines(logs).filter((l) => l.startsWith('[OfflineStorage] Cached'))).toEqual([
      '[OfflineStorage] Cached 1 devices',
      '[OfflineStorage] Cached 1 scenes',
    ]);
    await context.close();
  });
});
