// WebKit, the engine of Safari and of every browser on an iPhone: no Background Sync, its own
// service worker and IndexedDB. The connection goes for real (the browser's network link),
// and the browser is restarted on its own profile.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import { startWebKit, type WebKitEnvironment, type WebKitPage } from './webkit-browser.ts';
import {
  captureCycleActions,
  expectDeliveredOnce,
  expectOutcomeShown,
  openControlled,
  readDisplays,
  waitForManager,
  waitForStatus,
} from './offline-cycle.ts';

// WebKit notices a change of the link 3 to 5 s after it happens.
const NOTICE_MS = 15_000;

let webkit: WebKitEnvironment;
let site: E2eSite;
let origin: string;
let page: WebKitPage | undefined;

beforeAll(async () => {
  webkit = await startWebKit();
});
afterAll(async () => {
  await webkit?.close();
});
beforeEach(async () => {
  site = await startE2eSite();
  origin = await webkit.expose(site);
  await webkit.setOnline(true);
});
afterEach(async () => {
  await page?.close();
  await site?.dispose();
});

describe('the offline cycle in WebKit', () => {
  it('captures offline and, once the link returns, replays through TRIGGER_SYNC in order and shows the outcome', async () => {
    page = await webkit.open();
    await openControlled(page, origin);
    expect(await page.evaluate(async () => ({ controlled: !!navigator.serviceWorker.controller, sync: 'sync' in (await navigator.serviceWorker.ready) }))).toEqual({
      controlled: true,
      sync: false,
    });

    await webkit.setOnline(false);
    await waitForStatus(page, 'offline', NOTICE_MS);
    const calls = await captureCycleActions(page, site);
    expect(await readDisplays(page)).toEqual({ status: 'offline', count: '3', badges: [{ text: '3', shown: true }, { text: '3', shown: true }] });
    expect(site.state.appliedActions()).toEqual([]);

    await webkit.setOnline(true);
    await expectOutcomeShown(page, site, calls.length);
    expectDeliveredOnce(site, calls);
    expect(page.logs.texts('page')).toContain('[OfflineManager] Background Sync API not available, using fallback');
    expect(page.logs.texts('page')).toContain('[OfflineManager] Asking the background worker to replay the queue');
    expect(page.logs.has('[SW] Message received:', 'worker')).toBe(true);
    expect(page.logs.has('[SW] 📊 Sync complete: 3/3 success, 0 failed', 'worker')).toBe(true);
  });

  it('opens from the worker offline, and delivers what was queued once the browser reopens online on the same profile', async () => {
    const profile = webkit.newProfile('restart');
    page = await webkit.open({ profile });
    await openControlled(page, origin);
    await webkit.setOnline(false);
    await waitForStatus(page, 'offline', NOTICE_MS);
    const calls = await captureCycleActions(page, site, { toasts: false });
    // A reload without a network is answered by the worker, not by the browser's error page.
    await page.reload();
    expect(await page.title()).toMatch(/ · KOVIRA$/);
    await page.close();

    await webkit.setOnline(true);
    page = await webkit.open({ profile });
    await page.goto(origin + '/dashboard');
    await waitForManager(page);
    await expectOutcomeShown(page, site, calls.length);
    expectDeliveredOnce(site, calls);
  });
});
