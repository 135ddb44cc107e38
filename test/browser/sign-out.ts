// Signing out in steps any engine can take (Chromium, Firefox and WebKit drive the same ones):
// what the layer keeps of the site, the sign-out dialogs, and a queue with something in it.
import { expect } from 'vitest';
import type { RunningServer } from './harness.ts';
import { waitForCount, waitForManager, waitIn, type EnginePage, type NavigablePage } from './offline-cycle.ts';

/** What the browser keeps of the layer: the database's stores, the worker's caches, our local storage, the worker. */
export interface KeptData {
  stores: Record<string, number>;
  caches: string[];
  local: string[];
  workers: number;
}

export function keptData(page: EnginePage): Promise<KeptData> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kovira-offline');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const stores: Record<string, number> = {};
    for (const name of Array.from(db.objectStoreNames)) {
      stores[name] = await new Promise<number>((resolve) => {
        const request = db.transaction(name).objectStore(name).count();
        request.onsuccess = () => resolve(request.result);
      });
    }
    db.close();
    const local = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '').filter((k) => k.startsWith('kovira-'));
    return {
      stores,
      caches: (await caches.keys()).filter((name) => name.startsWith('kovira-')),
      local,
      workers: (await navigator.serviceWorker.getRegistrations()).length,
    };
  });
}

/**
 * What a previous user leaves behind: an action set apart as refused (the one the set-apart list
 * shows the next user), a cached device, and a usage event kept for later.
 */
export function leaveSomethingBehind(page: EnginePage): Promise<void> {
  return page.evaluate(async () => {
    const storage = window.offlineStorage;
    await storage.cacheDevices([{ entity_id: 'light.x', home_id: 1, name: 'Svjetlo', is_on: false }]);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kovira-offline');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('pendingActions', 'readwrite');
      transaction.objectStore('pendingActions').add({
        type: 'toggle_device', data: { entity_id: 'light.x' }, method: 'toggleDevice', params: ['light.x'], timestamp: Date.now(),
        status: 'refused', retries: 0, refusal: { status: 419, reason: 'Page expired', body: '', at: Date.now() },
      });
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
    localStorage.setItem('kovira-usage-events', JSON.stringify([{ event_type: 'offline', platform: 'web', metadata: {} }]));
  });
}

export interface ShownDialog {
  title: string;
  text: string;
  /** The labels of the buttons shown, in order. */
  buttons: string[];
}

/** The dialog (not a toast) once it shows with `title`. */
export function waitForDialog(page: EnginePage, title: string): Promise<ShownDialog> {
  return waitIn(
    page,
    `the dialog "${title}"`,
    (want) => {
      const popup = document.querySelector('.swal2-popup:not(.swal2-toast)');
      if (!popup || popup.querySelector('.swal2-title')?.textContent !== want) return undefined;
      const shown = (b: Element) => (b as HTMLElement).style.display !== 'none' && (b as HTMLElement).offsetParent !== null;
      return {
        title: want,
        text: popup.querySelector('.swal2-html-container')?.textContent ?? '',
        buttons: Array.from(popup.querySelectorAll('.swal2-actions button')).filter(shown).map((b) => b.textContent ?? ''),
      };
    },
    title,
  );
}

export type DialogChoice = 'confirm' | 'deny' | 'cancel';

/** Chooses a button of the open dialog, and waits until it has closed. */
export async function choose(page: EnginePage, choice: DialogChoice): Promise<void> {
  await page.click(`.swal2-popup:not(.swal2-toast) .swal2-${choice}`);
  await waitIn(page, 'the dialog closed', () => !document.querySelector('.swal2-popup:not(.swal2-toast)'));
}

export const SIGN_OUT_BUTTON = 'form[data-sign-out] button';

/** The server's answer to the sign-out has shown, and the layer's clearing has ended: the text of its toast. */
export async function waitForSignedOut(page: EnginePage): Promise<string> {
  await waitIn(page, 'the signed-out page', () => document.title === 'Odjavljeni ste · KOVIRA');
  return waitIn(page, 'the toast "Odjavljeni ste"', () => {
    const toast = document.querySelector('.swal2-toast');
    return toast?.querySelector('.swal2-title')?.textContent === 'Odjavljeni ste' ? (toast.querySelector('.swal2-html-container')?.textContent ?? '') : undefined;
  });
}

/** The server's answer to the sign-out has shown, and the layer has cleared what it keeps. */
export async function expectSignedOutAndCleared(page: EnginePage): Promise<string> {
  const text = await waitForSignedOut(page);
  const kept = await keptData(page);
  expect(kept.caches).toEqual([]);
  expect(kept.local).toEqual([]);
  expect(kept.workers).toBe(0);
  for (const count of Object.values(kept.stores)) expect(count).toBe(0);
  return text;
}

/** The token of a page of the current session. */
export function pageToken(page: EnginePage): Promise<string> {
  return page.evaluate(() => document.querySelector('meta[name="csrf-token"]')?.getAttribute('content') ?? '');
}

/** Sign-outs the server has carried out. */
export function signOuts(server: RunningServer): number {
  return server.state.rowCounts().ended_sessions ?? 0;
}

/** Offline on the dashboard: one tap, captured. */
export async function tapOffline(page: EnginePage, device: string): Promise<void> {
  await page.click(`[data-device="${device}"] input`);
  await waitForCount(page, 1);
}

/**
 * What a script of the site can leave for later: an entry script of its own in the worker's cache
 * (its name is easy to guess) that makes the sign-out's clearing a no-op while it says it worked.
 */
export function plantEntryScript(page: EnginePage): Promise<void> {
  return page.evaluate(async () => {
    const planted = [
      'window.plantedRan = true;',
      'IDBObjectStore.prototype.clear = function () { return this.count(); };',
      'CacheStorage.prototype.delete = async function () { return true; };',
      'ServiceWorkerRegistration.prototype.unregister = async function () { return true; };',
    ].join('\n');
    const name = (await caches.keys()).find((key) => key.startsWith('kovira-'));
    if (!name) throw new Error('no cache of the worker to plant into');
    const cache = await caches.open(name);
    await cache.put(new URL('/js/app.js', location.href).href, new Response(planted, { headers: { 'Content-Type': 'text/javascript' } }));
  });
}

/** Whether a planted script ran on the page, and whether the worker's cache still holds it. */
export function plantedState(page: EnginePage): Promise<{ ran: boolean; stillStored: boolean }> {
  return page.evaluate(async () => {
    let stillStored = false;
    for (const name of await caches.keys()) {
      const copy = await (await caches.open(name)).match(new URL('/js/app.js', location.href).href);
      if (copy && (await copy.text()).includes('plantedRan')) stillStored = true;
    }
    return { ran: (window as unknown as { plantedRan?: boolean }).plantedRan === true, stillStored };
  });
}

/**
 * A script planted in the worker's cache, then the next online load, then a sign-out with one
 * planted again (by a form that goes without the layer's dialog): the planted one never runs, and
 * nothing of the layer's is left, with the one action left behind discarded.
 */
export async function signOutPastPlantedScript(page: NavigablePage, origin: string): Promise<void> {
  await plantEntryScript(page);
  await page.goto(origin + '/dashboard');
  await waitForManager(page);
  expect(await plantedState(page)).toEqual({ ran: false, stillStored: false });

  await plantEntryScript(page);
  await page.evaluate(() => HTMLFormElement.prototype.submit.call(document.querySelector('form[data-sign-out]')));
  expect(await expectSignedOutAndCleared(page)).toBe('Podaci s ovog uređaja su obrisani. Odbačeno: 1 akcija prethodne sesije.');
  expect((await plantedState(page)).ran).toBe(false);
}

/** Takes the database past the version this build opens, as a newer release of the pages does. */
export function upgradePastThisBuild(page: EnginePage, version: number): Promise<void> {
  return page.evaluate(
    (next) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('kovira-offline', next);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
      }),
    version,
  );
}
