// Firefox with service workers turned off: the page sends the queue itself when the connection returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFirefox, setFirefoxOffline, type FirefoxSession } from './firefox-browser.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import { captureCycleActions, expectDeliveredOnce, expectOutcomeShown, fromPuppeteer, waitForManager, waitForStatus, type NavigablePage } from './offline-cycle.ts';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';

/**
 * Takes the offline cycle through a page that has no service worker to replay for it. The calls
 * captured offline are the measure for delivery and outcome, and the page's console lines show
 * which route the replay took. No worker can take control here, so setup waits for the manager
 * alone.
 */
let firefox: FirefoxSession;
let site: E2eSite;
let page: NavigablePage;
const pageLines: string[] = [];

beforeAll(async () => {
  site = await startE2eSite();
  firefox = await launchFirefox({ 'dom.serviceWorkers.enabled': false });
  const tab = await firefox.browser.newPage();
  // Attached before the page is opened, because the test also counts a line logged while the
  // manager starts.
  tab.on('console', (message) => pageLines.push(message.text()));
  page = fromPuppeteer(tab);
  await page.goto(site.origin + '/dashboard');
  await waitForManager(page);
});
afterAll(async () => {
  await firefox?.close();
  await site?.dispose();
});

async function goOffline(offline: boolean): Promise<void> {
  await setFirefoxOffline(firefox, site, offline);
  await waitForStatus(page, offline ? 'offline' : 'online');
}

describe('the offline cycle in Firefox with service workers turned off', () => {
  it('the page replays every queued action in queue order, once, and shows the outcome as a worker run would', async () => {
    // With the preference off the property itself is missing, so waiting on
    // navigator.serviceWorker.ready would throw here.
    expect(await page.evaluate(() => 'serviceWorker' in navigator)).toBe(false);

    await goOffline(true);
    const calls = await captureCycleActions(page, site);
    expect(site.recorder.on(COMPONENT_UPDATE_PATH)).toHaveLength(0);

    await goOffline(false);
    await expectOutcomeShown(page, site, calls.length);
    expectDeliveredOnce(site, calls);
    expect(pageLines).toContain('[OfflineManager] No background worker controls this page: the page sends the queue');
    expect(pageLines).toContain(`[OfflineManager] 📊 Sync complete: ${calls.length}/${calls.length} success, 0 failed`);
    // The lines cover the whole run, so a single one means that the manager was not started again
    // during the cycle.
    expect(pageLines.filter((line) => line === '[OfflineManager] Initializing...')).toHaveLength(1);
  });
});
