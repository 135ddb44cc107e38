/*
 * Seeds the offline queue from a Chromium page, fires sync events at the worker and compares what
 * the page is told, what the server recorded and which records are left. openSite gives each test
 * its own context, and so its own database and worker, while the server and its recorder are
 * shared. Injected faults are used up by requests in order, so they are set before the request
 * meant to meet them. The worker variants are short scripts that import /sw.js, some after
 * changing a browser function, so the product's code runs as it is.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DB_NAME, DB_VERSION, STORE_PENDING_ACTIONS } from '../../server-interface/database';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import { SYNC_TAG } from '../../worker/constants';
import {
  ConsoleCollector,
  FAILING_FIRST_DELETE_WORKER_SOURCE,
  WorkerControl,
  keepWorkerMessages,
  launchChromium,
  movedClockScript,
  readPendingActions,
  registerWorker,
  seedPendingActions,
  startServer,
  testPage,
  upgradeOfflineDatabase,
  type RunningServer,
  workerMessages,
  type SeedAction,
} from './harness.ts';

let browser: Browser;
let server: RunningServer;

const FAILING_FIRST_DELETE_WORKER = '/sw-failing-first-delete.js';

// Here the first deletion starts, but its transaction aborts instead of committing: the failure
// comes only once the deletion's request has succeeded.
const FAILING_FIRST_COMMIT_WORKER = '/sw-failing-first-commit.js';
/**
 * The first delete remembers its transaction and aborts it as soon as the request succeeds. An
 * explicit commit of that transaction is swallowed, because abort throws once a commit has begun.
 * `failing` stays set afterwards, so later deletions in the same worker's life go through as
 * usual.
 */
const FAILING_FIRST_COMMIT = `
  const realDelete = IDBObjectStore.prototype.delete;
  const realCommit = IDBTransaction.prototype.commit;
  let failing = null;
  IDBObjectStore.prototype.delete = function (key) {
    const request = realDelete.call(this, key);
    if (failing === null) {
      failing = this.transaction;
      request.addEventListener('success', () => failing.abort());
    }
    return request;
  };
  IDBTransaction.prototype.commit = function () {
    if (this !== failing) return realCommit.call(this);
  };
  importScripts('/sw.js');`;

const HOUR = 3_600_000;
/** The product's worker on a device whose clock reads `hours` away from the true time. */
const clockMovedWorker = (hours: number) => `${movedClockScript(hours)}\nimportScripts('/sw.js');`;
// The worker script as the site serves it: this release's, or after a deploy the next one's,
// whose database is one version up.
const RELEASE_WORKER = '/sw-release.js';
/**
 * An object read at each request for the script, so setting `next` changes what the same URL
 * serves without restarting the server.
 */
const release = { next: false };
/**
 * A request for version n opens n + 1. An open without a version is passed on unchanged, since
 * undefined + 1 would be NaN, which is no valid version.
 */
const NEXT_RELEASE = `
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (name, version) { return open.call(this, name, version === undefined ? version : version + 1); };
  importScripts('/sw.js');`;
const CLOCK_AHEAD_WORKER = '/sw-clock-25h-ahead.js';
const CLOCK_BEHIND_WORKER = '/sw-clock-25h-behind.js';

beforeAll(async () => {
  server = await startServer({
    componentUpdates: 'echo',
    extraPages: { '/t/page.html': testPage([]) },
    extraScripts: {
      [FAILING_FIRST_DELETE_WORKER]: FAILING_FIRST_DELETE_WORKER_SOURCE,
      [FAILING_FIRST_COMMIT_WORKER]: FAILING_FIRST_COMMIT,
      [CLOCK_AHEAD_WORKER]: clockMovedWorker(25),
      [CLOCK_BEHIND_WORKER]: clockMovedWorker(-25),
      [RELEASE_WORKER]: () => (release.next ? NEXT_RELEASE : "importScripts('/sw.js');"),
    },
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
// Cleared between tests but not between the runs of one test. After a second run the recorded
// requests are therefore those of both runs together.
beforeEach(() => server.recorder.clear());

interface Site {
  context: BrowserContext;
  page: Page;
  logs: ConsoleCollector;
  control: WorkerControl;
  /** Fires a sync event and gives the SYNC_COMPLETE results the page receives. */
  replay(tag?: string): Promise<unknown>;
}

/**
 * The order matters: the collector precedes the page so that no early line is lost, and the
 * messages are being kept before any run is started. The caller closes the context.
 */
async function openSite(workerUrl = '/sw.js'): Promise<Site> {
  const context = await browser.newContext();
  const logs = new ConsoleCollector(context);
  const page = await context.newPage();
  await page.goto(server.origin + '/t/page.html');
  const control = await WorkerControl.attach(page, server.origin);
  await registerWorker(page, workerUrl);
  await keepWorkerMessages(page);
  const replay = async (tag = SYNC_TAG) => {
    // The count before the run is also the index of the message the run will add. With one message
    // kept, the next run waits for two and returns the one at index 1. A run that sends no message
    // would leave this waiting, so such tests call dispatchSync themselves.
    const before = (await workerMessages(page)).length;
    await control.dispatchSync(tag);
    return (await workerMessages(page, before + 1))[before];
  };
  return { context, page, logs, control, replay };
}

const fingerprint = { id: 'cmp-1', name: 'device-list', path: 'dashboard' };
const sceneList = { id: 'cmp-2', name: 'scene-list', path: 'scenes' };
const serverMemo = { checksum: 'c0ffee', data: { devices: [] } };

/**
 * The id shows up again in the parameters, the key ('key-7' for 7) and the timestamp, so a request
 * can be traced to its record. `fields` is spread last and can blank a member as well:
 * `idempotencyKey: undefined` gives a record without a key.
 */
function toggle(entityId: number, fields: Partial<SeedAction> = {}): SeedAction {
  return {
    type: 'toggle_device',
    data: { fingerprint, serverMemo, entity_id: entityId, scene_id: entityId },
    method: 'toggleDevice',
    params: [entityId],
    timestamp: Date.now() + entityId,
    status: 'pending',
    retries: 0,
    idempotencyKey: `key-${entityId}`,
    ...fields,
  };
}

const testAction: SeedAction = { type: 'test_action', data: { message: 'Test action', note: 'mock' }, method: 'testMethod', params: [], timestamp: 1, status: 'pending', retries: 0 };
const unknownAction: SeedAction = { ...toggle(3), type: 'unknown', method: 'renameDevice', params: [3, 'Lamp'] };

/**
 * Functions rather than values, so that each call reads what the recorder holds at that moment, in
 * order of arrival.
 */
const sentBodies = () => server.recorder.on(COMPONENT_UPDATE_PATH).map((r) => JSON.parse(r.body));
const sentKeys = () => server.recorder.on(COMPONENT_UPDATE_PATH).map((r) => r.headers['idempotency-key']);

describe('a replay run', () => {
  it('with an empty queue tells the pages 0/0/0 and writes no summary', async () => {
    const site = await openSite();
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 0, failed: 0, total: 0 } });
    const lines = site.logs.texts('worker');
    const start = lines.indexOf('[SW] 🔄 Starting to sync pending actions...');
    // Everything the worker logged from the start line on is compared, so one further line, such
    // as a summary, would fail the test.
    expect(lines.slice(start)).toEqual([
      '[SW] 🔄 Starting to sync pending actions...',
      '[SW] Found 0 pending actions to sync',
      '[SW] ✓ No actions to sync',
    ]);
    expect(site.logs.has(/Sync complete/)).toBe(false);
    await site.context.close();
  });

  it('sends a toggle, drops a test action and sets an unknown action apart: 2 of 3 with one request', async () => {
    const site = await openSite();
    const [, , unknownId] = await seedPendingActions(site.page, [toggle(7), testAction, unknownAction]);
    // The dropped test action counts as a success although nothing was sent for it: toggle and
    // test action make 2, and the unknown action is both the 1 failed and the 1 refused.
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 2, failed: 1, total: 3, refused: 1 } });

    const requests = server.recorder.on(COMPONENT_UPDATE_PATH);
    expect(requests).toHaveLength(1);
    // Compared as text, which fixes the order of the members too, and shows that entity_id and
    // scene_id from the stored data are not sent.
    expect(requests[0].body).toBe(
      JSON.stringify({ fingerprint, serverMemo, updates: [{ type: 'callMethod', payload: { method: 'toggleDevice', params: [7] } }] }),
    );
    expect(requests[0].headers['content-type']).toBe('application/json');
    expect(requests[0].headers['x-livewire']).toBe('true');
    expect(requests[0].headers['x-csrf-token']).toBeUndefined();

    const [kept] = await readPendingActions(site.page);
    // Apart from its status and the refusal, the record is exactly as it was stored, so nothing of
    // the action is lost.
    expect(kept).toEqual({ ...unknownAction, id: unknownId, status: 'refused', refusal: { kind: 'cannot-be-sent', reason: 'Unknown action type: unknown', at: expect.any(Number) } });
    expect(site.logs.has('[SW] ⚠ Skipping test action (mock data) - removing from queue', 'worker')).toBe(true);
    expect(site.logs.has('[SW] Unknown action type: unknown', 'worker')).toBe(true);
    expect(site.logs.has(`[SW] ✗ Action ${unknownId} failed to sync`, 'worker')).toBe(true);
    expect(site.logs.has('[SW] 📊 Sync complete: 2/3 success, 1 failed', 'worker')).toBe(true);
    await site.context.close();
  });

  it('a record whose data refers to itself is kept as failed, and the actions after it still go', async () => {
    const site = await openSite();
    await seedPendingActions(site.page, [toggle(8)]);
    await site.page.evaluate(
      async ({ name, version, queue }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name, version);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // IndexedDB stores cycles; JSON cannot write them, neither in the log line nor in the request.
        const serverMemo: Record<string, unknown> = { checksum: 'c0ffee' };
        serverMemo.self = serverMemo;
        const data = { entity_id: 1, serverMemo };
        const tx = db.transaction(queue, 'readwrite');
        tx.objectStore(queue).add({ type: 'toggle_device', data, method: 'toggleDevice', params: [1], timestamp: Date.now(), status: 'pending', retries: 0 });
        // The cyclic record must be committed before the next seeding, so that it gets id 2 and
        // lies between the two good ones.
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onabort = () => reject(tx.error);
        });
        db.close();
      },
      { name: DB_NAME, version: DB_VERSION, queue: STORE_PENDING_ACTIONS },
    );
    await seedPendingActions(site.page, [toggle(9)]);
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 2, failed: 1, total: 3, refused: 1 } });
    expect(site.logs.has('[SW] ✗ Action 2 failed to sync', 'worker')).toBe(true);
    // The reason comes from the error JSON.stringify throws, so only the word for the cycle is
    // matched, not the engine's full sentence.
    expect((await readPendingActions(site.page))[0]).toMatchObject({ id: 2, status: 'refused', refusal: { reason: expect.stringMatching(/circular/i) } });
    expect(sentBodies().map((b) => b.updates[0].payload.params)).toEqual([[8], [9]]);
    await site.context.close();
  });

  it('a 500 answer keeps the record as it was and logs status, reason and body', async () => {
    const site = await openSite();
    await seedPendingActions(site.page, [toggle(4)]);
    const before = await readPendingActions(site.page);
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'status', status: 500, body: 'database on fire' });
    // Every action failed: pages tell this apart from an empty queue by `failed`.
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 0, failed: 1, total: 1, heldBack: 1 } });
    // The whole record is compared, so neither its status nor its retries may have changed by the
    // failed send.
    expect(await readPendingActions(site.page)).toEqual(before);
    const failure = site.logs.lines.find((l) => l.text.startsWith('[SW] ✗ Action toggle_device failed:'));
    expect(failure?.type).toBe('error');
    expect(failure?.text).toMatch(/status: 500/);
    expect(failure?.text).toMatch(/statusText: Internal Server Error/);
    expect(failure?.text).toMatch(/body: database on fire/);
    // The answer's details are logged as an error, but this line about the same action only as
    // information.
    expect(site.logs.lines.find((l) => l.text === '[SW] ✗ Action 1 failed to sync')?.type).toBe('info');
    await site.context.close();
  });

  it.each([false, true])('a run held back on a sync event, its last chance %s: the tag is registered again only after the last chance, and the action then goes by itself', async (lastChance) => {
    const site = await openSite();
    await seedPendingActions(site.page, [toggle(4)]);
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'status', status: 503 });
    const before = (await workerMessages(site.page)).length;
    // dispatchSync is called directly, because the replay helper has no way to say whether this is
    // the last chance.
    await site.control.dispatchSync(SYNC_TAG, lastChance);
    expect((await workerMessages(site.page, before + 1))[before]).toMatchObject({ results: { heldBack: 1 } });
    if (lastChance) {
      await site.logs.waitFor(/^\[SW\] ⏸ .*that was the sync's last chance: the tag is registered again$/, { source: 'worker' });
      // Nothing in the test starts another run: the tag registered again makes the browser fire
      // the sync. The two requests counted next are the one answered with 503 and this repeat.
      await expect.poll(() => readPendingActions(site.page), { timeout: 10_000 }).toEqual([]);
      expect(server.recorder.on(COMPONENT_UPDATE_PATH)).toHaveLength(2);
    } else {
      await site.logs.waitFor(/^\[SW\] ⏸ .*the sync event ends as failed, so the browser retries it$/, { source: 'worker' });
      expect(await readPendingActions(site.page)).toHaveLength(1);
    }
    await site.context.close();
  });

  it('a redirect is not a delivery, nor a refusal: the record stays pending, the run stops, and the request asked for JSON', async () => {
    const site = await openSite();
    const before = await seedPendingActions(site.page, [toggle(5)]).then(() => readPendingActions(site.page));
    // If the worker followed the redirect, it would get the answer of another path, which must not
    // be taken for the action's own.
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'redirect', location: '/robots.txt' });
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 0, failed: 1, total: 1, heldBack: 1, noAnswer: 1 } });
    expect(await readPendingActions(site.page)).toEqual(before);
    expect(server.recorder.on(COMPONENT_UPDATE_PATH)[0].headers.accept).toBe('application/json');
    await site.context.close();
  });

  it('sends again by themselves, in their place, the actions an earlier build set apart for an answer that was not the server\'s; a real refusal stays', async () => {
    const site = await openSite();
    const refused = (refusal: Record<string, unknown>) => ({ status: 'refused', refusal: { at: 1, ...refusal } });
    const ids = await seedPendingActions(site.page, [
      toggle(21, refused({ reason: 'Sesija je istekla ili je poslužitelj preusmjerio zahtjev; prijavite se i pošaljite akciju ponovno' })),
      toggle(22, refused({ status: 422, reason: 'Unprocessable Content' })),
      toggle(23),
      toggle(24, refused({ status: 200, reason: 'Odgovor poslužitelja nije potvrda izvršene akcije', body: '<html>Prijava</html>' })),
    ]);
    // Action 22 is not part of the total and shows up only as setApart 1. The other two set-apart
    // actions are counted and sent like the pending one, each in its place by id.
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 3, failed: 0, total: 3, setApart: 1 } });
    expect(sentBodies().map((b) => b.updates[0].payload.params[0])).toEqual([21, 23, 24]);
    expect((await readPendingActions(site.page)).map((a) => [a.id, a.status])).toEqual([[ids[1], 'refused']]);
    await site.context.close();
  });

  it('sends the actions in the order of queuing, each only after the answer to the one before', async () => {
    const site = await openSite();
    // The third action's timestamp, about now + 11, is lower than the second's, now + 12. Sorting
    // by timestamp would put it ahead, so the expected order can only come from the queue.
    await seedPendingActions(site.page, [toggle(11), toggle(12), toggle(11, { params: [11, 'off'] })]);
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'delay', ms: 400 });
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 3, failed: 0, total: 3 } });
    const requests = server.recorder.on(COMPONENT_UPDATE_PATH);
    expect(requests.map((r) => JSON.parse(r.body).updates[0].payload.params)).toEqual([[11], [12], [11, 'off']]);
    // The first answer is held for 400 ms. A second request arriving sooner would mean that it did
    // not wait for that answer.
    expect(requests[1].receivedAt - requests[0].receivedAt).toBeGreaterThanOrEqual(400);
    await site.context.close();
  });

  it('when the network drops mid-run, the later actions wait for the next run instead of overtaking', async () => {
    const site = await openSite();
    const ids = await seedPendingActions(site.page, [toggle(1), toggle(2), toggle(3)]);
    let sends = 0;
    // Only the first request of this context gets through. The others break off as they would with
    // the link down, and never reach the server's recorder.
    await site.context.route('**' + COMPONENT_UPDATE_PATH, (route) => (++sends === 1 ? route.continue() : route.abort('internetdisconnected')));
    // Action 2 was tried and got no answer, action 3 was never tried: both are held back, but
    // noAnswer counts only the one attempt.
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 1, failed: 2, total: 3, heldBack: 2, noAnswer: 1 } });
    expect((await readPendingActions(site.page)).map((a) => a.id)).toEqual(ids.slice(1));
    expect(sends).toBe(2);
    expect(site.logs.count(/^\[SW\] ✗ Error sending action: /, 'worker')).toBe(1);
    expect(site.logs.has(`[SW] ⏸ Action ${ids[2]} held back until action ${ids[1]} has reached the server`, 'worker')).toBe(true);

    // With the network back, the next run sends the rest in the order of queuing.
    await site.context.unroute('**' + COMPONENT_UPDATE_PATH);
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 2, failed: 0, total: 2 } });
    // The recorder still holds the first run, yet 2 appears once, because its broken attempt never
    // got to the server.
    expect(sentBodies().map((b) => b.updates[0].payload.params[0])).toEqual([1, 2, 3]);
    await site.context.close();
  });

  it.each([
    // A gateway's 503 says no server answered: the run stops there, and the pages hear so.
    { answer: 'a 503', fault: { kind: 'status', status: 503 } as const, held: true, noAnswer: true },
    { answer: 'a 429', fault: { kind: 'status', status: 429 } as const, held: true, noAnswer: false },
    { answer: 'a 422 refusal', fault: { kind: 'status', status: 422 } as const, held: false, noAnswer: false },
  ])('after $answer for one action, later actions go ahead only when the server refused it for good', async ({ fault, held, noAnswer }) => {
    const site = await openSite();
    const ids = await seedPendingActions(site.page, [toggle(1), toggle(2), toggle(3)]);
    // A delay of zero uses up the turn of the first request, so the fault injected next meets
    // action 2.
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'delay', ms: 0 });
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, fault);
    // Held: action 1 succeeds and 2 and 3 wait, which makes failed 2 and heldBack 2. Refused: 1
    // and 3 succeed, and only action 2 counts as failed.
    const results = held ? { success: 1, failed: 2, total: 3, heldBack: 2, ...(noAnswer ? { noAnswer: 1 } : {}) } : { success: 2, failed: 1, total: 3, refused: 1 };
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results });
    // When the run is held, action 3 is not even tried. After a refusal it goes out in the same
    // run.
    expect(sentBodies().map((b) => b.updates[0].payload.params[0])).toEqual(held ? [1, 2] : [1, 2, 3]);
    const left = await readPendingActions(site.page);
    expect(left.map((a) => [a.id, a.status])).toEqual(held ? [[ids[1], 'pending'], [ids[2], 'pending']] : [[ids[1], 'refused']]);
    await site.context.close();
  });

  it.each([
    { how: 'cannot even start', worker: FAILING_FIRST_DELETE_WORKER },
    { how: 'aborts instead of committing', worker: FAILING_FIRST_COMMIT_WORKER },
  ])('an action whose deletion $how after the server applied it stays queued, holds the rest, and goes again first', async ({ worker }) => {
    const site = await openSite(worker);
    const ids = await seedPendingActions(site.page, [toggle(1), toggle(2)]);
    // The server has applied action 1, but the run reports no success, since the record could not
    // be removed. Action 2 is held so that it cannot overtake the resend.
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 0, failed: 2, total: 2, heldBack: 2 } });
    expect(site.logs.has(new RegExp(`^\\[SW\\] ✗ Action ${ids[0]} error: `), 'worker')).toBe(true);
    expect((await readPendingActions(site.page)).map((a) => a.id)).toEqual(ids);
    // The one repeat the design allows: the applied action is sent again, still before the next,
    // under the same key, so that the server can tell it is a resend.
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 2, failed: 0, total: 2 } });
    expect(sentBodies().map((b) => b.updates[0].payload.params[0])).toEqual([1, 1, 2]);
    expect(sentKeys()).toEqual(['key-1', 'key-1', 'key-2']);
    await site.context.close();
  });

  it('a queue longer than one read goes in order, and an action queued once the run began waits for the next one', async () => {
    const site = await openSite();
    const queued = Array.from({ length: 520 }, (_, i) => i + 1);
    await seedPendingActions(site.page, queued.map((n) => toggle(n)));
    // Not awaited, so that the test can add to the queue while the run is under way.
    const results = site.replay();
    // The run has taken stock of its 520 actions once this line is out. An action added after it
    // must not join the run.
    await site.logs.waitFor('[SW] Found 520 pending actions to sync', { source: 'worker' });
    const [late] = await seedPendingActions(site.page, [toggle(999)]);
    expect(await results).toEqual({ type: 'SYNC_COMPLETE', results: { success: 520, failed: 0, total: 520 } });
    expect(sentBodies().map((b) => b.updates[0].payload.params[0])).toEqual(queued);
    expect((await readPendingActions(site.page)).map((a) => a.id)).toEqual([late]);
    await site.context.close();
  });

  // The missing call follows from the type and the stored data: toggle_device with entity_id 5
  // becomes toggleDevice [5], delete_scene with scene_id 'sc-9' becomes deleteScene ['sc-9']. A
  // parameter list that is null is filled in, while an empty one is a real call without
  // parameters.
  it('fills in the call a record lacks from its type, and keeps a stored empty parameter list', async () => {
    const site = await openSite();
    await seedPendingActions(site.page, [
      toggle(5, { method: null, params: null }),
      { ...toggle(0), type: 'create_scene', method: 'createScene', params: [], data: { fingerprint: sceneList, serverMemo } },
      { ...toggle(0), type: 'delete_scene', data: { fingerprint: sceneList, scene_id: 'sc-9' }, method: '', params: null },
    ]);
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 3, failed: 0, total: 3 } });
    expect(sentBodies().map((b) => b.updates[0].payload)).toEqual([
      { method: 'toggleDevice', params: [5] },
      { method: 'createScene', params: [] },
      { method: 'deleteScene', params: ['sc-9'] },
    ]);
    // A member the record lacks is left out of the text.
    expect(sentBodies()[2]).not.toHaveProperty('serverMemo');
    await site.context.close();
  });

  it('a record stored without a key gets one before its first send, and keeps it for the resend', async () => {
    const site = await openSite();
    const [id] = await seedPendingActions(site.page, [toggle(6, { idempotencyKey: undefined })]);
    // The 503 keeps the record in the queue, so that there is a resend whose key can be compared.
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'status', status: 503 });
    await site.replay();
    const [stored] = await readPendingActions(site.page);
    expect(stored).toMatchObject({ id, idempotencyKey: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) });
    await site.replay();
    // The first request already carried the key found in the store after the run. A key made anew
    // for each send would differ, and the server could not recognise the repeat.
    expect(sentKeys()).toEqual([stored.idempotencyKey, stored.idempotencyKey]);
    await site.context.close();
  });

  it.each([
    { answer: 'a 400', status: 400, reason: 'Bad Request' },
    { answer: 'a 419 (a session that expired)', status: 419, reason: '' },
  ])('$answer sets the action apart with its answer; later runs skip it, so the server gets it once', async ({ status, reason }) => {
    const site = await openSite();
    const ids = await seedPendingActions(site.page, [toggle(1), toggle(2), toggle(3)]);
    // Uses up the first request's turn, so that the refusal falls on action 2, with one action
    // before it and one after it.
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'delay', ms: 0 });
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'status', status, body: 'x'.repeat(5000) });
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 2, failed: 1, total: 3, refused: 1 } });
    const [refused, ...rest] = await readPendingActions(site.page);
    expect(rest).toEqual([]);
    // Of the 5000 characters in the answer's body the record keeps the first 1000, so a long error
    // page does not fill the database.
    expect(refused).toMatchObject({
      id: ids[1], status: 'refused',
      refusal: { status, reason: expect.stringContaining(reason), body: 'x'.repeat(1000), at: expect.any(Number) },
    });

    // The second run finds nothing to send: total 0, with the action set apart reported beside it.
    // The list of requests below is still that of the first run.
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 0, failed: 0, total: 0, setApart: 1 } });
    expect(sentBodies().map((b) => b.updates[0].payload.params[0])).toEqual([1, 2, 3]);
    await site.context.close();
  });

  it('an action older than the bound is not sent: it is marked expired, and the ones after it go', async () => {
    const site = await openSite();
    const DAY = 24 * 60 * 60 * 1000;
    // One minute past 24 hours, so the action is over the bound even if seeding takes no time. The
    // test action's timestamp of 1 is far older, yet it is dropped as a success and not marked
    // expired: 2 successes and 1 expired make 3.
    const ids = await seedPendingActions(site.page, [toggle(1, { timestamp: Date.now() - DAY - 60_000 }), toggle(2), testAction]);
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 2, failed: 1, total: 3, expired: 1 } });
    expect(await readPendingActions(site.page)).toEqual([expect.objectContaining({ id: ids[0], status: 'expired', expiredAt: expect.any(Number) })]);
    expect(sentBodies().map((b) => b.updates[0].payload.params[0])).toEqual([2]);
    await site.context.close();
  });

  it('a sync under another tag starts nothing', async () => {
    const site = await openSite();
    await seedPendingActions(site.page, [toggle(1)]);
    await site.control.dispatchSync('some-other-tag');
    // Waits until the other event has reached the worker. Only then does the single start line
    // counted below show that it began no run.
    await site.logs.waitFor('[SW] Sync event triggered: some-other-tag', { source: 'worker' });
    // The next run is the first one.
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 1, failed: 0, total: 1 } });
    expect(site.logs.count('[SW] 🔄 Starting to sync pending actions...', 'worker')).toBe(1);
    await site.context.close();
  });
});

describe('the age of an action, when the device clock moved', () => {
  // Each action's times are what the page wrote at the capture; the worker's clock reads 25 h away
  // from the true one at the replay. The server's clock is the true one.
  it.each([
    ['a fresh action, the device clock 25 h ahead since the capture', CLOCK_AHEAD_WORKER, 0, undefined, 'sent'],
    ['an action 25 h old, the device clock 25 h behind since the capture', CLOCK_BEHIND_WORKER, -25, undefined, 'expired'],
    ['a fresh action captured while the device clock was 25 h behind, the page knowing the server\'s time', '/sw.js', -25, 0, 'sent'],
    ['an action 25 h old captured while the device clock was 25 h ahead, the page knowing the server\'s time', '/sw.js', 0, -25, 'expired'],
  ])('%s: %s', async (_name, worker, timestampHours, capturedHours, outcome) => {
    const site = await openSite(worker);
    const now = Date.now();
    // Compared with undefined, because 0 hours is a meaningful value: it stands for a capture just
    // now by the server's time. The minute taken off puts every capture shortly before the replay.
    const capturedAt = capturedHours === undefined ? undefined : now + capturedHours * HOUR - 60_000;
    // Where capturedAt is given it outweighs the timestamp. In the third row the timestamp says 25
    // h ago and capturedAt one minute ago, and the action is sent; in the fourth row it is the
    // other way round, and the action expires.
    await seedPendingActions(site.page, [toggle(7, { timestamp: now + timestampHours * HOUR - 60_000, ...(capturedAt === undefined ? {} : { capturedAt }) })]);
    const results = (await site.replay()) as { results: { success: number; expired?: number } };
    expect(results.results).toMatchObject(outcome === 'sent' ? { success: 1 } : { success: 0, expired: 1 });
    const sent = server.recorder.on(COMPONENT_UPDATE_PATH);
    expect(sent).toHaveLength(outcome === 'sent' ? 1 : 0);
    // The header carries the capture time itself, not the time of sending, as an ISO string.
    if (capturedAt !== undefined && sent.length) expect(sent[0].headers['x-action-captured-at']).toBe(new Date(capturedAt).toISOString());
    await site.context.close();
  });
});

describe('the offline database as the replay leaves it', () => {
  // Opened without a version, so the database is read at whatever version it has and is not
  // upgraded by the look. The result maps each store to the names of its indexes.
  const storesOf = (page: Page) =>
    page.evaluate(
      (name) =>
        new Promise<Record<string, string[]>>((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const db = request.result;
            const stores: Record<string, string[]> = {};
            // A transaction over an empty list of stores throws, so a database without stores
            // gives an empty object instead.
            if (db.objectStoreNames.length) {
              const tx = db.transaction([...db.objectStoreNames], 'readonly');
              for (const name of db.objectStoreNames) stores[name] = [...tx.objectStore(name).indexNames];
            }
            // An open connection could hold up the upgrade that the test tries afterwards.
            db.close();
            resolve(stores);
          };
        }),
      DB_NAME,
    );

  it('a run on a site without the database creates every store, as a page would, and a later page upgrade is not held up', async () => {
    const site = await openSite();
    expect(await site.replay()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 0, failed: 0, total: 0 } });
    expect(await storesOf(site.page)).toEqual({
      devices: ['home_id'], metadata: [], pendingActions: ['status'], scenes: ['home_id'],
    });
    // The upgrade goes through only if the worker does not cling to its connection after the run.
    expect(await upgradeOfflineDatabase(site.page, DB_VERSION + 1)).toBe('upgraded');
    await site.context.close();
  });

  it('a page upgrading the database mid-run is not held up; the action sent meanwhile stays queued', async () => {
    const site = await openSite();
    await seedPendingActions(site.page, [toggle(1)]);
    // The long answer keeps the run between sending the action and removing its record, which is
    // when the upgrade has to come.
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'delay', ms: 1500 });
    const result = site.replay();
    // Makes sure the request is at the server before the upgrade begins. An earlier upgrade would
    // test a run that had not sent anything.
    await expect.poll(() => server.recorder.on(COMPONENT_UPDATE_PATH).length).toBe(1);
    expect(await upgradeOfflineDatabase(site.page, DB_VERSION + 1)).toBe('upgraded');
    // The request arrived, but the worker could not finish with the record after the upgrade. The
    // action therefore counts as held back and stays for another run, not as delivered.
    expect(await result).toEqual({ type: 'SYNC_COMPLETE', results: { success: 0, failed: 1, total: 1, heldBack: 1 } });
    expect(site.logs.has(/^\[SW\] ✗ Action 1 error: /, 'worker')).toBe(true);
    expect(await readPendingActions(site.page)).toHaveLength(1);
    await site.context.close();
  });

  it('a worker older than the database gives way: the newer release\'s worker is fetched and replays the queue', async () => {
    const site = await openSite(RELEASE_WORKER);
    await seedPendingActions(site.page, [toggle(8)]);
    // A tab of the next release upgraded the database; the browser has not updated the worker yet.
    expect(await upgradeOfflineDatabase(site.page, DB_VERSION + 1)).toBe('upgraded');
    // Switched only after the old worker is installed and the database upgraded, so that the sync
    // event below first meets the old worker.
    release.next = true;
    try {
      await site.control.dispatchSync(SYNC_TAG);
      // Opening a database with a lower version than it has fails with VersionError, which tells
      // the worker that it is the older side.
      await site.logs.waitFor(/^\[SW\] ✗ Sync failed: .*VersionError/, { source: 'worker' });
      await site.logs.waitFor('[SW] ↪ The offline database is newer than this worker: the newer worker replays the queue', { source: 'worker', timeout: 15_000 });
      // The page may hear of that run or not, by whether the newer worker had taken it over by then.
      await expect.poll(() => readPendingActions(site.page), { timeout: 10_000 }).toEqual([]);
      // Exactly one request: the old worker failed before sending anything, and the newer one sent
      // the action once.
      expect(server.recorder.on(COMPONENT_UPDATE_PATH).map((r) => JSON.parse(r.body).updates[0].payload.params)).toEqual([[8]]);
    } finally {
      // The flag belongs to the whole module, so it is put back even when an expectation fails.
      release.next = false;
      await site.context.close();
    }
  });

  it('a database the worker cannot open fails the run and tells no page', async () => {
    const site = await openSite();
    await upgradeOfflineDatabase(site.page, DB_VERSION + 1);
    // Fired directly, since the replay helper would wait for a message that this run does not
    // send.
    await site.control.dispatchSync(SYNC_TAG);
    const failure = await site.logs.waitFor(/^\[SW\] ✗ Sync failed: /, { source: 'worker' });
    expect(failure.type).toBe('error');
    // Silence is the rule here: a message with a total of 0 would look to the pages like an empty
    // queue, although the queue was never read.
    expect(await workerMessages(site.page)).toEqual([]);
    await site.context.close();
  });
});
