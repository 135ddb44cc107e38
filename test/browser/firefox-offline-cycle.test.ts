// Firefox has no Background Sync: the manager's fallback asks the worker to replay at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFirefox, setFirefoxOffline, type FirefoxSession } from './firefox-browser.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import { captureCycleActions, expectDeliveredOnce, expectOutcomeShown, fromPuppeteer, openControlled, waitForStatus, type NavigablePage } from './offline-cycle.ts';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';

/**
 * Takes one Firefox tab through the offline cycle and checks it on the site's recorder, on the
 * page and in the console lines of page and worker. Setup opens a page that the worker controls;
 * the test then goes offline, captures the calls and reconnects. Those captured calls are the
 * measure for both the outcome shown and the delivery.
 */
let firefox: FirefoxSession;
let site: E2eSite;
let page: NavigablePage;
const pageLines: string[] = [];

beforeAll(async () => {
  site = await startE2eSite();
  firefox = await launchFirefox();
  const tab = await firefox.browser.newPage();
  tab.on('console', (message) => pageLines.push(message.text()));
  page = fromPuppeteer(tab);
  await openControlled(page, site.origin);
});
afterAll(async () => {
  await firefox?.close();
  await site?.dispose();
});

async function goOffline(offline: boolean): Promise<void> {
  await setFirefoxOffline(firefox, site, offline);
  await waitForStatus(page, offline ? 'offline' : 'online');
}

describe('the offline cycle in Firefox, without Background Sync', () => {
  it('reaches the server with every queued action, in queue order, once the connection returns', async () => {
    // The precondition of the whole test: with sync on the registration, the fallback line
    // expected below would not be logged.
    expect(await page.evaluate(async () => 'sync' in (await navigator.serviceWorker.ready))).toBe(false);

    await goOffline(true);
    const calls = await captureCycleActions(page, site);
    // Nothing has been sent yet, so the first update recorded later, read below by index 0, is the
    // start of the replay.
    expect(site.recorder.on(COMPONENT_UPDATE_PATH)).toHaveLength(0);

    await goOffline(false);
    await expectOutcomeShown(page, site, calls.length);
    expectDeliveredOnce(site, calls);
    expect(pageLines).toContain('[OfflineManager] Background Sync API not available, using fallback');
    expect(firefox.workerLines.some((l) => l.includes('[SW] Message received:') && l.includes('TRIGGER_SYNC'))).toBe(true);
    const replay = site.recorder.on(COMPONENT_UPDATE_PATH)[0];
    // Sent in the session that made it: with the capturing page's token.
    expect(replay.headers['x-csrf-token']).toBe(await page.evaluate(() => document.querySelector('meta[name="csrf-token"]')?.getAttribute('content')));
  });
});
