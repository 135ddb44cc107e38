// Firefox has no Background Sync at all: the replay must still reach the server there.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import puppeteer, { type Browser } from 'puppeteer-core';
import { DB_NAME, STORE_PENDING_ACTIONS } from '../../server-interface/database';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import { openOfflineDatabaseOn, startServer, testPage, type RunningServer } from './harness.ts';

/**
 * Asks `which` for each name in turn and takes the first path printed, so firefox-esr wins where
 * both are installed. An unknown name makes `which` exit with an error, execFileSync throws, and
 * the loop goes on. Undefined skips the suite below.
 */
function findFirefox(): string | undefined {
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

/**
 * Looked up while the module loads, not in beforeAll: describe.skipIf needs the answer when the
 * tests are collected.
 */
const firefox = findFirefox();
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // Leaves browser and server unset, hence the optional calls in afterAll.
  if (!firefox) return;
  server = await startServer({ componentUpdates: 'echo', extraPages: { '/t/page.html': testPage([]) } });
  browser = await puppeteer.launch({ browser: 'firefox', executablePath: firefox, headless: true, args: ['--remote-allow-system-access'] });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Queues toggles of these devices as a page does, asks the worker to replay, and gives what came of it. */
async function replayInFirefox(ids: number[]) {
  // Each call opens a new page in the same browser profile, so the queue and the registered worker
  // carry over from call to call. The second test builds on that.
  const page = await browser.newPage();
  await page.goto(server.origin + '/t/page.html');
  await openOfflineDatabaseOn(page);
  // This function runs inside the page and cannot see the module's variables, so the names and ids
  // are handed in as arguments.
  const outcome = await page.evaluate(async (name, queue, ids) => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
    // Only the first page has to wait for the worker to take control. A later page may be
    // controlled from the start, and waiting there for controllerchange would never end.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    // Listening starts before the replay is asked for, so a quick outcome is not missed.
    const completed = new Promise((resolve) => navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data), { once: true }));

    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction(queue, 'readwrite');
    for (const id of ids) {
      tx.objectStore(queue).add({ type: 'toggle_device', data: { fingerprint: { id: 'c' }, entity_id: id, scene_id: id }, method: 'toggleDevice', params: [id], timestamp: Date.now() + id, status: 'pending', retries: 0 });
    }
    // The records must be committed before the trigger, or the run could read a queue without
    // them.
    await new Promise((resolve) => (tx.oncomplete = resolve));

    // The direct reply comes back over this channel's port, apart from the SYNC_COMPLETE message
    // that pages receive through navigator.serviceWorker.
    const reply = await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve(event.data);
      navigator.serviceWorker.controller!.postMessage({ type: 'TRIGGER_SYNC' }, [channel.port2]);
    });
    // The queue is read only after the outcome has arrived, so `left` shows what the run left
    // behind, not a run still at work.
    const message = await completed;
    const left = await new Promise<Array<{ status: string; params: number[] }>>((resolve) => {
      const request = db.transaction(queue, 'readonly').objectStore(queue).getAll();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return { hasSync: 'SyncManager' in window, reply, message, left: left.map((a) => [a.params[0], a.status]) };
  }, DB_NAME, STORE_PENDING_ACTIONS, ids);
  await page.close();
  return outcome;
}

describe.skipIf(!firefox)('on Firefox, which has no Background Sync', () => {
  it('TRIGGER_SYNC replays the queue at once and every page hears the outcome', async () => {
    server.recorder.clear();
    expect(await replayInFirefox([21, 22])).toEqual({
      hasSync: false,
      reply: { success: true },
      message: { type: 'SYNC_COMPLETE', results: { success: 2, failed: 0, total: 2 } },
      left: [],
    });
    expect(server.recorder.on(COMPONENT_UPDATE_PATH).map((r) => JSON.parse(r.body).updates[0].payload.params)).toEqual([[21], [22]]);
  });

  it('a redirect, a page and an empty 200 are not deliveries nor refusals: each run stops with everything pending, the real answer applies all in order', async () => {
    server.recorder.clear();
    const notAnswers = [
      { kind: 'redirect', status: 302, location: '/login' },
      { kind: 'status', status: 200, contentType: 'text/html', body: '<!doctype html><title>Prijava</title>' },
      { kind: 'status', status: 200, body: '' },
    ] as const;
    // Grows with each round, since no round empties the queue: [31], then [31, 32], then [31, 32,
    // 33].
    const seeded: number[] = [];
    for (const [i, fault] of notAnswers.entries()) {
      // The fault meets the next request only, and that is 31 again in each round, as the oldest
      // action goes first.
      server.recorder.injectNext(COMPONENT_UPDATE_PATH, fault);
      seeded.push(31 + i);
      const outcome = await replayInFirefox([31 + i]);
      // In the second round 31 gets the HTML page and 32 is never sent: total 2, failed 2,
      // heldBack 2, but noAnswer 1, for the single request that was made.
      expect(outcome.message).toEqual({ type: 'SYNC_COMPLETE', results: { success: 0, failed: seeded.length, total: seeded.length, heldBack: seeded.length, noAnswer: 1 } });
      expect(outcome.left).toEqual(seeded.map((id) => [id, 'pending']));
    }
    const outcome = await replayInFirefox([34]);
    expect(outcome.message).toEqual({ type: 'SYNC_COMPLETE', results: { success: 4, failed: 0, total: 4 } });
    // One request for each stopped run, then all four in the order of queuing.
    expect(server.recorder.on(COMPONENT_UPDATE_PATH).map((r) => JSON.parse(r.body).updates[0].payload.params[0])).toEqual([31, 31, 31, 31, 32, 33, 34]);
    expect(server.recorder.on(COMPONENT_UPDATE_PATH).map((r) => r.headers.accept)).toEqual(Array(7).fill('application/json'));
  });
});
