// Whoever created the offline database, and whichever build: the next page that opens it gets every
// store, its queue whole, against the demo site in Chromium.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DB_NAME, STORE_PENDING_ACTIONS } from '../../server-interface/database.ts';
import { SYNC_TAG } from '../../server-interface/messages.ts';
import { readPendingActions, WorkerControl } from './harness.ts';
import { useE2eRun, waitForCount, waitForToast } from './e2e-site.ts';

const run = useE2eRun();

const DEVICES = ['light.split_ured', 'light.zagreb_kuhinja', 'light.hvar_terasa'];
const applied = () => run.site.state.appliedActions().map((a) => a.params[0]);
type StoredAction = Record<string, unknown>;

/** The database gone, as a script, DevTools or the engine's eviction can leave it while the worker stays. */
function deleteDatabase(page: Page): Promise<void> {
  return page.evaluate((name) => new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  }), DB_NAME);
}

/** Puts records into the queue as they are, ids included, into whatever database exists: no upgrade runs. */
function putBack(page: Page, records: StoredAction[], version?: number): Promise<void> {
  return page.evaluate(({ name, queue, records, version }) => new Promise<void>((resolve, reject) => {
    const request = indexedDB.open(name, version);
    // Only for the earlier build's layout: version 1 as its worker created it, the queue alone.
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore(queue, { keyPath: 'id', autoIncrement: true });
      store.createIndex('timestamp', 'timestamp', { unique: false });
      store.createIndex('type', 'type', { unique: false });
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const tx = request.result.transaction(queue, 'readwrite');
      for (const record of records) tx.objectStore(queue).put(record);
      tx.oncomplete = () => {
        request.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  }), { name: DB_NAME, queue: STORE_PENDING_ACTIONS, records, version });
}

const setApartCount = (page: Page) => page.evaluate(() => document.getElementById('set-apart-actions-count')?.textContent);
const offlineHomes = (page: Page) => page.evaluate(() => ({
  homes: Array.from(document.querySelectorAll('[data-home-name]'), (home) => home.getAttribute('data-home-name')),
  refused: document.getElementById('offline-refused-count')?.textContent,
}));

describe('a database the next page did not create', () => {
  it.each<[string, (page: Page, records: StoredAction[]) => Promise<void>]>([
    ['created by the worker, at a sync before any page opened the store', async (page, records) => {
      const control = await WorkerControl.attach(page, run.site.origin);
      await control.dispatchSync(SYNC_TAG);
      await run.logs.waitFor('[SW] ✓ No actions to sync', { source: 'worker' });
      await putBack(page, records);
    }],
    ['left by the earlier build\'s worker: version 1, the queue alone', (page, records) => putBack(page, records, 1)],
  ])('%s: the manager starts, the stats, the cache and the set-apart list work, the offline page shows the homes, and the queue replays in order', async (_name, create) => {
    const { context, site } = run;
    // Three actions captured offline, the middle one then refused by the server.
    await context.setOffline(true);
    await run.page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
    for (const [i, device] of DEVICES.entries()) {
      await run.page.click(`[data-device="${device}"] input`);
      await waitForCount(run.page, i + 1);
    }
    const captured = await readPendingActions(run.page);
    captured[1] = { ...captured[1], status: 'refused', refusal: { status: 400, reason: 'Bad Request', at: Date.now() } };
    await run.page.close();

    // Back online on a page of the site that opens no store, under the worker's control.
    await context.setOffline(false);
    const bare = await context.newPage();
    await bare.goto(site.origin + '/robots.txt');
    await deleteDatabase(bare);
    await create(bare, captured);

    const page = await context.newPage();
    await page.goto(site.origin + '/dashboard');
    await page.waitForFunction(() => window.offlineManager?.initialized === true);
    await waitForToast(page, 'Sinkronizacija završena');
    expect(applied()).toEqual([DEVICES[0], DEVICES[2]]);
    await waitForCount(page, 0);
    await expect.poll(() => setApartCount(page)).toBe('1');
    expect(await readPendingActions(page)).toEqual([captured[1]]);
    const devices = site.state.listDevices().length;
    await expect
      .poll(() =>
        page.evaluate(async (n) => {
          const storage = window.offlineStorage;
          return (await storage.getCachedDevices()).length === n && (await storage.getStats()).setApartActions.length === 1;
        }, devices),
      )
      .toBe(true);
    expect(run.logs.has(/NotFoundError/)).toBe(false);

    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#last-known');
    expect(await offlineHomes(page)).toEqual({ homes: site.state.listHomes().map((h) => h.name), refused: '1' });
  });
});
