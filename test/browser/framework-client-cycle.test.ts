// The whole offline cycle on the framework's published client, 3.x and 4.x, in Chromium: what it
// sends offline is kept byte for byte, our answer keeps it working, and the replay sends it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ConsoleCollector, keepWorkerMessages, launchChromium, readPendingActions, seedPendingActions, workerMessages } from './harness.ts';
import { deviceState, openControlledPage, readDisplays, startE2eSite, waitForCount, waitForToast } from './e2e-site.ts';
import { FRAMEWORK_RELEASES, UPDATE_PATHS, clientBodies, clientErrorModalShown, frameworkAvailable, frameworkClientPath, keepClientBodies, type FrameworkRelease } from './framework-client.ts';
/**
 * The `x-livewire` value expected for each release, checked twice: in the request kept in the
 * queue and on the replay the server receives.
 */
const HEADER_VALUES: Record<FrameworkRelease, string> = { '3.8.5': '', '4.4.1': '1' };

/**
 * One browser serves every test here; each test opens its own context, so cookies, stored actions
 * and workers do not pass from one to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

// Lines a page offline writes by design: the failed usage report and the browser's own network line.
const EXPECTED_OFFLINE_ERRORS = [/^\[OfflineManager\] Failed to track event:/, /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/];

describe.each(FRAMEWORK_RELEASES)('the framework client %s in Chromium', (release) => {
  it.skipIf(!frameworkAvailable(release))('keeps offline calls as sent, stays usable, and replays them in order to a server that applies them', async () => {
    const updatePath = UPDATE_PATHS[release];
    const site = await startE2eSite({ frameworkClient: { file: frameworkClientPath(release), updatePath } });
    const context = await browser.newContext();
    try {
      // Attached to the context before a page opens, so that lines from start-up and from the
      // worker are collected too.
      const logs = new ConsoleCollector(context);
      const page = await openControlledPage(context, site.origin);
      const pageErrors: Error[] = [];
      page.on('pageerror', (error) => pageErrors.push(error));
      // The hook keeps bodies from here on, so it has to be in place before the first click whose
      // body is compared.
      await keepClientBodies(page);
      const [kitchen, hall] = ['light.zagreb_kuhinja', 'light.hvar_terasa'];
      // The known start for the final check: with both off, two toggles must leave the kitchen off
      // and one toggle must leave the hall on.
      expect([site.state.getDevice(kitchen)!.is_on, site.state.getDevice(hall)!.is_on]).toEqual([false, false]);

      await context.setOffline(true);
      await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
      await page.click(`[data-device="${kitchen}"] input`);
      expect(await waitForToast(page, 'Akcija spremljena')).toBe('Bit će izvršena kada se vratite online');
      await waitForCount(page, 1);
      // The next click on the same component is captured too: our answer left the client working.
      await page.click(`[data-device="${hall}"] input`);
      await waitForCount(page, 2);
      expect(await readDisplays(page)).toMatchObject({ badge: { text: '2', display: 'inline-block' }, navBadge: { text: '2', display: 'inline-block' } });
      // A script awaiting a method call settles on the queued answer.
      const settled = await page.evaluate(async (id) => {
        // `$wire` is the client's own handle on the component, so this call takes the same way as
        // a click and queues a third action, the kitchen's second toggle.
        const root = document.querySelector('[data-component="device-list"]') as unknown as { __livewire: { $wire: Record<string, (...a: unknown[]) => Promise<unknown>> } };
        return { value: await root.__livewire.$wire.toggleDevice(id) };
      }, kitchen);
      // The queued answer carries no return value, so the promise resolves to null. Were it left
      // pending, the evaluate above would hang until the test timed out.
      expect(settled).toEqual({ value: null });
      await waitForCount(page, 3);
      expect(site.recorder.on(updatePath)).toHaveLength(0);

      const sent = await clientBodies(page);
      const queued = await readPendingActions(page);
      expect(sent).toHaveLength(3);
      // The kitchen stands twice: equal calls are kept as separate actions, since dropping one as
      // a duplicate would leave the light in the other state.
      expect(queued.map((a) => [a.type, a.method, a.params])).toEqual([
        ['toggle_device', 'toggleDevice', [kitchen]],
        ['toggle_device', 'toggleDevice', [hall]],
        ['toggle_device', 'toggleDevice', [kitchen]],
      ]);
      // Bodies are compared as strings, index by index, so even a reordered key or changed spacing
      // in the stored copy would fail.
      expect(queued.map((a) => a.request)).toEqual(sent.map((body) => ({ path: updatePath, componentUpdateHeader: HEADER_VALUES[release], body, updatePath })));
      expect(JSON.parse(sent[0])).toMatchObject({ _token: expect.any(String), components: [{ snapshot: expect.any(String) }] });
      // The client opens this modal when it takes an answer for a failed one; its absence shows
      // that the offline answer was accepted.
      expect(await clientErrorModalShown(page)).toBe(false);
      expect(pageErrors).toEqual([]);
      // The expected offline lines are filtered out first, so any other error on the console fails
      // the test.
      const errors = logs.lines.filter((l) => l.type === 'error' && !EXPECTED_OFFLINE_ERRORS.some((p) => p.test(l.text)));
      expect(errors).toEqual([]);

      // Started while still offline: the replay's report could otherwise arrive before anything
      // records it.
      await keepWorkerMessages(page);
      // The first replay is answered late: the next one must wait for that answer.
      const ANSWER_DELAY_MS = 500;
      // Applies to the next request on this path, the first replay. The gap checked below, at
      // least 500 ms between the first and second arrival, would be missing if the replays were
      // sent side by side.
      site.recorder.injectNext(updatePath, { kind: 'delay', ms: ANSWER_DELAY_MS });
      await context.setOffline(false);
      expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('3 akcije uspješno izvršene');
      expect(await workerMessages(page, 1)).toContainEqual({ type: 'SYNC_COMPLETE', results: { success: 3, failed: 0, total: 3 } });

      // Sent again unchanged, in order, token and all, and applied once each.
      const replays = site.recorder.on(updatePath).slice(0, 3);
      // The list was cut to three because the refresh after the replay uses the same path and
      // would otherwise be counted as a replay.
      expect(replays.map((r) => r.body)).toEqual(sent);
      expect(replays[1].receivedAt - replays[0].receivedAt).toBeGreaterThanOrEqual(ANSWER_DELAY_MS);
      for (const replay of replays) {
        expect(replay.headers['content-type']).toBe('application/json');
        expect(replay.headers['x-livewire']).toBe(HEADER_VALUES[release]);
        expect(String(replay.headers.cookie)).toMatch(/kovira_session=/);
      }
      // The recorder shows what arrived, this list what took effect: three entries, so no action
      // was lost or applied twice.
      expect(site.state.appliedActions().map((a) => a.params)).toEqual([[kitchen], [hall], [kitchen]]);
      // Kitchen: off, on, off. Hall: off, on. A lost or doubled replay would flip one of them.
      expect([site.state.getDevice(kitchen)!.is_on, site.state.getDevice(hall)!.is_on]).toEqual([false, true]);
      await waitForCount(page, 0);

      // "refresh-data" makes the client fetch the component afresh: the server's state shows.
      await page.waitForFunction((id) => document.querySelector(`[data-device="${id}"]`)?.getAttribute('data-state') === 'on', hall);
      expect((await deviceState(page, kitchen)).state).toBe('off');
      // Skips the three replays and takes the first call of each later request.
      const refresh = site.recorder.on(updatePath).slice(3).map((r) => JSON.parse(r.body).components[0].calls[0]);
      expect(refresh).toContainEqual(expect.objectContaining({ method: '__dispatch', params: ['refresh-data', {}] }));
      expect(logs.has('[SW] 📊 Sync complete: 3/3 success, 0 failed', 'worker')).toBe(true);

      // A kept request whose path is on another origin is never fetched, and is set apart as refused.
      let elsewhere = 0;
      // Counts attempts and aborts them, so a stray fetch would show up in the number without
      // leaving the machine.
      await context.route('https://elsewhere.invalid/**', (route) => {
        elsewhere += 1;
        return route.abort();
      });
      // Written straight into the store, since a click would queue the site's own path. The body
      // is one the server accepted before, which leaves the foreign origin as the reason for the
      // refusal.
      const [stray] = await seedPendingActions(page, [{
        type: 'toggle_device', data: { entity_id: kitchen }, method: 'toggleDevice', params: [kitchen],
        timestamp: Date.now(), status: 'pending', retries: 0,
        request: { path: 'https://elsewhere.invalid/livewire/update', componentUpdateHeader: '', body: sent[0] },
      }]);
      await page.evaluate(() => window.offlineManager.triggerSync());
      // Waits for the second report, the first being that of the three replays. The one action
      // counts under both `failed` and `refused`, so the two must not be added up.
      expect(await workerMessages(page, 2)).toContainEqual({ type: 'SYNC_COMPLETE', results: { success: 0, failed: 1, total: 1, refused: 1 } });
      expect(elsewhere).toBe(0);
      expect(logs.has(/^\[SW\] ✗ Action \d+ not sent: .*not on this site's origin/, 'worker')).toBe(true);
      // The refused action stays in the store under its own id, while the three delivered ones are
      // gone.
      expect((await readPendingActions(page)).map((a) => [a.id, a.status])).toEqual([[stray, 'refused']]);
    } finally {
      await context.close();
      await site.dispose();
    }
  });

  // Covers a replay whose token belongs to a session the browser no longer holds; the action must
  // end up refused, with the device untouched.
  it.skipIf(!frameworkAvailable(release))('sets apart a call the server answers 419, its session gone meanwhile, and never applies it', async () => {
    const updatePath = UPDATE_PATHS[release];
    const site = await startE2eSite({ frameworkClient: { file: frameworkClientPath(release), updatePath } });
    const context = await browser.newContext();
    try {
      const page = await openControlledPage(context, site.origin);
      const kitchen = 'light.zagreb_kuhinja';
      await context.setOffline(true);
      await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
      await page.click(`[data-device="${kitchen}"] input`);
      await waitForCount(page, 1);

      // The session that made the call is gone (signed out elsewhere, or expired): another begins.
      const response = await site.app.inject({ url: '/dashboard', headers: { host: new URL(site.origin).host } });
      // Takes the value out of the first part of the header: `kovira_session=ab==; Path=/` gives
      // `ab==`. Joining again on `=` keeps any such sign inside the value.
      const cookie = String(response.headers['set-cookie']).split(';')[0].split('=').slice(1).join('=');
      // Swapped while still offline, so the replay goes out with the new session's cookie but the
      // old session's token in its body.
      await context.clearCookies();
      await context.addCookies([{ name: 'kovira_session', value: cookie, url: site.origin }]);
      await context.setOffline(false);

      expect(await waitForToast(page, 'Sinkronizacija nije uspjela')).toBe('1 akcija odbijena');
      // Exactly one request: a 419 is final and is not tried again.
      expect(site.recorder.on(updatePath)).toHaveLength(1);
      expect(site.state.appliedActions()).toEqual([]);
      // The action is kept together with the status that refused it, not deleted.
      expect(await readPendingActions(page)).toEqual([expect.objectContaining({ status: 'refused', refusal: expect.objectContaining({ status: 419 }) })]);
      // A refused action no longer counts as waiting, though it is still stored; it moves to the
      // separate count checked next.
      await waitForCount(page, 0);
      await page.waitForFunction(() => document.getElementById('set-apart-actions-count')?.textContent === '1');
    } finally {
      // The context closes before the site, so no page is left calling a server that has stopped.
      await context.close();
      await site.dispose();
    }
  });
});
