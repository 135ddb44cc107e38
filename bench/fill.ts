// Puts N toggle actions into our queue in one transaction, straight through IndexedDB,
// so that filling a big queue costs a fraction of a second and fires no storage events.
import type { BrowserContext, Page } from 'playwright-core';
import { DB_NAME, STORE_PENDING_ACTIONS } from '../server-interface/database';
import { clientRecord, toggleRecord } from './peers/fixtures';

export async function waitForStorage(page: Page): Promise<void> {
  await page.waitForFunction(() => window.offlineStorage?.isInitialized === true, undefined, {
    timeout: 10_000,
  });
}

/** The store, then the manager on top of it, both ready. */
export async function waitForLayer(page: Page): Promise<void> {
  await waitForStorage(page);
  await page.waitForFunction(() => window.offlineManager?.initialized === true, undefined, {
    timeout: 10_000,
  });
}

/** The manager learns of the loss of connection through the platform's event. */
export async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  // The status says offline once the manager has followed the event: captures are kept from then on.
  await page.waitForFunction(() => document.getElementById('online-status')?.className === 'offline', undefined, { timeout: 5_000 });
}

/**
 * Adds n toggles to our queue in one transaction, each with the `extra` fields (a refusal, say);
 * fails unless the queue then holds exactly n.
 */
export async function fillOurQueue(page: Page, n: number, extra: Record<string, unknown> = {}): Promise<void> {
  if (n === 0) return;
  const template = { ...toggleRecord(0), ...extra };
  const count = await page.evaluate(
    async ({ n, template, dbName, storeName }) => {
      // Opened without a version: the store's own opening created the schema already.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      for (let i = 1; i <= n; i++) {
        store.add({ ...template, data: { ...template.data, entity_id: i, scene_id: i }, params: [i], timestamp: Date.now(), idempotencyKey: crypto.randomUUID() });
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      const count = await new Promise<number>((resolve, reject) => {
        const r = db.transaction(storeName).objectStore(storeName).count();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      db.close();
      return count;
    },
    { n, template, dbName: DB_NAME, storeName: STORE_PENDING_ACTIONS },
  );
  if (count !== n) throw new Error(`our queue holds ${count} actions, expected ${n}`);
}

/** Adds n records in the framework client's format, spread in turn over `components` components; fails unless the queue then holds n. */
export async function fillClientQueue(page: Page, n: number, components: number): Promise<void> {
  const records = Array.from({ length: n }, (_, i) => clientRecord(i + 1, i % components));
  const count = await page.evaluate(
    async ({ records, dbName, storeName }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction(storeName, 'readwrite');
      for (const record of records) tx.objectStore(storeName).add(record);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      const count = await new Promise<number>((resolve, reject) => {
        const r = db.transaction(storeName).objectStore(storeName).count();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      db.close();
      return count;
    },
    { records, dbName: DB_NAME, storeName: STORE_PENDING_ACTIONS },
  );
  if (count !== n) throw new Error(`our queue holds ${count} actions, expected ${n}`);
}

/** A page of ours with the layer ready, n actions queued, and the connection gone. */
export async function offlineWithQueue(context: BrowserContext, page: Page, n: number): Promise<void> {
  await waitForLayer(page);
  await fillOurQueue(page, n);
  await goOffline(context, page);
}
