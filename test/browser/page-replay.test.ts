// Where no worker runs, the page sends the queue itself: the same order, counts and toasts as the
// worker's replay, and one sender at a time across the tabs.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { REPLAY_UNAVAILABLE_ID } from '../../server-interface/elements.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../server-interface/paths.ts';
import { ConsoleCollector } from './harness.ts';
import { useE2eBrowserAndSite, waitForCount, waitForKeptToast, waitForToast } from './e2e-site.ts';

const shared = useE2eBrowserAndSite();

const DEVICES = ['light.zagreb_kuhinja', 'light.hvar_terasa', 'switch.hvar_bojler'];

/** Each span a tab held the replay lock for, [from, to] on the shared clock; installed before any page script. */
const RECORD_LOCK_SPANS = `
  window.__lockSpans = [];
  if (navigator.locks) {
    const request = LockManager.prototype.request;
    LockManager.prototype.request = function (name, ...rest) {
      const callback = rest.pop();
      return request.call(this, name, ...rest, async (lock) => {
        if (!lock || name !== 'kovira-replay') return callback(lock);
        const span = [performance.timeOrigin + performance.now()];
        window.__lockSpans.push(span);
        try { return await callback(lock); } finally { span.push(performance.timeOrigin + performance.now()); }
      });
    };
  }`;

const NO_WORKER: Array<[string, BrowserContextOptions, string | undefined]> = [
  ['registration blocked', { serviceWorkers: 'block' }, undefined],
  ['no navigator.serviceWorker', {}, 'delete Navigator.prototype.serviceWorker;'],
];

async function contextWithoutWorker(options: BrowserContextOptions, script: string | undefined): Promise<{ context: BrowserContext; logs: ConsoleCollector }> {
  const context = await shared.browser.newContext(options);
  await context.addInitScript(RECORD_LOCK_SPANS);
  if (script) await context.addInitScript(script);
  return { context, logs: new ConsoleCollector(context) };
}

async function openDashboard(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(shared.site.origin + '/dashboard');
  await page.waitForFunction(() => window.offlineManager?.initialized === true);
  expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
  return page;
}

async function goOffline(context: BrowserContext, pages: Page[]): Promise<void> {
  await context.setOffline(true);
  for (const page of pages) await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
}

/** The toggle calls that reached the server, by device, in arrival order, with how often each key came. */
function toggles(since: number): { devices: string[]; keys: Map<string, number> } {
  const devices: string[] = [];
  const keys = new Map<string, number>();
  for (const request of shared.site.recorder.on('/livewire/update').slice(since)) {
    const device = DEVICES.find((id) => request.body.includes(JSON.stringify(id)));
    if (!device || !request.body.includes('toggleDevice')) continue;
    devices.push(device);
    const key = String(request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()] ?? '');
    keys.set(key, (keys.get(key) ?? 0) + 1);
  }
  return { devices, keys };
}

const isOn = (id: string) => shared.site.state.getDevice(id)!.is_on;

describe('no worker at all', () => {
  it.each(NO_WORKER)('%s: three offline taps go when the connection returns, in order and once, with the toast and count a worker run gives', async (_name, options, script) => {
    const { context, logs } = await contextWithoutWorker(options, script);
    try {
      const page = await openDashboard(context);
      const before = DEVICES.map(isOn);
      const since = shared.site.recorder.on('/livewire/update').length;
      await goOffline(context, [page]);
      for (const [i, device] of DEVICES.entries()) {
        await page.click(`[data-device="${device}"] input`);
        await waitForCount(page, i + 1);
      }
      // The capture promises what the page now keeps, and the page says when it sends.
      const [kept, promise] = await waitForKeptToast(page);
      expect(promise).toBe(kept === 'Akcija spremljena' ? 'Bit će izvršena kada se vratite online' : 'Bit će izvršene kada se vratite online');
      await page.waitForSelector(`#${REPLAY_UNAVAILABLE_ID}:not([hidden])`, { timeout: 15_000 });
      expect(await page.textContent(`#${REPLAY_UNAVAILABLE_ID}`)).toMatch(/dok je stranica otvorena/);

      await context.setOffline(false);
      expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('3 akcije uspješno izvršene');
      await waitForCount(page, 0);
      const sent = toggles(since);
      expect(sent.devices).toEqual(DEVICES);
      expect([...sent.keys.values()]).toEqual([1, 1, 1]);
      expect(DEVICES.map(isOn)).toEqual(before.map((on) => !on));
      expect(logs.has('[OfflineManager] 📊 Sync complete: 3/3 success, 0 failed')).toBe(true);
      // The page shows the server's state once it has it: "refresh-data" a second after the toast
      // of the full success, then the server's rendering, so the poll waits past its own default.
      await expect.poll(() => page.evaluate((id) => document.querySelector(`[data-device="${id}"]`)?.getAttribute('data-state'), DEVICES[0]), { timeout: 10_000 })
        .toBe(before[0] ? 'off' : 'on');
      expect(logs.count('[OfflineManager] Initializing...')).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('two tabs without a worker', () => {
  it('each with captures, reconnecting together: every action applied once, in order, and the lock held by one tab at a time', async () => {
    const { context, logs } = await contextWithoutWorker({ serviceWorkers: 'block' }, undefined);
    try {
      const tabs = [await openDashboard(context), await openDashboard(context)];
      const before = DEVICES.map(isOn);
      const since = shared.site.recorder.on('/livewire/update').length;
      await goOffline(context, tabs);
      // Alternating tabs: the queue's order is the order of the taps, whichever tab made them.
      for (const [i, device] of DEVICES.entries()) {
        await tabs[i % 2].click(`[data-device="${device}"] input`);
        await waitForCount(tabs[i % 2], i + 1);
      }
      await context.setOffline(false);
      for (const tab of tabs) await waitForCount(tab, 0);
      await expect.poll(() => toggles(since).devices.length).toBe(3);
      const sent = toggles(since);
      expect(sent.devices).toEqual(DEVICES);
      expect([...sent.keys.values()]).toEqual([1, 1, 1]);
      expect(DEVICES.map(isOn)).toEqual(before.map((on) => !on));

      // Both tabs asked for a run at the reconnection; their lock spans never overlap.
      const spans = (await Promise.all(tabs.map((tab) => tab.evaluate(() => window.__lockSpans))))
        .flatMap((list, tab) => list.map(([from, to]) => ({ tab, from, to })))
        .sort((a, b) => a.from - b.from);
      expect(new Set(spans.map((span) => span.tab)).size).toBe(2);
      for (let i = 1; i < spans.length; i++) expect(spans[i].from).toBeGreaterThanOrEqual(spans[i - 1].to);
      // Every tab hears how the run went, whichever tab sent; a run that waited and found nothing tells nothing.
      await expect.poll(() => logs.count(/^\[OfflineManager\] Page replay message: /)).toBe(2);
      expect(logs.has('[OfflineManager] ⏸ Another tab or the worker is sending the queue; this run waits for it')).toBe(true);
      expect(logs.count('[OfflineManager] Initializing...')).toBe(2);
    } finally {
      await context.close();
    }
  });
});

describe('a worker that appears while a page sends', () => {
  it('waits for the page\'s run: nothing sent twice, none out of order', async () => {
    // The first tab has no worker; the second, opened while the first sends, registers one.
    const { context, logs } = await contextWithoutWorker({}, "if (!location.search.includes('worker')) delete Navigator.prototype.serviceWorker;");
    try {
      const tab = await openDashboard(context);
      const before = DEVICES.map(isOn);
      const since = shared.site.recorder.on('/livewire/update').length;
      await goOffline(context, [tab]);
      // Each switch on and off again: six actions, whose order decides nothing but the server's log.
      const taps = [...DEVICES, ...DEVICES];
      for (const [i, device] of taps.entries()) {
        await tab.click(`[data-device="${device}"] input`);
        await waitForCount(tab, i + 1);
      }
      // Slow answers keep the page's run going while the worker installs.
      for (let i = 0; i < taps.length; i++) shared.site.recorder.injectNext('/livewire/update', { kind: 'delay', ms: 1000 });
      await context.setOffline(false);
      await logs.waitFor(`[OfflineManager] Found ${taps.length} pending actions to sync`);

      const withWorker = await context.newPage();
      await withWorker.goto(shared.site.origin + '/dashboard?worker');
      await withWorker.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      });
      await withWorker.waitForFunction(() => window.offlineManager?.initialized === true);
      await withWorker.evaluate(() => window.offlineManager.triggerSync());

      await waitForCount(tab, 0);
      await logs.waitFor('[SW] ⏸ Another tab or the worker is sending the queue; this run waits for it');
      await logs.waitFor(/^\[SW\] Found 0 pending actions to sync$/);
      const sent = toggles(since);
      expect(sent.devices).toEqual(taps);
      expect([...sent.keys.values()]).toEqual(taps.map(() => 1));
      expect(DEVICES.map(isOn)).toEqual(before);
      expect(logs.has(/^\[SW\] 📊 Sync complete/)).toBe(false);
    } finally {
      await context.close();
    }
  });
});
