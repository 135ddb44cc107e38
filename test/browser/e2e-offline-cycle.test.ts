/*
 * Follows actions from a tap made offline, through the page's queue and the worker's replay, to
 * the server's state and back to what the page shows. The browser is shared, while every test gets
 * a fresh site, context, log collector and page, so queues and server changes do not leak between
 * tests. The checks compare three views: the page, the requests the site recorded and the actions
 * it applied. Tests wait for the queue count after a tap and for the closing toast before reading
 * the server, because both steps finish asynchronously. The last test covers starting with no
 * connection at all.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ConsoleCollector, launchChromium } from './harness.ts';
import { deviceState, openControlledPage, readDisplays, startE2eSite, waitForCount, waitForToast, type E2eSite } from './e2e-site.ts';

let browser: Browser;
let site: E2eSite;
let context: BrowserContext;
let logs: ConsoleCollector;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

// The order matters: the page needs the site's origin, and the collector has to be attached before
// the page opens to catch its start-up lines.
beforeEach(async () => {
  site = await startE2eSite();
  context = await browser.newContext();
  logs = new ConsoleCollector(context);
  page = await openControlledPage(context, site.origin);
});
// Optional calls, because a failed setup can leave either of them unset on the first test.
afterEach(async () => {
  await context?.close();
  await site?.dispose();
});

/**
 * Holds the worker's replays and the page's own component requests alike, so checks on replays
 * have to filter it.
 */
const componentUpdates = () => site.recorder.on('/livewire/update');
/**
 * Reads the first update of each request and keeps method calls, which drops the refresh events.
 * One replayed toggle gives [['toggleDevice', ['light.zagreb_kuhinja']]].
 */
const replayedCalls = () =>
  componentUpdates()
    .map((r) => JSON.parse(r.body).updates[0])
    .filter((u) => u.type === 'callMethod')
    .map((u) => [u.payload.method, u.payload.params]);

describe('a device toggled offline', () => {
  it('is queued on the page, replayed by the worker when the connection returns, and the switch then shows the server state', async () => {
    const device = 'light.zagreb_kuhinja';
    // The light starts off, so finding it on later can only come from the replayed toggle.
    expect(site.state.getDevice(device)!.is_on).toBe(false);

    await context.setOffline(true);
    await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
    await page.click(`[data-device="${device}"] input`);

    expect(await waitForToast(page, 'Akcija spremljena')).toBe('Bit će izvršena kada se vratite online');
    await waitForCount(page, 1);
    expect(await readDisplays(page)).toEqual({
      status: 'offline',
      count: '1',
      badge: { text: '1', display: 'inline-block' },
      navBadge: { text: '1', display: 'inline-block' },
      syncEnabled: false,
    });
    // Counted on the server's side: the tap made no request that reached it.
    expect(componentUpdates()).toHaveLength(0);
    // The switch shows what the user asked for; the row keeps the server's state until it applies the call.
    expect(await deviceState(page, device)).toEqual({ state: 'off', checked: true });

    await context.setOffline(false);
    // Together these two lines show the route taken: the page registers a background sync, and the
    // worker starts on that sync's event under the same tag.
    await logs.waitFor('[OfflineManager] Background sync registered', { source: 'page' });
    await logs.waitFor('[SW] Sync event triggered: kovira-sync', { source: 'worker' });
    // The toast follows the finished replay, so the server's state can be read right after it.
    expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('1 akcija uspješno izvršena');
    expect(site.state.getDevice(device)!.is_on).toBe(true);

    // The replay: the capturing page's CSRF token, the site's cookie, and the call exactly as it was queued.
    const [replay] = componentUpdates();
    // The first recorded request is the replay: none had arrived while offline, and the refresh
    // comes later.
    expect(replay.headers['x-csrf-token']).toBe(await page.getAttribute('meta[name="csrf-token"]', 'content'));
    expect(replay.headers['x-livewire']).toBe('true');
    expect(String(replay.headers.cookie)).toMatch(/kovira_session=/);
    expect(replayedCalls()).toEqual([['toggleDevice', [device]]]);
    // The check above covers what was sent, this one what the server carried out; a request that
    // was received but not applied would pass only the first.
    expect(site.state.appliedActions().map((a) => [a.method, a.params])).toEqual([['toggleDevice', [device]]]);

    expect(site.state.trackEvents().map((e) => e.eventType)).toContain('online');
    expect(logs.has(/^\[OfflineManager\] SW message:/, 'page')).toBe(true);

    // "refresh-data" a second later re-renders the components from the server's data.
    await page.waitForFunction((id) => document.querySelector(`[data-device="${id}"]`)?.getAttribute('data-state') === 'on', device);
    expect(await deviceState(page, device)).toEqual({ state: 'on', checked: true });
    // The replay's payload has no event, so it compares as undefined and does not match.
    expect(componentUpdates().some((r) => JSON.parse(r.body).updates[0].payload.event === 'refresh-data')).toBe(true);
    await waitForCount(page, 0);
    expect(await readDisplays(page)).toMatchObject({ status: 'online', badge: { display: 'none' }, navBadge: { display: 'none' }, syncEnabled: true });
  });
});

describe('several actions queued offline', () => {
  it('reach the server in the order of queuing, all three kinds, and the page then shows the outcome', async () => {
    const goodbye = site.state.listScenes().find((s) => s.name === 'Laku noć')!;
    // Read instead of assumed, so the later checks expect the opposite of whatever the boiler
    // started as.
    const boiler = site.state.getDevice('switch.hvar_bojler')!.is_on;

    await context.setOffline(true);
    await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
    // This light is toggled first and again last, so the queue has to keep two equal calls as
    // separate records.
    await page.click('[data-device="light.hvar_terasa"] input');
    await waitForCount(page, 1);
    await page.fill('#scene-name', 'Kino večer');
    await page.selectOption('#scene-home', '2');
    await page.click('form[wire\\:submit] button[type="submit"]');
    await waitForCount(page, 2);
    await page.click(`[data-scene="${goodbye.id}"] button`);
    await waitForCount(page, 3);
    await page.click('[data-device="switch.hvar_bojler"] input');
    await waitForCount(page, 4);
    await page.click('[data-device="light.hvar_terasa"] input');
    await waitForCount(page, 5);

    // Read through the page's own storage object, before reconnecting, because the replay empties
    // the queue.
    const queued = await page.evaluate(async () => {
      const storage = window.offlineStorage;
      return (await storage.getPendingActions()).map((a) => [a.type, a.method, a.params]);
    });
    expect(queued).toEqual([
      ['toggle_device', 'toggleDevice', ['light.hvar_terasa']],
      ['create_scene', 'createScene', [{ name: 'Kino večer', home_id: '2' }]],
      ['delete_scene', 'deleteScene', [goodbye.id]],
      ['toggle_device', 'toggleDevice', ['switch.hvar_bojler']],
      ['toggle_device', 'toggleDevice', ['light.hvar_terasa']],
    ]);
    expect(componentUpdates()).toHaveLength(0);

    await context.setOffline(false);
    // The wording follows the number: one action gives "izvršena", five give "izvršeno".
    expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('5 akcija uspješno izvršeno');

    // The queue as read offline is the yardstick for both the requests sent and the actions
    // applied.
    const inQueueOrder = queued.map(([, method, params]) => [method, params]);
    expect(replayedCalls()).toEqual(inQueueOrder);
    expect(site.state.appliedActions().map((a) => [a.method, a.params])).toEqual(inQueueOrder);

    // Two toggles of one light cancel out; the rest changed.
    expect(site.state.getDevice('light.hvar_terasa')!.is_on).toBe(false);
    expect(site.state.getDevice('switch.hvar_bojler')!.is_on).toBe(!boiler);
    // The form queued the home as the string '2', and the server's scene holds the number 2.
    expect(site.state.listScenes().some((s) => s.name === 'Kino večer' && s.home_id === 2)).toBe(true);
    expect(site.state.listScenes().some((s) => s.id === goodbye.id)).toBe(false);

    // The deleted scene leaves the page only when the components are rendered again after the
    // replay, so this waits for that.
    await page.waitForFunction((id) => !document.querySelector(`[data-scene="${id}"]`), goodbye.id);
    await page.locator('[data-scene]', { hasText: 'Kino večer' }).waitFor();
    expect((await deviceState(page, 'switch.hvar_bojler')).state).toBe(boiler ? 'off' : 'on');
    await waitForCount(page, 0);
  });
});

describe('the installed app started offline', () => {
  it('opens at "/" on the page that acts on the last known state the dashboard left, as other pages do', async () => {
    await context.setOffline(true);
    // A second page in the same context shares the worker and the stored data with the dashboard
    // opened in beforeEach, which is where the last known state comes from.
    const app = await context.newPage();
    for (const path of ['/', '/dashboard', '/?source=pwa']) {
      // With no network, navigation succeeds only because the worker answers it. The address with
      // a query must get the same page as the plain ones.
      await app.goto(site.origin + path);
      expect(await app.locator('h1').textContent(), path).toBe('Niste povezani');
      // Only the start is matched, since the time that follows differs from run to run.
      expect(await app.locator('#last-cached').textContent(), path).toMatch(/^Stanje od /);
    }
  });
});
