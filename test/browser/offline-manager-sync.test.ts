/*
 * Checks how the manager asks for a replay of queued actions and how it tells the outcome. A
 * trigger takes one of three paths: it registers a background sync, or without that API posts
 * TRIGGER_SYNC to the controlling worker, or with no such worker sends the queue from the page.
 * The outcome of a worker's run comes back as a SYNC_COMPLETE message, which the fixture worker
 * broadcasts on demand so that its numbers can be chosen. Fixture pages select a path by deleting
 * browser features in their head, before the manager's script runs.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  controlByFixtureWorker, managerPage, openPage, pendingActions, queueActions, registerFixtureWorker, setFixtureMode,
  toastTexts, useBrowserAndServer, type OpenedPage,
} from './offline-manager-page.ts';

// Chromium has Background Sync; these pages take it (or workers altogether) away, as Firefox and Safari lack it.
const WITHOUT_BACKGROUND_SYNC = '<script>delete ServiceWorkerRegistration.prototype.sync;</script>';
/**
 * Deleting the accessor from the prototype makes the property absent, so a check such as
 * `'serviceWorker' in navigator` fails as it would in a browser without workers.
 */
const WITHOUT_WORKERS = '<script>delete Navigator.prototype.serviceWorker;</script>';
/** Records the framework's dispatches while still sending them. */
const RECORD_DISPATCHES =
  '<script>document.addEventListener("DOMContentLoaded",function(){var d=Livewire.dispatch;window.__dispatched=[];' +
  'Livewire.dispatch=function(){window.__dispatched.push([].slice.call(arguments));return d.apply(this,arguments)}});</script>';

// The product's worker, in a browser where neither it nor the page has Background Sync.
const REAL_WORKER_WITHOUT_SYNC_PATH = '/t/sw-without-sync.js';
/**
 * A worker has its own globals, so a deletion in the page doesn't reach it. The API has to go
 * before `importScripts` runs the product's code. The wrapper is served under /t/ because a
 * worker's default scope can't be wider than its script's directory.
 */
const REAL_WORKER_WITHOUT_SYNC = "delete ServiceWorkerRegistration.prototype.sync; importScripts('/sw.js');";

/**
 * Only manager.html records dispatches, so `dispatched` has a list to read there and not on the
 * other two pages.
 */
const suite = useBrowserAndServer({
  '/t/manager.html': managerPage({ head: RECORD_DISPATCHES }),
  '/t/no-bgsync.html': managerPage({ head: WITHOUT_BACKGROUND_SYNC }),
  '/t/no-workers.html': managerPage({ head: WITHOUT_WORKERS }),
}, { [REAL_WORKER_WITHOUT_SYNC_PATH]: REAL_WORKER_WITHOUT_SYNC });

/**
 * The evaluate waits for the promise of `triggerSync`, so the request is settled on return and its
 * result can be compared. The outcome of the replay may come later and has to be polled for.
 */
const trigger = (page: Page) => page.evaluate(() => window.offlineManager.triggerSync());
/** True when no request is left in progress: a new one is not merged into it. */
const inProgress = async (page: Page, logs: { count(line: string): number }) => {
  // Compares how often the merge line was logged before and after a fresh trigger. If a request
  // was still running, the count goes from, say, 0 to 1 and the result is true; otherwise it is
  // false. The probe is a real trigger: it can start a run and cause toasts, so its place in a
  // test matters.
  const merged = logs.count('[OfflineManager] Sync already in progress');
  await trigger(page);
  return logs.count('[OfflineManager] Sync already in progress') > merged;
};
/**
 * One entry per dispatch, holding its arguments, for example [['refresh-data']].
 */
const dispatched = (page: Page) => page.evaluate(() => window.__dispatched);

/**
 * The logs are cleared before the reload that puts the page under the worker, so later counts
 * cover the controlled load alone: one "Initializing..." means that no further reload happened.
 */
async function controlledPage(path: string): Promise<OpenedPage> {
  const opened = await openPage(suite.browser, suite.server.origin + path);
  await controlByFixtureWorker(opened);
  return opened;
}

/**
 * Resolves once the message is posted, not when the pages have received it, so callers poll for
 * the effect. The page must be controlled, or there is no worker to post to.
 */
function broadcast(page: Page, message: unknown): Promise<void> {
  return page.evaluate((m) => navigator.serviceWorker.controller!.postMessage({ type: 'FIXTURE_BROADCAST', message: m }), message);
}

describe('the outcome of a replay, told by the worker', () => {
  // "asked": the tab asked for the run itself; every tab hears every run.
  it.each([
    [{ success: 2, failed: 0, total: 2 }, false, ['Sinkronizacija završena', '2 akcije uspješno izvršene', 'success'], true],
    [{ success: 0, failed: 0, total: 0 }, true, ['Nema akcija za slanje', 'Red čekanja je prazan', 'info'], false],
    // Another tab's run that found the queue empty is no news here.
    [{ success: 0, failed: 0, total: 0 }, false, null, false],
    [{ success: 0, failed: 3, total: 3 }, false, ['Djelomična sinkronizacija', '0 uspješno, 3 neuspješno', 'warning'], false],
    [{ success: 1, failed: 1, total: 2 }, false, ['Djelomična sinkronizacija', '1 uspješno, 1 neuspješno', 'warning'], false],
  ])('%o, asked by this tab: %s: its toast, a fresh count, and "refresh-data" 1000 ms later only after full success', async (results, asked, toast, refreshes) => {
    const { context, page, logs } = await controlledPage('/t/manager.html');
    // The same empty result gives a toast or silence depending on whether this tab asked. Waiting
    // for the sync event makes sure that the request is out before the outcome arrives.
    if (asked) {
      await trigger(page);
      await logs.waitFor('fixture sync event: kovira-sync', { source: 'worker' });
    }
    // Queued after the trigger so that the display has a visible way to go, from 2 to 0. The
    // numbers in the message are independent of this queue.
    await queueActions(page, 2);
    await expect.poll(() => page.textContent('#pending-actions-count')).toBe('2');
    // Like the worker's removals, a clear raises no storage event: only the message refreshes the count.
    await page.evaluate(() => window.offlineStorage.clearPendingActions());
    await page.clock.install();
    // Stops the page's time, so the delay before the refresh can be stepped through exactly. The
    // extra second keeps the target ahead of the page's clock, since `pauseAt` can't go backwards.
    await page.clock.pauseAt(Date.now() + 1000);
    suite.server.recorder.clear();

    await broadcast(page, { type: 'SYNC_COMPLETE', results });
    await expect.poll(() => page.textContent('#pending-actions-count')).toBe('0');
    await expect.poll(() => toastTexts(page)).toEqual(toast ? [toast] : []);
    expect(logs.has(/^\[OfflineManager\] SW message: /)).toBe(true);

    // Count and toast are awaited first, so the message has been handled and its timer is set. 999
    // ms must bring nothing, and the one after that completes the 1000.
    await page.clock.runFor(999);
    expect(await dispatched(page)).toEqual([]);
    await page.clock.runFor(1);
    if (refreshes) {
      expect(await dispatched(page)).toEqual([['refresh-data']]);
      // The framework stand-in passes the event to the component that listens for it.
      await expect.poll(() => suite.server.recorder.on('/livewire/update').map((r) => JSON.parse(r.body).updates[0]))
        .toMatchObject([{ type: 'fireEvent', payload: { event: 'refresh-data', params: [] } }]);
    } else {
      // For partial, failed and empty runs, 6 s in all pass without a refresh, which rules out one
      // that is merely later.
      await page.clock.runFor(5000);
      expect(await dispatched(page)).toEqual([]);
    }
    await context.close();
  });

  it('another message type is only logged', async () => {
    const { context, page, logs } = await controlledPage('/t/manager.html');
    await broadcast(page, { type: 'CACHE_UPDATED' });
    await logs.waitFor(/^\[OfflineManager\] SW message: /);
    expect(await toastTexts(page)).toEqual([]);
    await context.close();
  });

  it('a page that a worker took over after its start-up hears the outcome like any other', async () => {
    const opened = await openPage(suite.browser, suite.server.origin + '/t/manager.html');
    await opened.logs.waitFor('[OfflineManager] Initialized');
    // No reload here, unlike `controlledPage`: the worker claims a page whose manager has already
    // started, so listening must not depend on having a controller at start-up.
    await registerFixtureWorker(opened.page);
    await queueActions(opened.page, 1);
    await expect.poll(() => opened.page.textContent('#pending-actions-count')).toBe('1');
    await opened.page.evaluate(() => window.offlineStorage.clearPendingActions());
    await broadcast(opened.page, { type: 'SYNC_COMPLETE', results: { success: 1, failed: 0, total: 1 } });
    // With a single action the text changes to the singular: "1 akcija uspješno izvršena" against
    // "2 akcije uspješno izvršene".
    await expect.poll(() => toastTexts(opened.page)).toEqual([['Sinkronizacija završena', '1 akcija uspješno izvršena', 'success']]);
    await expect.poll(() => opened.page.textContent('#pending-actions-count')).toBe('0');
    await opened.context.close();
  });
});

describe('asking for a sync', () => {
  it('registers a background sync under "kovira-sync" and shows no toast of its own', async () => {
    const { context, page, logs } = await controlledPage('/t/manager.html');
    await trigger(page);
    expect(logs.has('[OfflineManager] Triggering manual sync...')).toBe(true);
    expect(logs.has('[OfflineManager] Background sync registered')).toBe(true);
    // The event fires in the worker some time after the registration, hence a wait where the
    // page's own lines could be checked at once.
    await logs.waitFor('fixture sync event: kovira-sync', { source: 'worker' });
    expect(await inProgress(page, logs)).toBe(false);
    // The fixture worker logs the sync event but reports no outcome, so a toast here could come
    // only from the request itself.
    expect(await toastTexts(page)).toEqual([]);
    await context.close();
  });

  it('a page that opens online with actions waiting asks for the replay by itself', async () => {
    const { context, page, logs } = await controlledPage('/t/manager.html');
    await queueActions(page, 2);
    // Adding actions while online starts no replay. The logs are kept over the reload, so the 1
    // below belongs to the new start-up.
    expect(logs.count('[OfflineManager] Triggering manual sync...')).toBe(0);
    await page.reload();
    await logs.waitFor('fixture sync event: kovira-sync', { source: 'worker' });
    expect(logs.count('[OfflineManager] Triggering manual sync...')).toBe(1);
    // Both actions remain because the fixture worker replays nothing, and asking alone must not
    // remove them.
    expect(await pendingActions(page)).toHaveLength(2);
    await context.close();
  });

  it('offline: the "Offline" toast and no registration', async () => {
    const { context, page, logs } = await controlledPage('/t/manager.html');
    await context.setOffline(true);
    await logs.waitFor('[OfflineManager] Connection lost');
    await trigger(page);
    // The last toast is taken because the lost connection has already shown one of its own.
    expect((await toastTexts(page)).at(-1)).toEqual(['Offline', 'Nema internetske veze', 'warning']);
    // The offline check comes before this line is logged, so its absence shows that the trigger
    // stopped there.
    expect(logs.has('[OfflineManager] Triggering manual sync...')).toBe(false);
    expect(await inProgress(page, logs)).toBe(false);
    await context.close();
  });

  it('a refused registration ends in the error toast, and the next trigger runs again', async () => {
    const { context, page, logs } = await controlledPage('/t/manager.html');
    // Replaces the method on the prototype, which also affects a registration object the manager
    // may already hold.
    await page.evaluate(() => {
      const syncManager = window.SyncManager;
      syncManager.prototype.register = () => Promise.reject(new DOMException('Permission denied.', 'NotAllowedError'));
    });
    await trigger(page);
    expect(logs.has(/^\[OfflineManager\] Sync failed: .*Permission denied/)).toBe(true);
    expect(await toastTexts(page)).toEqual([['Greška', 'Sinkronizacija nije uspjela', 'error']]);
    await trigger(page);
    // A failed request must release its in-progress mark. Otherwise the second trigger would be
    // merged into the first and this count would stay at 1.
    expect(logs.count('[OfflineManager] Triggering manual sync...')).toBe(2);
    await context.close();
  });

});

describe('without Background Sync', () => {
  it('asks the controlling worker to replay at once instead of reloading, and keeps the queue for it', async () => {
    const { context, page, logs } = await controlledPage('/t/no-bgsync.html');
    await queueActions(page, 3);
    await trigger(page);
    expect(logs.has('[OfflineManager] Background Sync API not available, using fallback')).toBe(true);
    expect(logs.has('[OfflineManager] Manual sync: 3 actions')).toBe(true);
    // The one port is the channel for the worker's answer, without which a refusal or a silence
    // couldn't be told from success.
    expect(logs.has('fixture got TRIGGER_SYNC with 1 port(s)', 'worker')).toBe(true);
    expect(logs.has('[OfflineManager] Manual sync requires page reload for proper state')).toBe(false);
    expect(logs.count('[OfflineManager] Initializing...')).toBe(1);
    // The worker's "success" means that the request was taken. The fixture replays nothing, so the
    // page must leave all three actions in the queue.
    expect(await pendingActions(page)).toHaveLength(3);
    expect(await inProgress(page, logs)).toBe(false);
    expect(await toastTexts(page)).toEqual([]);
    await context.close();
  });

  it('the product worker replays what was queued offline once the connection returns, in order, and the page says so', async () => {
    const opened = await openPage(suite.browser, suite.server.origin + '/t/no-bgsync.html');
    await controlByFixtureWorker(opened, REAL_WORKER_WITHOUT_SYNC_PATH);
    const { context, page, logs } = opened;
    await context.setOffline(true);
    await logs.waitFor('[OfflineManager] Connection lost');
    // Both requests start in the same turn, kitchen first, without waiting for each other. The
    // replay must keep that order.
    await page.evaluate(() => Promise.all(['light.kitchen', 'light.hall'].map((id) => fetch('/livewire/update', {
      method: 'POST',
      body: JSON.stringify({ fingerprint: { id: 'c1' }, updates: [{ type: 'callMethod', payload: { method: 'toggleDevice', params: [id] } }] }),
    }))));
    // No poll is needed: by the time the intercepted fetches have resolved, their actions are
    // stored.
    expect(await pendingActions(page)).toHaveLength(2);
    suite.server.recorder.clear();

    await context.setOffline(false);
    await expect.poll(() => toastTexts(page)).toContainEqual(['Sinkronizacija završena', '2 akcije uspješno izvršene', 'success']);
    const replayed = suite.server.recorder.on('/livewire/update').map((r) => JSON.parse(r.body).updates[0].payload.params);
    // Only the first two are compared, because full success also sends "refresh-data", and the
    // component that listens for it adds an update of its own.
    expect(replayed.slice(0, 2)).toEqual([['light.kitchen'], ['light.hall']]);
    expect(await pendingActions(page)).toEqual([]);
    await expect.poll(() => page.textContent('#pending-actions-count')).toBe('0');
    expect(logs.has('[OfflineManager] Background worker replay requested')).toBe(true);
    expect(logs.has('[OfflineManager] Manual sync requires page reload for proper state')).toBe(false);
    expect(logs.count('[OfflineManager] Initializing...')).toBe(1);
    await context.close();
  });

  it('with an empty queue only says all is synchronised', async () => {
    const { context, page, logs } = await controlledPage('/t/no-bgsync.html');
    await trigger(page);
    expect(await toastTexts(page)).toEqual([['Sve sinkronizirano', 'Nema akcija na čekanju', 'success']]);
    // The page finds the queue empty by itself and answers with a toast, so the worker isn't asked
    // at all.
    expect(logs.has(/fixture got TRIGGER_SYNC/)).toBe(false);
    await context.close();
  });

  it.each([
    ['refuses the replay', 'refuse', 0, /^\[OfflineManager\] Sync failed: .*replay refused/],
    ['never answers', 'silent', 10_000, /^\[OfflineManager\] Sync failed: .*did not answer the replay request within 10000 ms/],
  ] as const)('shows the error toast when the worker %s', async (_name, mode, wait, line) => {
    const { context, page, logs } = await controlledPage('/t/no-bgsync.html');
    // Must come before the trigger. The helper waits for the worker's acknowledgement, so the mode
    // is in force when the request arrives.
    await setFixtureMode(page, mode);
    await queueActions(page, 1);
    // Installed before the trigger so that the 10 s limit on the answer is timed by the fake
    // clock.
    await page.clock.install();
    // The promise is dropped with `void`: with a silent worker it stays pending until the clock is
    // moved, and an evaluate that waited for it would block the test.
    await page.evaluate(() => { void window.offlineManager.triggerSync(); });
    await logs.waitFor(/fixture got TRIGGER_SYNC/, { source: 'worker' });
    // Moves time on only after the worker has logged the request, so the limit runs out on a
    // request that was really delivered. A refusal needs no wait, hence the 0.
    if (wait) await page.clock.fastForward(wait);
    await logs.waitFor(line);
    expect(await toastTexts(page)).toEqual([['Greška', 'Sinkronizacija nije uspjela', 'error']]);
    // Comes after the toast check because this probe asks the same worker again and so can add a
    // second error toast.
    expect(await inProgress(page, logs)).toBe(false);
    await context.close();
  });

  it('a reconnection whose replay request fails keeps its error toast: no success-styled toast follows it', async () => {
    const { context, page, logs } = await controlledPage('/t/no-bgsync.html');
    await setFixtureMode(page, 'refuse');
    await queueActions(page, 1);
    await context.setOffline(true);
    await logs.waitFor('[OfflineManager] Connection lost');
    // The loss held, so the return is told at once rather than held back.
    await page.waitForTimeout(1100);
    await context.setOffline(false);
    await logs.waitFor(/^\[OfflineManager\] Sync failed: .*replay refused/);
    // Leaves time for a held-back toast about the return to appear, so that its absence below
    // means something.
    await page.waitForTimeout(1500);
    // Drops the toast for the lost connection, leaving what the return produced.
    const after = (await toastTexts(page)).slice(1);
    expect(after).toEqual([['Greška', 'Sinkronizacija nije uspjela', 'error']]);
    await context.close();
  });

  it.each([
    ['no service workers in the browser', '/t/no-workers.html'],
    ['no worker ever registered', '/t/manager.html'],
  ])('with %s, a trigger sends the queue from the page, in order and once, with the toast and count a worker run gives, and reloads nothing', async (_name, path) => {
    // Opened without registering a worker. In the second row the browser supports workers but none
    // controls the page, and the manager must take the same path as with no support.
    const { context, page, logs } = await openPage(suite.browser, suite.server.origin + path);
    await logs.waitFor('[OfflineManager] Initialized');
    await queueActions(page, 3);
    suite.server.recorder.clear();
    expect(await trigger(page)).toBe('requested');
    expect(logs.has('[OfflineManager] No background worker controls this page: the page sends the queue')).toBe(true);
    await expect.poll(() => toastTexts(page)).toContainEqual(['Sinkronizacija završena', '3 akcije uspješno izvršene', 'success']);
    await expect.poll(() => page.textContent('#pending-actions-count')).toBe('0');
    const sent = suite.server.recorder.on('/livewire/update');
    // `queueActions` gives the parameters 1, 2 and 3 in turn, so equality with the whole list
    // proves order and a single send each. The requests are read right after the polls, as a later
    // refresh may add an update of its own.
    expect(sent.map((r) => JSON.parse(r.body).updates[0].payload.params)).toEqual([[1], [2], [3]]);
    // Three different keys, one per action. A shared or absent header would shrink the set to 1.
    expect(new Set(sent.map((r) => r.headers['idempotency-key'])).size).toBe(3);
    expect(logs.has('[OfflineManager] 📊 Sync complete: 3/3 success, 0 failed')).toBe(true);
    expect(await pendingActions(page)).toEqual([]);
    expect(await inProgress(page, logs)).toBe(false);
    // Again: nothing left, and still no reload.
    expect(await trigger(page)).toBe('nothing-queued');
    // Counted over the whole life of the page: a reload by either trigger would have made it 2.
    expect(logs.count('[OfflineManager] Initializing...')).toBe(1);
    await context.close();
  });
});
