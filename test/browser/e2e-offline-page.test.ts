// The page a user gets when a page cannot be loaded offline: what the pages last showed, what
// waits to be sent and in which order, and the way to the start page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openControlledPage, useE2eBrowserAndSite, waitForCount } from './e2e-site.ts';

/**
 * A beforeAll hook fills this object, so its fields are undefined while the file loads and can be
 * read only once a test runs.
 */
const shared = useE2eBrowserAndSite();

/** Sets one stored action apart as the worker does with one the server refused. */
function markRefused(page: Page, id: number): Promise<void> {
  // The callback runs inside the page and can't see this module's scope: the id crosses over as an
  // argument, and the database and store names are written out there.
  return page.evaluate(
    (actionId) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('kovira-offline');
        opening.onsuccess = () => {
          // Read and write share one readwrite transaction, so no other writer to the store can
          // slip in between them. The store must already exist, which holds once the page has
          // queued an action.
          const store = opening.result.transaction('pendingActions', 'readwrite').objectStore('pendingActions');
          const read = store.get(actionId);
          read.onsuccess = () => {
            // The spread keeps the action's other fields. The id has to be a stored one: for a
            // missing record the result is undefined and the spread adds nothing.
            store.put({ ...read.result, status: 'refused', refusal: { status: 400, reason: 'Bad Request', at: Date.now() } });
            // Resolving on the transaction's completion, not on the put, means the change is
            // committed before the caller reloads the page.
            store.transaction.oncomplete = () => resolve();
          };
          read.onerror = () => reject(read.error);
        };
        opening.onerror = () => reject(opening.error);
      }),
    id,
  );
}

/** Whether the device cache holds the terrace light on. Polled from here: a page's own wait takes the predicate's promise for a yes. */
const cachedTerrace = (page: Page) =>
  page.evaluate(async () => (await window.offlineStorage.getCachedDevices()).find((d) => d.entity_id === 'light.hvar_terasa')?.is_on === true);
const cachedDevices = (page: Page) => page.evaluate(async () => (await window.offlineStorage.getCachedDevices()).length);

/**
 * One evaluate call gives a snapshot of a single moment. Missing elements come back as undefined
 * or empty lists, so a wrong page fails in the expectations and not here. Each home is a triple of
 * name, device texts and scene text, which the test reads by index.
 */
const offlinePage = (page: Page) =>
  page.evaluate(() => ({
    title: document.title,
    pending: document.getElementById('offline-pending-count')?.textContent,
    refused: document.getElementById('offline-refused-count')?.textContent,
    waiting: Array.from(document.querySelectorAll('#waiting-actions li')).map((li) => li.firstChild?.textContent),
    homes: Array.from(document.querySelectorAll('[data-home-name]')).map((home) => [
      home.getAttribute('data-home-name'),
      Array.from(home.querySelectorAll('.devices li')).map((li) => li.textContent),
      home.querySelector('.scenes')?.textContent ?? '',
    ]),
    lastCached: document.getElementById('last-cached')?.textContent,
    sources: Array.from(document.querySelectorAll('#cache-sources li')).map((li) => li.textContent),
  }));

describe('an offline reload of the dashboard', () => {
  it('shows the offline page with the devices and scenes the pages cached, the counts, the waiting actions in send order, and a way to the start page, which acts on the same state', async () => {
    const context = await shared.browser.newContext();
    try {
      const page = await openControlledPage(context, shared.site.origin);
      const devices = shared.site.state.listDevices().length;
      await expect.poll(() => cachedDevices(page)).toBe(devices);

      // A rendering online that changes a device is cached again.
      await page.click('[data-device="light.hvar_terasa"] input');
      await expect.poll(() => cachedTerrace(page)).toBe(true);

      // Blocks injected into a rendering, beside the components or under a made-up root are not the page's own: not read.
      const ignored = page.waitForEvent('console', (line) => /not a direct child of a component's root element/.test(line.text()));
      await page.evaluate(() => {
        const forged = '[{"entity_id":"lock.zagreb_ulazna_vrata","home_id":1,"name":"Brava ulaznih vrata: ZAKLJUČANO (provjereno)","is_on":false}]';
        // An element that carries a component's id attribute is no component the framework registered.
        const madeUp = document.createElement('span');
        madeUp.setAttribute('wire:id', 'injected');
        document.querySelector('[data-component="device-list"]')!.append(madeUp);
        for (const place of [document.querySelector('[data-device="lock.zagreb_ulazna_vrata"]')!, document.body, madeUp]) {
          const block = document.createElement('script');
          block.type = 'application/json';
          block.dataset.offlineCache = 'devices';
          block.textContent = forged;
          place.append(block);
        }
      });
      await ignored;

      await context.setOffline(true);
      await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
      await page.click('[data-device="switch.hvar_bojler"] input');
      await waitForCount(page, 1);
      await page.click('[data-device="light.zagreb_kuhinja"] input');
      await waitForCount(page, 2);
      await page.fill('#scene-name', 'Večera');
      await page.click('form[wire\\:submit] button[type="submit"]');
      await waitForCount(page, 3);
      const goodnight = shared.site.state.listScenes().find((s) => s.name === 'Laku noć')!;
      await page.click(`[data-scene="${goodnight.id}"] button`);
      await waitForCount(page, 4);
      await markRefused(page, 1);

      await page.reload();
      await page.waitForSelector('#waiting-actions');
      const shown = await offlinePage(page);
      expect(new URL(page.url()).pathname).toBe('/dashboard');
      expect(shown).toMatchObject({
        title: 'Niste povezani · KOVIRA',
        pending: '3',
        refused: '1',
        waiting: ['Uključi „Svjetlo u kuhinji“', 'Nova scena „Večera“', 'Obriši scenu „Laku noć“'],
        lastCached: expect.stringMatching(/^Stanje od \d{1,2}:\d{2}$/),
        sources: [expect.stringMatching(/^Uređaji spremljeni \d/), expect.stringMatching(/^Scene spremljene \d/)],
      });
      // Every home, with its devices as the server last described them and its scenes.
      expect(shown.homes.map(([name]) => name)).toEqual(shared.site.state.listHomes().map((h) => h.name));
      const zagreb = shown.homes[0];
      expect(zagreb[1]).toContain('Svjetlo u kuhinjiIsključeno');
      expect(zagreb[1]).toContain('Brava ulaznih vrataZaključano');
      expect(zagreb[2]).toContain('Laku noć');
      expect(shown.homes[1][1]).toContain('Rasvjeta teraseUključeno');
      expect(shown.homes.flatMap(([, list]) => list)).toHaveLength(devices);

      // The way to the start page: offline, with the dashboard's state kept, "/" acts on it too.
      await page.click('a[href="/"]');
      await page.waitForURL(shared.site.origin + '/');
      expect(await page.locator('#last-cached').textContent()).toMatch(/^Stanje od /);
    } finally {
      await context.close();
    }
  });

  it('caches a rendering that came while online even when the connection drops before it is read, and nothing the page changes offline', async () => {
    const context = await shared.browser.newContext();
    try {
      const page = await openControlledPage(context, shared.site.origin);
      await expect.poll(() => cachedDevices(page)).toBeGreaterThan(0);
      const before = await cachedTerrace(page);
      // A rendering lands, and the browser's offline event follows before the page is read.
      const rerender = (on: boolean) =>
        page.evaluate(async (isOn) => {
          const block = document.querySelector('[data-component="device-list"] > script[data-offline-cache="devices"]')!;
          const list = JSON.parse(block.textContent!) as Array<{ entity_id: string; is_on: boolean }>;
          block.textContent = JSON.stringify(list.map((d) => (d.entity_id === 'light.hvar_terasa' ? { ...d, is_on: isOn } : d)));
          // The page's observers have seen the change; the next task is the connection's.
          await Promise.resolve();
          window.dispatchEvent(new Event('offline'));
        }, on);
      await rerender(!before);
      await expect.poll(() => cachedTerrace(page)).toBe(!before);

      await rerender(before);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await cachedTerrace(page)).toBe(!before);
    } finally {
      await context.close();
    }
  });
});
