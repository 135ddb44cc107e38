// What the page tells the user under a flapping connection, of the storage it keeps the queue in,
// and what time it keeps a capture at.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';
import { ConsoleCollector, movedClockScript, readPendingActions } from './harness.ts';
import { openControlledPage, queueOneActionOffline, useE2eBrowserAndSite, waitForCount } from './e2e-site.ts';

/**
 * The browser and the site serve all three tests, while each test opens a context of its own, with
 * separate storage and worker. Requests recorded by the site therefore pile up across tests.
 */
const shared = useE2eBrowserAndSite();

/** Every toast the page fires, in order, as [title, icon]; installed before any page script runs. */
const RECORD_TOASTS = `
  window.__toasts = [];
  Object.defineProperty(window, 'Swal', {
    configurable: true,
    get() { return this.__swal; },
    set(facility) {
      const fire = facility.fire.bind(facility);
      facility.fire = (options, ...rest) => { window.__toasts.push({ titleText: options.titleText, icon: options.icon }); return fire(options, ...rest); };
      this.__swal = facility;
    },
  });`;
const toasts = async (page: Page) => (await page.evaluate(() => window.__toasts)).map((t) => [t.titleText, t.icon]);

describe('a flapping connection', () => {
  it('twenty changes in ten seconds make a few toasts, and the queue still goes', async () => {
    const context = await shared.browser.newContext();
    // Has to come before the page opens: the setter must be in place when the library assigns
    // Swal. It runs again on every load, so the list starts empty after a reload.
    await context.addInitScript(RECORD_TOASTS);
    try {
      const page = await openControlledPage(context, shared.site.origin);
      await queueOneActionOffline(context, page);
      // Toasts shown up to here, including those from queuing the action, are left out of the
      // count.
      const before = (await toasts(page)).length;
      // Even steps go offline and odd ones online, so the last, i = 19, leaves the connection up.
      // Twenty waits of 500 ms make the ten seconds.
      for (let i = 0; i < 20; i++) {
        await context.setOffline(i % 2 === 0);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      // Twenty changes from offline end online; the state holds now.
      await waitForCount(page, 0);
      // The queue can be empty before the last toast is shown; this pause lets late ones be
      // counted.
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
      // Checked before the first capture, since the line found afterwards would prove nothing
      // about when the request was made.
      expect(logs.has(/^\[OfflineStorage\] Persistent storage: /)).toBe(false);
      await queueOneActionOffline(context, page);
      const line = await logs.waitFor(/^\[OfflineStorage\] Persistent storage: /);
      const stats = await page.evaluate(() => window.offlineManager.getStats());
      // Without the field this is undefined, which the last check rejects because it is neither of
      // the two answers.
      const persistence = 'persistentStorage' in stats ? stats.persistentStorage : undefined;
      expect(line.text).toBe(`[OfflineStorage] Persistent storage: ${persistence}`);
      // The browser decides, so both answers pass; what matters is that the log and the statistics
      // agree.
      expect(['granted', 'not granted']).toContain(persistence);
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
      await expect.poll(() => page.evaluate(() => window.offlineManager.serverTimeNow() !== undefined)).toBe(true);
      await queueOneActionOffline(context, page);
      const [action] = await readPendingActions(page);
      const now = Date.now();
      // timestamp follows the page's moved clock, 25 × 3,600,000 = 90,000,000 ms ahead, while
      // capturedAt is corrected to the true time. Ten seconds of tolerance cover the time the test
      // itself takes.
      expect(Math.abs((action.timestamp as number) - (now + 25 * 3_600_000))).toBeLessThan(10_000);
      expect(Math.abs((action.capturedAt as number) - now)).toBeLessThan(10_000);

      await context.setOffline(false);
      await waitForCount(page, 0);
      // The site is shared with the tests above, so the replay is picked out by the key stored
      // with this action.
      const [replay] = shared.site.recorder.on(COMPONENT_UPDATE_PATH).filter((r) => r.headers['idempotency-key'] === action.idempotencyKey);
      // Equal to the millisecond, so the header carries the stored time of the capture and not the
      // time of the replay.
      expect(replay.headers['x-action-captured-at']).toBe(new Date(action.capturedAt as number).toISOString());
    } finally {
      await context.close();
    }
  });
});
