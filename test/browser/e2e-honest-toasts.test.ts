// What the page tells the user where nothing will send its queue, under a flapping connection,
// of the storage it keeps the queue in, and what time it keeps a capture at.
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { REPLAY_UNAVAILABLE_ID } from '../../server-interface/elements.ts';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';
import { ConsoleCollector, movedClockScript, readPendingActions } from './harness.ts';
import { openControlledPage, queueOneActionOffline, useE2eBrowserAndSite, waitForCount } from './e2e-site.ts';

const shared = useE2eBrowserAndSite();

/** Every toast the page fires, in order, as [title, icon]; installed before any page script runs. */
const RECORD_TOASTS = `
  window.__toasts = [];
  Object.defineProperty(window, 'Swal', {
    configurable: true,
    get() { return this.__swal; },
    set(facility) {
      const fire = facility.fire.bind(facility);
      facility.fire = (options, ...rest) => { window.__toasts.push([options.titleText, options.icon]); return fire(options, ...rest); };
      this.__swal = facility;
    },
  });`;
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: Array<[string, string]> }).__toasts);

describe('where no worker will replay', () => {
  it.each<[string, BrowserContextOptions, string | undefined]>([
    ['registration blocked', { serviceWorkers: 'block' }, undefined],
    ['no navigator.serviceWorker', {}, 'delete Navigator.prototype.serviceWorker;'],
  ])('%s: the capture and the page say the action is not sent, a reconnection reloads nothing and shows no success after an error', async (_name, options, script) => {
    const context = await shared.browser.newContext(options);
    await context.addInitScript(RECORD_TOASTS);
    if (script) await context.addInitScript(script);
    const logs = new ConsoleCollector(context);
    try {
      const page = await context.newPage();
      await page.goto(shared.site.origin + '/dashboard');
      await page.waitForFunction(() => (window as unknown as { offlineManager?: { initialized?: boolean } }).offlineManager?.initialized === true);
      expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();

      await context.setOffline(true);
      await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
      await page.click('[data-device="light.split_ured"] input');
      await waitForCount(page, 1);
      await expect.poll(() => toasts(page)).toContainEqual(['Akcija spremljena, ali nije poslana', 'warning']);
      expect((await toasts(page)).map(([title]) => title)).not.toContain('Akcija spremljena');
      // The page says so too, once the wait for a worker is over.
      await page.waitForSelector(`#${REPLAY_UNAVAILABLE_ID}:not([hidden])`, { timeout: 15_000 });
      expect(await page.textContent(`#${REPLAY_UNAVAILABLE_ID}`)).toMatch(/nisu izvršene/);

      for (let i = 0; i < 3; i++) {
        await context.setOffline(false);
        await expect.poll(() => logs.count('[OfflineManager] No background worker for this page: queued actions wait on this device'), { timeout: 5000 }).toBe(i + 1);
        await context.setOffline(true);
        await new Promise((resolve) => setTimeout(resolve, 1200));
      }
      await context.setOffline(false);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(logs.count('[OfflineManager] Initializing...')).toBe(1);
      expect(logs.has('[OfflineManager] Manual sync requires page reload for proper state')).toBe(false);
      const shown = await toasts(page);
      expect(shown).toContainEqual(['Veza uspostavljena', 'warning']);
      expect(shown.filter(([, icon]) => icon === 'success')).toEqual([]);
      await waitForCount(page, 1);
    } finally {
      await context.close();
    }
  });
});

describe('a flapping connection', () => {
  it('twenty changes in ten seconds make a few toasts, and the queue still goes', async () => {
    const context = await shared.browser.newContext();
    await context.addInitScript(RECORD_TOASTS);
    try {
      const page = await openControlledPage(context, shared.site.origin);
      await queueOneActionOffline(context, page);
      const before = (await toasts(page)).length;
      for (let i = 0; i < 20; i++) {
        await context.setOffline(i % 2 === 0);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      // Twenty changes from offline end online; the state holds now.
      await waitForCount(page, 0);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const during = (await toasts(page)).slice(before);
      expect(during.length, JSON.stringify(during)).toBeLessThanOrEqual(4);
    } finally {
      await context.close();
    }
  });
});

describe('persistent storage', () => {
  it('is asked for at the first capture, and the statistics say what the browser answered', async () => {
    const context = await shared.browser.newContext();
    const logs = new ConsoleCollector(context);
    try {
      const page = await openControlledPage(context, shared.site.origin);
      expect(logs.has(/^\[OfflineStorage\] Persistent storage: /)).toBe(false);
      await queueOneActionOffline(context, page);
      const line = await logs.waitFor(/^\[OfflineStorage\] Persistent storage: /);
      const stats = await page.evaluate(() => (window as unknown as { offlineManager: { getStats(): Promise<{ persistentStorage?: string }> } }).offlineManager.getStats());
      expect(line.text).toBe(`[OfflineStorage] Persistent storage: ${stats.persistentStorage}`);
      expect(['granted', 'not granted']).toContain(stats.persistentStorage);
    } finally {
      await context.close();
    }
  });
});

describe('the time of a capture', () => {
  it('is kept on the server\'s clock when the device\'s is 25 h ahead, and the replay carries it', async () => {
    const context = await shared.browser.newContext();
    // The page's clock only: the worker keeps the true one.
    await context.addInitScript(movedClockScript(25));
    try {
      const page = await openControlledPage(context, shared.site.origin);
      // The page asks the server's clock as it opens.
      await expect.poll(() => page.evaluate(() => (window as unknown as { offlineManager: { serverTimeNow(): number | undefined } }).offlineManager.serverTimeNow() !== undefined)).toBe(true);
      await queueOneActionOffline(context, page);
      const [action] = await readPendingActions(page);
      const now = Date.now();
      expect(Math.abs((action.timestamp as number) - (now + 25 * 3_600_000))).toBeLessThan(10_000);
      expect(Math.abs((action.capturedAt as number) - now)).toBeLessThan(10_000);

      await context.setOffline(false);
      await waitForCount(page, 0);
      const [replay] = shared.site.recorder.on(COMPONENT_UPDATE_PATH).filter((r) => r.headers['idempotency-key'] === action.idempotencyKey);
      expect(replay.headers['x-action-captured-at']).toBe(new Date(action.capturedAt as number).toISOString());
    } finally {
      await context.close();
    }
  });
});
