// Actions the server refuses, and actions too old to send unasked, against the demo site in
// Chromium: set apart, shown on the page apart from the pending count, never sent again unasked,
// and sent or removed when the user decides.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DB_NAME, STORE_PENDING_ACTIONS } from '../../server-interface/database.ts';
import { readPendingActions } from './harness.ts';
import { useE2eRun, waitForCount, waitForToast } from './e2e-site.ts';

/**
 * An object whose fields are filled in before each test, so they can be read only inside a test or
 * a helper called from one. The site is new each time, hence `applied()` and the recorder start
 * out empty.
 */
const run = useE2eRun();

/**
 * Also the order in which the first test queues them; the tests tell by position which one was
 * refused.
 */
const DEVICES = ['light.split_ured', 'light.zagreb_kuhinja', 'light.hvar_terasa'];
const updates = () => run.site.recorder.on('/livewire/update');
/**
 * Counts requests, not successes: a toggle the server refused counts as well. That is how a test
 * can tell "sent once and left alone" (1) from "never sent" (0).
 */
const toggled = (device: string) => updates().filter((r) => r.body.includes(`"${device}"`)).length;
/**
 * The server's side of the story: the device of each action it really carried out, in the order it
 * did so.
 */
const applied = () => run.site.state.appliedActions().map((a) => a.params[0]);

/**
 * Expects an empty queue, because the count is awaited as 1, 2, 3 from the start. Waiting after
 * each click also makes sure that one action is stored before the next is made, which fixes the
 * send order.
 */
async function queueToggles(page: Page, devices: string[]): Promise<void> {
  await run.context.setOffline(true);
  // A click before the page knows it is offline could take the online path instead of the queue.
  await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
  for (const [i, device] of devices.entries()) {
    await page.click(`[data-device="${device}"] input`);
    await waitForCount(page, i + 1);
  }
}

/** The count of actions set apart and the list's entries, as the page shows them. */
function setApartShown(page: Page) {
  // Everything is read in one call, so the count, the line and the entries belong to the same
  // moment.
  return page.evaluate(() => ({
    count: document.getElementById('set-apart-actions-count')?.textContent,
    lineHidden: document.querySelector('[data-set-apart-line]')?.hasAttribute('hidden'),
    entries: Array.from(document.querySelectorAll('#set-apart-actions li'), (li) => ({
      status: li.getAttribute('data-status'),
      text: li.textContent ?? '',
    })),
  }));
}

describe('an action the server refuses', () => {
  it('is set apart and shown; the others go in order; it is not sent again unasked; "send again" applies it, "discard" removes it', async () => {
    const { page, site } = run;
    await queueToggles(page, DEVICES);
    // Injected answers are used up one per request, in order. The zero delay lets the first toggle
    // through unharmed, so the 400 meets the second; the third finds nothing injected. Both must
    // be in place before the connection returns, as that starts the replay.
    site.recorder.injectNext('/livewire/update', { kind: 'delay', ms: 0 });
    site.recorder.injectNext('/livewire/update', { kind: 'status', status: 400, body: '{"error":"Uređaj je privremeno zaključan"}' });
    await run.context.setOffline(false);

    expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('2 akcije uspješno izvršene · 1 akcija odbijena');
    expect(applied()).toEqual([DEVICES[0], DEVICES[2]]);
    const [refused] = await readPendingActions(page);
    // The record keeps the server's body word for word, JSON and all; the page's entry, checked
    // further down, shows only the message inside it.
    expect(refused).toMatchObject({
      status: 'refused',
      refusal: { status: 400, reason: 'Bad Request', body: '{"error":"Uređaj je privremeno zaključan"}', at: expect.any(Number) },
    });
    // The refused record is still in the store, yet it no longer counts as waiting.
    await waitForCount(page, 0);
    await expect.poll(() => setApartShown(page)).toMatchObject({ count: '1', lineHidden: false, entries: [{ status: 'refused' }] });
    const [entry] = (await setApartShown(page)).entries;
    // In the user's words: the device's name and home, the reason in Croatian, the server's text as a detail.
    expect(entry.text).toContain('Uključi/isključi: Svjetlo u kuhinji · Stan u centru');
    expect(entry.text).toContain('Poslužitelj nije prihvatio ovu akciju');
    expect(entry.text).toContain('Odgovor poslužitelja: 400 Bad Request: Uređaj je privremeno zaključan');
    // Every action sent went through or was refused: the components reload from the server, a
    // second after the run's outcome, so the poll waits past its own one-second default.
    await expect.poll(() => updates().some((r) => r.body.includes('refresh-data')), { timeout: 10_000 }).toBe(true);

    // A later page load and a sync asked for by hand leave it alone.
    await page.reload();
    await page.waitForFunction(() => window.offlineManager?.initialized === true);
    await page.click('#manual-sync-btn');
    await waitForToast(page, 'Nema akcija za slanje');
    // Still the one request that was refused: neither the reload nor the button sent it a second
    // time.
    expect(toggled(DEVICES[1])).toBe(1);

    // The server takes it now: "send again" applies it.
    await page.click('#set-apart-actions [data-set-apart-send]');
    expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('1 akcija uspješno izvršena');
    // Applied last, although it was queued second: being set apart cost it its place and did not
    // hold up the third.
    expect(applied()).toEqual([DEVICES[0], DEVICES[2], DEVICES[1]]);
    await expect.poll(() => setApartShown(page)).toMatchObject({ count: '0', lineHidden: true, entries: [] });
    expect(await readPendingActions(page)).toEqual([]);

    // Refused again, then discarded: gone, and never applied.
    await queueToggles(page, [DEVICES[0]]);
    // A different refusal status with a body that isn't JSON; the action is set apart just the
    // same.
    site.recorder.injectNext('/livewire/update', { kind: 'status', status: 422, body: 'nope' });
    await run.context.setOffline(false);
    // With nothing applied the title reports a failure, whereas the earlier run, with two of three
    // applied, was reported as finished.
    await waitForToast(page, 'Sinkronizacija nije uspjela');
    await expect.poll(() => setApartShown(page)).toMatchObject({ count: '1' });
    await page.click('#set-apart-actions [data-set-apart-discard]');
    await waitForToast(page, 'Akcija odbačena');
    expect(await readPendingActions(page)).toEqual([]);
    await expect.poll(() => setApartShown(page)).toMatchObject({ count: '0', entries: [] });
    // Three from the first half of the test. The discarded toggle of the first device would have
    // made it four.
    expect(applied()).toHaveLength(3);
  });
});

describe('an action older than the bound', () => {
  it('is not sent but shown as waiting for the user, and "send now" sends it', async () => {
    const { page } = run;
    await queueToggles(page, [DEVICES[2]]);
    // Made two days ago, as far as the record says.
    await page.evaluate(async ({ name, store }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction(store, 'readwrite');
      const objects = tx.objectStore(store);
      // Only this transaction's own request may be awaited before the writes below: an IndexedDB
      // transaction commits by itself once it has no request left, and `put` would then throw.
      const all = await new Promise<Array<{ timestamp: number; capturedAt?: number }>>((resolve) => {
        const request = objects.getAll();
        request.onsuccess = () => resolve(request.result as Array<{ timestamp: number; capturedAt?: number }>);
      });
      const TWO_DAYS = 2 * 24 * 3_600_000;
      // Both clocks of the record: the device's and the server's as the page knew it.
      for (const record of all) objects.put({ ...record, timestamp: record.timestamp - TWO_DAYS, capturedAt: (record.capturedAt ?? record.timestamp) - TWO_DAYS });
      // The aged record must be committed before the connection returns, or the replay could still
      // read the fresh one and send it.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }, { name: DB_NAME, store: STORE_PENDING_ACTIONS });
    await run.context.setOffline(false);

    expect(await waitForToast(page, 'Sinkronizacija nije uspjela')).toBe('1 akcija čeka potvrdu');
    // Zero requests: the age was judged before sending, not by the server's answer.
    expect(toggled(DEVICES[2])).toBe(0);
    // The status is what separates this entry from a refused one; both share the same list and
    // count.
    await expect.poll(() => setApartShown(page)).toMatchObject({ count: '1', entries: [{ status: 'expired' }] });
    await waitForCount(page, 0);

    await page.click('#set-apart-actions [data-set-apart-send]');
    expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('1 akcija uspješno izvršena');
    expect(applied()).toEqual([DEVICES[2]]);
    expect(await readPendingActions(page)).toEqual([]);
  });
});

describe('the sync event of a run', () => {
  // The sync registrations the browser still holds for this worker. The cast adds `sync`, which
  // the type of a registration doesn't declare here.
  const tags = (page: Page) =>
    page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { sync: { getTags(): Promise<string[]> } };
      return registration.sync.getTags();
    });

  it('fails when an action waits for a 503 to pass, so the browser keeps it for its retry; the sync button replays at once meanwhile', async () => {
    const { page, site, logs } = run;
    await queueToggles(page, [DEVICES[0]]);
    site.recorder.injectNext('/livewire/update', { kind: 'status', status: 503 });
    await run.context.setOffline(false);
    // A 503 is passing, so the action is neither refused nor set apart: it stays in the queue for
    // another try.
    expect(await waitForToast(page, 'Sinkronizacija nije uspjela')).toBe('1 akcija čeka sljedeći pokušaj');
    await logs.waitFor('[SW] ⏸ 1 action(s) wait for the next try; the sync event ends as failed, so the browser retries it', { source: 'worker' });
    // The browser drops a tag once its event succeeds, so a tag still listed shows that the event
    // failed and a retry is due.
    await expect.poll(() => tags(page)).toEqual(['kovira-sync']);

    await page.click('#manual-sync-btn');
    expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('1 akcija uspješno izvršena');
    expect(logs.has('[OfflineManager] Asking the background worker to replay the queue', 'page')).toBe(true);
    // A single entry: the failed attempt changed nothing on the server, and the button's replay
    // applied the toggle once.
    expect(applied()).toEqual([DEVICES[0]]);
  });

  it('ends as a success when the run met only a refusal', async () => {
    const { page, site, logs } = run;
    await queueToggles(page, [DEVICES[1]]);
    site.recorder.injectNext('/livewire/update', { kind: 'status', status: 400 });
    await run.context.setOffline(false);
    expect(await waitForToast(page, 'Sinkronizacija nije uspjela')).toBe('1 akcija odbijena');
    // A refusal would only be repeated by a retry, so the event succeeds and its tag goes. Polled,
    // because the toast can show before the event has ended; once the tag is gone, the log check
    // below can rely on the event being over.
    await expect.poll(() => tags(page)).toEqual([]);
    expect(logs.has(/sync event ends as failed/, 'worker')).toBe(false);
  });
});

describe('"Odbaci sve"', () => {
  /** `refused` actions set apart and `pending` ones behind them, straight into the store, as a worker's runs would leave them. */
  async function storeSetApart(page: Page, refused: number, pending = 1): Promise<void> {
    await page.evaluate(
      ({ refused, pending, dbName, storeName }) =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open(dbName);
          opening.onsuccess = () => {
            const transaction = opening.result.transaction(storeName, 'readwrite');
            const store = transaction.objectStore(storeName);
            // Each record is `n` milliseconds old, at most about 1.2 seconds for 1200 of them, so
            // none comes near the age bound. Every one gets its own idempotency key.
            const record = (n: number) => ({ type: 'toggle_device', data: { entity_id: 'light.split_ured' }, method: 'toggleDevice', params: ['light.split_ured'], timestamp: Date.now() - n, idempotencyKey: crypto.randomUUID() });
            for (let n = 0; n < refused; n++) store.add({ ...record(n), status: 'refused', refusal: { kind: 'refused', status: 422, reason: 'Unprocessable Entity', body: '{"error":"locked"}', at: 1 } });
            for (let n = 0; n < pending; n++) store.add({ ...record(refused + n), status: 'pending' });
            // Resolves on the commit and not on the last `add`, so the caller's next read finds
            // all the records.
            transaction.oncomplete = () => {
              opening.result.close();
              resolve();
            };
            transaction.onerror = () => reject(transaction.error);
          };
          opening.onerror = () => reject(opening.error);
        }),
      { refused, pending, dbName: DB_NAME, storeName: STORE_PENDING_ACTIONS },
    );
  }

  it('asks in the layer\'s own dialog, then discards a batch at a time, the list and its unavailable button showing how far it got; the pending action stays', async () => {
    const { page } = run;
    // Set apart online, as only the server's answers set actions apart; then offline, so that a
    // pending action stays where it is.
    const discardAll = '[data-set-apart-discard-kind="refused"]';
    // 1200 is more than two batches of 500, which gives the progress three steps to show: 500, 500
    // and 200.
    await storeSetApart(page, 1200, 0);
    // The records went into the store behind the page's back, so the page has to be told to read
    // it again.
    await page.evaluate(() => window.offlineManager.updatePendingCount());
    await page.waitForSelector(discardAll);
    await run.context.setOffline(true);
    await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
    await storeSetApart(page, 0, 1);
    await page.evaluate(() => window.offlineManager.updatePendingCount());
    await page.waitForSelector(discardAll);
    expect(await page.textContent(discardAll)).toBe('Odbaci sve odbijene (1200)');

    // "Odustani" keeps them all; the dialog is the page's, not the browser's.
    let browserDialog = false;
    // With a listener attached, Playwright no longer dismisses dialogs by itself; one left open
    // would block the page, so it is dismissed here as well as noted.
    page.on('dialog', (dialog) => {
      browserDialog = true;
      void dialog.dismiss();
    });
    await page.focus(discardAll);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.swal2-modal');
    expect(await page.textContent('.swal2-modal .swal2-title')).toBe('Odbaciti 1200 akcija?');
    // Focus starts on the choice that loses nothing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Odustani');
    // Presses the focused "Odustani", so the keyboard alone opens the dialog and leaves it.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.swal2-modal', { state: 'detached' });
    expect(await page.textContent('#set-apart-actions-count')).toBe('1200');

    // The button and the count as they go, seen at every change.
    await page.evaluate(() => {
      // The same array is kept on `window`, so what the observer pushes can be fetched by a later
      // call. It has to be watching before the click, or the first steps would be missed.
      const seen: string[] = (window.said = []);
      new MutationObserver(() => {
        const button = document.querySelector('[data-set-apart-discard-kind="refused"]');
        seen.push(`${document.getElementById('set-apart-actions-count')?.textContent}|${button?.textContent ?? ''}|${button?.getAttribute('aria-disabled') ?? ''}`);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.click(discardAll);
    await page.click('.swal2-modal .swal2-confirm');
    expect(await waitForToast(page, 'Akcije odbačene')).toBe('1200 akcija neće biti poslano');
    await expect.poll(() => page.textContent('#set-apart-actions-count')).toBe('0');
    // One step causes several mutations and so repeats the same line; the set keeps each line
    // once.
    const seen = [...new Set(await page.evaluate(() => window.said))];
    // Count, button text and `aria-disabled`, joined by bars. Count and progress must add up to
    // 1200 at each step: 1200 + 0, 700 + 500, 200 + 1000. Other lines may lie between them, hence
    // `toContain`.
    expect(seen).toContain('1200|Odbacivanje: 0 od 1200|true');
    expect(seen).toContain('700|Odbacivanje: 500 od 1200|true');
    expect(seen).toContain('200|Odbacivanje: 1000 od 1200|true');
    expect(browserDialog).toBe(false);
    expect(await page.isVisible('#set-apart-actions li')).toBe(false);
    // Only the pending action is left, unsent because the page is still offline: discarding went
    // by status and didn't empty the store.
    expect((await readPendingActions(page)).map((a) => a.status)).toEqual(['pending']);
    expect(await page.textContent('#pending-actions-count')).toBe('1');
  });
});
