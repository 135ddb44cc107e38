// Firefox ESR restarted on its profile, then opened offline: the last known state, a switch that
// still acts, applied once when the connection returns (Firefox has no Background Sync: the page
// that opens back online sends it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchFirefox, setFirefoxOffline, type FirefoxSession } from './firefox-browser.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';

/**
 * The test assigns firefox twice, once for each run of the browser, so the cleanup closes the one
 * started last.
 */
let site: E2eSite;
let profile: string;
let firefox: FirefoxSession | undefined;

beforeAll(async () => {
  site = await startE2eSite();
  // launchFirefox keeps a profile folder passed in by its caller, so this file has to delete it,
  // after the browser using it has closed.
  profile = mkdtempSync(join(tmpdir(), 'kovira-firefox-kept-'));
});
afterAll(async () => {
  await firefox?.close();
  rmSync(profile, { recursive: true, force: true });
  await site?.dispose();
});

describe('Firefox ESR restarted, then opened offline', () => {
  it('shows the last known state with its time and keeps a switch, which reaches the server once back online', async () => {
    firefox = await launchFirefox({}, { profile });
    const first = await firefox.browser.newPage();
    await first.goto(site.origin + '/dashboard');
    // The registration object can't be passed back to the test, so the promise is made to yield
    // undefined.
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The first run may close only once this entry is stored; the restarted browser has nothing
    // but the profile to go on.
    await expect.poll(() => first.evaluate(async () => Boolean(await window.offlineStorage?.getMetadata('session_binding'))), { timeout: 15_000 }).toBe(true);
    await firefox.close();

    firefox = await launchFirefox({}, { profile });
    // Going offline before the page is opened means that the dashboard can't come from the server.
    await setFirefoxOffline(firefox, site, true);
    const page = await firefox.browser.newPage();
    await page.goto(site.origin + '/dashboard');
    await page.waitForSelector('#last-known', { timeout: 15_000 });
    expect(await page.$eval('#last-cached', (el) => el.textContent)).toMatch(/^Stanje od \d{1,2}:\d{2}$/);
    // Read while the click can't yet have reached the server, so the final state must be its
    // opposite.
    const kitchenWasOn = site.state.getDevice('light.zagreb_kuhinja')!.is_on;
    await page.click('button[role="switch"][data-device="light.zagreb_kuhinja"]');
    await page.waitForFunction(() => document.getElementById('offline-pending-count')?.textContent === '1');

    const before = site.state.appliedActions().length;
    await setFirefoxOffline(firefox, site, false);
    await expect.poll(() => site.state.appliedActions().length - before, { timeout: 20_000 }).toBe(1);
    // The poll ends as soon as one action is applied. The extra second gives a duplicate replay
    // time to show up in the comparison below.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(site.state.appliedActions().slice(before).map((a) => [a.method, a.params])).toEqual([['toggleDevice', ['light.zagreb_kuhinja']]]);
    expect(site.state.getDevice('light.zagreb_kuhinja')!.is_on).toBe(!kitchenWasOn);
  });
});
