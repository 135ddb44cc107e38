// A user whose tab was closed opens the app offline: the last known homes, with their time, and
// switches and scenes that still act, applied once, in order, when the connection returns.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openControlledPage, startE2eSite, useE2eRun, type E2eSite } from './e2e-site.ts';
import { FRAMEWORK_RELEASES, UPDATE_PATHS, frameworkAvailable, frameworkClientPath, type FrameworkRelease } from './framework-client.ts';
import { SIGN_OUT_BUTTON, expectSignedOutAndCleared } from './sign-out.ts';

const run = useE2eRun();

/** Waits until the last online page has kept what a page opened offline acts with. */
async function bindingKept(page: Page): Promise<void> {
  // Polled from here: a page's own wait takes the predicate's promise for a yes.
  await expect.poll(() => page.evaluate(async () => Boolean(await window.offlineStorage.getMetadata('session_binding')))).toBe(true);
}

/** Closes every tab, then opens `path` with the network gone: the start of the app in a tunnel. */
async function coldStartOffline(context: BrowserContext, origin = run.site.origin): Promise<Page> {
  for (const open of context.pages()) await open.close();
  await context.setOffline(true);
  const page = await context.newPage();
  await page.goto(origin + '/dashboard');
  await page.waitForSelector('#last-known');
  return page;
}

const offlineCount = (page: Page, n: number) => page.waitForFunction((want) => document.getElementById('offline-pending-count')?.textContent === String(want), n);

describe('opened offline after the tab was closed', () => {
  it.for(['stand-in', ...FRAMEWORK_RELEASES] as const)('after a first visit with no reload, shows the last known state with its time, keeps a switch, a scene deleted and one added and a heating step, and applies them once, in order, back online: %s', async (client, { skip }) => {
    const release = client === 'stand-in' ? undefined : (client as FrameworkRelease);
    if (release && !frameworkAvailable(release)) skip();
    const own: E2eSite | undefined = release ? await startE2eSite({ frameworkClient: { file: frameworkClientPath(release), updatePath: UPDATE_PATHS[release] } }) : undefined;
    const site = own ?? run.site;
    // A first visit: the page was never under the worker's control.
    const context = await run.browser.newContext();
    const first = await context.newPage();
    await first.goto(site.origin + '/dashboard');
    await first.evaluate(() => navigator.serviceWorker.ready);
    await bindingKept(first);
    const goodnight = site.state.listScenes().find((s) => s.name === 'Laku noć')!;
    const kitchenWasOn = site.state.listDevices().find((d) => d.entity_id === 'light.zagreb_kuhinja')!.is_on;

    const page = await coldStartOffline(context, site.origin);
    expect(await page.locator('#last-cached').textContent()).toMatch(/^Stanje od \d{1,2}:\d{2}$/);
    expect(await page.locator('#offline-ability').textContent()).toContain('Bez veze možete upravljati');
    // Nothing waits yet, so nothing is promised.
    expect(await page.locator('#waiting-note').isHidden()).toBe(true);
    expect(await page.locator('#cache-sources').textContent()).not.toContain('/');

    const kitchen = page.locator('button[role="switch"][data-device="light.zagreb_kuhinja"]');
    expect(await kitchen.getAttribute('aria-checked')).toBe(String(kitchenWasOn));
    await kitchen.click();
    await offlineCount(page, 1);
    expect(await page.locator('button[role="switch"][data-device="light.zagreb_kuhinja"]').getAttribute('aria-checked')).toBe(String(!kitchenWasOn));
    expect(await page.locator('#waiting-note').isVisible()).toBe(true);
    await page.click(`[data-scene="${goodnight.id}"] button`);
    await offlineCount(page, 2);
    const form = page.locator('.new-scene').first();
    await form.locator('input').fill('Kino');
    await form.locator('button').click();
    await offlineCount(page, 3);
    const setpoint = site.state.getThermostat(1)!.setpoint;
    await page.locator('[data-thermostat="1"] button[aria-label^="Povećaj"]').click();
    await offlineCount(page, 4);
    expect(await page.locator('[data-thermostat="1"]').textContent()).toContain(`željena ${(setpoint + 0.5).toFixed(1).replace('.', ',')} °C`);
    expect(await page.locator('#waiting-actions li').allTextContents()).toEqual([
      expect.stringContaining('„Svjetlo u kuhinji“'),
      expect.stringContaining('Obriši scenu „Laku noć“'),
      expect.stringContaining('Nova scena „Kino“'),
      expect.stringContaining('temperatur'),
    ]);

    const before = site.state.appliedActions().length;
    await context.setOffline(false);
    await expect.poll(() => site.state.appliedActions().length - before, { timeout: 20_000 }).toBe(4);
    // Both the worker's run and the page that opened back online could send: each went once.
    await page.waitForTimeout(1_000);
    expect(site.state.appliedActions().slice(before).map((a) => [a.method, a.params])).toEqual([
      ['toggleDevice', ['light.zagreb_kuhinja']],
      ['deleteScene', [String(goodnight.id)]],
      // The framework's client binds the form's fields to the component's properties instead.
      ['createScene', release ? [] : [{ name: 'Kino', home_id: '1' }]],
      ['adjustTemperature', [1, 0.5]],
    ]);
    expect(site.state.getThermostat(1)!.setpoint).toBe(setpoint + 0.5);
    expect(site.state.listDevices().find((d) => d.entity_id === 'light.zagreb_kuhinja')!.is_on).toBe(!kitchenWasOn);
    expect(site.state.listScenes().map((s) => s.name)).toContain('Kino');
    await context.close();
    await own?.dispose();
  });

  it('sets apart, as a session that ended, what it kept once the server no longer knows the session', async () => {
    const { context, site } = run;
    await bindingKept(run.page);
    const page = await coldStartOffline(context);
    await page.click('button[role="switch"][data-device="light.split_ured"]');
    await offlineCount(page, 1);
    // The session is gone meanwhile (expired, ended on another device).
    await context.clearCookies();
    const before = site.state.appliedActions().length;
    await context.setOffline(false);
    await page.waitForURL(`${site.origin}/dashboard`);
    await expect
      .poll(async () => (await page.evaluate(() => window.offlineStorage?.getSetApartActions())).map((a) => a.refusal?.kind), { timeout: 20_000 })
      .toEqual(['session-ended']);
    expect(site.state.appliedActions().length).toBe(before);
  });

  it('the installed app\'s start "/", opened offline, acts on the last known state once an app page kept one, and is the public start page before', async () => {
    const { browser, site } = run;
    const visitor = await browser.newContext();
    await openControlledPage(visitor, site.origin, '/');
    for (const open of visitor.pages()) await open.close();
    await visitor.setOffline(true);
    const publicStart = await visitor.newPage();
    await publicStart.goto(site.origin + '/');
    expect(await publicStart.title()).toBe('Pametno upravljanje domom · KOVIRA');
    expect(await publicStart.locator('#last-known').count()).toBe(0);
    await visitor.close();

    await bindingKept(run.page);
    for (const open of run.context.pages()) await open.close();
    await run.context.setOffline(true);
    const page = await run.context.newPage();
    await page.goto(site.origin + '/');
    expect(await page.locator('#last-cached').textContent()).toMatch(/^Stanje od \d{1,2}:\d{2}$/);
    await page.click('button[role="switch"][data-device="light.split_ured"]');
    await offlineCount(page, 1);
  });

  it('after a sign-out shows nothing of the previous user and offers nothing to operate', async () => {
    const { context, site } = run;
    await bindingKept(run.page);
    await run.page.click(SIGN_OUT_BUTTON);
    await expectSignedOutAndCleared(run.page);
    // The next visit online installs a fresh worker, whose offline page is all there is.
    await openControlledPage(context, site.origin, '/');
    const page = await coldStartOffline(context);
    expect(await page.locator('#last-known').textContent()).toContain('još nema spremljenih podataka');
    expect(await page.locator('[data-home-name], button[role="switch"], [data-scene]').count()).toBe(0);
  });
});
