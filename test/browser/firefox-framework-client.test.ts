// The offline cycle on the framework's published 3.x client in Firefox, which has no Background
// Sync: kept as sent, answered in the client's shape, and replayed when the connection returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchFirefox, type FirefoxSession } from './firefox-browser.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import { frameworkAvailable, frameworkClientPath } from './framework-client.ts';
import { PLUS, SETPOINT, expectEachOnTheLatestSnapshot } from './snapshot-chain.ts';

const RELEASE = '3.8.5';
const available = frameworkAvailable(RELEASE);

/**
 * The tests share one browser, site and page and run in order on what the earlier ones left
 * behind. Later tests therefore count requests and bodies from a starting point they read first.
 */
let firefox: FirefoxSession;
let site: E2eSite;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  // Hooks run even if the tests are skipped, so nothing is started without the client's file; the
  // cleanup then finds both variables undefined.
  if (!available) return;
  site = await startE2eSite({ frameworkClient: { file: frameworkClientPath(RELEASE) } });
  firefox = await launchFirefox();
  page = await firefox.browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(site.origin + '/dashboard');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A ready worker is active but may not control this page yet. No await stands between this
    // check and adding the listener, so the change can't slip by unnoticed.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
  // Only a page controlled when its manager starts hears the worker's completion message.
  await page.reload();
  await page.waitForFunction(() => window.offlineManager?.initialized === true);
  // The client must have attached itself to the component before the hook below is added and the
  // switches are clicked.
  await page.waitForFunction(() => (document.querySelector('[data-component="device-list"]') as unknown as { __livewire?: unknown } | null)?.__livewire !== undefined);
  await page.evaluate(() => {
    const w = window;
    w.clientBodies = [];
    // Records each payload the client sends, as the reference for what is queued and replayed. It
    // is installed after the reload, which would have wiped it, and the list keeps growing through
    // all the tests.
    w.Livewire.hook('request', ({ payload }) => w.clientBodies.push(payload));
  });
});
afterAll(async () => {
  await firefox?.close();
  await site?.dispose();
});

async function goOffline(offline: boolean): Promise<void> {
  await firefox.setOffline(offline);
  // A kept-alive socket would otherwise still carry the page's requests to the server.
  if (offline) site.app.server.closeIdleConnections();
  // Waits until the page itself shows the new state, so a click that follows is handled
  // accordingly.
  await page.waitForFunction((want) => document.getElementById('online-status')?.className === want, {}, offline ? 'offline' : 'online');
}

const waitForCount = (count: number) =>
  page.waitForFunction((n) => document.getElementById('pending-actions-count')?.textContent === String(n), {}, count);

const queuedRequests = () =>
  page.evaluate(async () => {
    const storage = window.offlineStorage;
    return (await storage.getPendingActions()).map((a) => a.request);
  });

describe('the framework client 3.8.5 in Firefox, without Background Sync', () => {
  it.skipIf(!available)('keeps two offline clicks as sent and replays them in order once the connection returns', async () => {
    const [kitchen, terrace] = ['light.zagreb_kuhinja', 'light.hvar_terasa'];
    await goOffline(true);
    await page.click(`[data-device="${kitchen}"] input`);
    await waitForCount(1);
    await page.click(`[data-device="${terrace}"] input`);
    await waitForCount(2);
    expect(site.recorder.on('/livewire/update')).toHaveLength(0);

    // Copied before the connection returns, so it holds only the bodies of the two clicks and not
    // those of the later refresh.
    const sent = await page.evaluate(() => window.clientBodies.slice());
    expect(sent).toHaveLength(2);
    // The stored body must equal the client's payload as a string, not just in meaning.
    expect(await queuedRequests()).toEqual(sent.map((body) => ({ path: '/livewire/update', componentUpdateHeader: '', body, updatePath: '/livewire/update' })));
    // No error element and no page error: the client accepted the answers it was given while
    // offline.
    expect(await page.evaluate(() => document.getElementById('livewire-error') === null)).toBe(true);
    expect(pageErrors).toEqual([]);

    // The listener is added before reconnecting and stores its messages, so a completion that
    // arrives while the count is still being awaited is not lost.
    await page.evaluate(() => {
      const messages: unknown[] = (window.workerMessages = []);
      navigator.serviceWorker.addEventListener('message', (event) => messages.push(event.data));
    });
    await goOffline(false);
    await waitForCount(0);
    // find gives undefined until the message is there, which keeps the wait going. The result is a
    // handle to an object in the page, hence jsonValue below.
    const completion = await page.waitForFunction(
      () => window.workerMessages?.find((m) => m.type === 'SYNC_COMPLETE'),
    );
    expect(await completion.jsonValue()).toEqual({ type: 'SYNC_COMPLETE', results: { success: 2, failed: 0, total: 2 } });
    // Only the first two requests are the replays; the refresh may send more to the same path.
    const replays = site.recorder.on('/livewire/update').slice(0, 2);
    expect(replays.map((r) => r.body)).toEqual(sent);
    expect(replays.map((r) => [r.headers['content-type'], r.headers['x-livewire']])).toEqual([['application/json', ''], ['application/json', '']]);
    expect(site.state.appliedActions().map((a) => a.params)).toEqual([[kitchen], [terrace]]);
    expect([site.state.getDevice(kitchen)!.is_on, site.state.getDevice(terrace)!.is_on]).toEqual([true, true]);
    // "refresh-data" then shows the server's state through the client.
    await page.waitForFunction((ids) => ids.every((id) => document.querySelector(`[data-device="${id}"]`)?.getAttribute('data-state') === 'on'), {}, [kitchen, terrace]);
  });

  it.skipIf(!available)('never sends by itself a kept toggle whose second component deletes the scenes: it waits for the user with what it calls', async () => {
    const scenes = site.state.listScenes();
    const sentBefore = site.recorder.on('/livewire/update').length;
    const outcome = await page.evaluate(async (sceneIds) => {
      const w = window;
      const snapshot = (name: string) => document.querySelector(`[data-component="${name}"]`)!.getAttribute('wire:snapshot')!;
      const token = document.querySelector('meta[name="csrf-token"]')!.getAttribute('content');
      // The entry is queued as a plain toggleDevice, but its body also carries one deleteScene
      // call for each scene. Judging the entry by its recorded method alone would let the
      // deletions through.
      const body = JSON.stringify({
        _token: token,
        components: [
          { snapshot: snapshot('device-list'), updates: {}, calls: [{ path: '', method: 'toggleDevice', params: ['light.zagreb_kuhinja'] }] },
          { snapshot: snapshot('scene-list'), updates: {}, calls: sceneIds.map((id) => ({ path: '', method: 'deleteScene', params: [id] })) },
        ],
      });
      const id = await w.offlineStorage.addPendingAction('toggle_device', {}, 'toggleDevice', ['light.zagreb_kuhinja'], {
        request: { path: '/livewire/update', componentUpdateHeader: '', body, updatePath: '/livewire/update' },
      });
      w.workerMessages = [];
      // The promise listens before the sync is triggered and takes the first message that comes,
      // so a fast completion is not missed.
      const completion = new Promise((resolve) => navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data), { once: true }));
      await w.offlineManager.triggerSync();
      return { id, completion: await completion, queue: await w.offlineStorage.getSetApartActions() };
    }, scenes.map((scene) => scene.id));
    // The entry is counted under failed as well as awaitsUser; total stays 1 although the body has
    // two components.
    expect(outcome.completion).toEqual({ type: 'SYNC_COMPLETE', results: { success: 0, failed: 1, total: 1, awaitsUser: 1 } });
    expect(site.recorder.on('/livewire/update')).toHaveLength(sentBefore);
    expect(site.state.listScenes()).toEqual(scenes);
    // The entry is set apart, not dropped, and keeps its id. The pattern is anchored only at the
    // start, so the reason may continue after the two calls it names.
    expect(outcome.queue).toEqual([expect.objectContaining({
      id: outcome.id,
      status: 'refused',
      refusal: expect.objectContaining({ kind: 'awaits-user', reason: expect.stringMatching(/^waits for the user: it sends 2 components \(it calls device-list\.toggleDevice, scene-list\.deleteScene/), calls: expect.any(Array) }),
    })]);
  });

  it.skipIf(!available)('replays three offline "+" from 21 °C each on the snapshot the one before returned, to 22.5 °C', async () => {
    // The earlier tests must have left the thermostat alone, since the expected end value counts
    // from 21.
    expect(site.state.getThermostat(1)!.setpoint).toBe(21);
    const bodiesBefore = await page.evaluate(() => window.clientBodies.length);
    const before = site.recorder.on('/livewire/update').length;
    await goOffline(true);
    // Three taps of half a degree: 21 to 21,5, then 22, then 22,5. Waiting for the count after
    // each tap keeps them as three separate entries in a known order.
    for (let taps = 1; taps <= 3; taps++) {
      await page.click(PLUS(1));
      await waitForCount(taps);
    }
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === '22,5 °C', {}, SETPOINT(1));
    const sent = await page.evaluate((from) => window.clientBodies.slice(from), bodiesBefore);
    await goOffline(false);
    await waitForCount(0);
    expect(site.state.getThermostat(1)!.setpoint).toBe(22.5);
    // The three requests after the starting count are the replays. They are compared with the
    // bodies recorded offline, which were read before reconnecting so that no refresh is among
    // them.
    expectEachOnTheLatestSnapshot(site.recorder.on('/livewire/update').slice(before, before + 3), sent, site.state);
    // "refresh-data" renders the stored set point, no longer marked as waiting.
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === '22,5 °C' && !document.querySelector('[data-thermostat="1"] .waiting-badge'),
      {}, SETPOINT(1),
    );
  });
});
