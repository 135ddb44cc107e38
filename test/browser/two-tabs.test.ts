// Two tabs of the app, one tap offline in each: when the connection returns, both hear the run
// that sent both actions, and neither ends on the toast of a later run that found the queue empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { displays, ENGINES, inEachEngineAndClient, openProfile, settled, until, waitForWorkerControl, type Tab } from './both-browsers.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import { launchChromium } from './harness.ts';

/** Keeps the title and text of every toast the page shows from now on, in order. */
const recordToasts = (tab: Tab) =>
  tab.evaluate(() => {
    const w = window;
    w.toastTitles = [];
    w.toastTexts = [];
    const fire = w.Swal.fire.bind(w.Swal);
    w.Swal.fire = (options) => {
      w.toastTitles.push(options.titleText ?? '');
      w.toastTexts.push(options.text ?? '');
      return fire(options);
    };
  }, undefined);

const toastTitles = (tab: Tab) => tab.evaluate(() => window.toastTitles.slice(), undefined);

inEachEngineAndClient('two tabs with a tap each', 'each tab ends on the completion of the run that sent both', async (profile, site) => {
  const first = await profile.newTab();
  await first.goto(site.origin + '/dashboard');
  await waitForWorkerControl(first);
  const second = await profile.newTab();
  await second.goto(site.origin + '/dashboard');
  const tabs = [first, second];
  for (const tab of tabs) {
    await settled(tab, '0');
    await until('the toast facility', async () => (await displays(tab)).toasts);
    await recordToasts(tab);
  }

  await profile.setOffline(true);
  for (const tab of tabs) await until('the tab to show Offline', async () => (await displays(tab)).status === 'offline');
  await first.click('[data-device="light.zagreb_kuhinja"] input');
  await settled(first, '1');
  await second.click('[data-device="light.hvar_terasa"] input');
  await settled(second, '2');

  // The site serves the other engine's test too.
  const before = site.state.appliedActions().length;
  await profile.setOffline(false);
  await until('both actions to be applied', async () => site.state.appliedActions().length === before + 2);
  for (const tab of tabs) await settled(tab, '0');
  // Time for a second run (each tab asked for one) and for any toast it brings.
  await new Promise((r) => setTimeout(r, 1500));

  for (const tab of tabs) {
    const titles = await toastTitles(tab);
    const completions = titles.filter((title) => title === 'Sinkronizacija završena');
    expect(completions, titles.join(' | ')).toHaveLength(1);
    expect(titles.at(-1), titles.join(' | ')).toBe('Sinkronizacija završena');
    expect(titles).not.toContain('Nema akcija za slanje');
  }
  expect(site.state.appliedActions().slice(before).map((a) => a.params)).toEqual([['light.zagreb_kuhinja'], ['light.hvar_terasa']]);
});

// Component ids are the rendering's own, so only a context that acts on this tab's rendering (the
// offline page, from the state the tab cached) queues for its components: another tab's store
// stands in for it here, adding the action the tab's own capture would keep.
describe('a tap online while another context has just queued an action of its component', () => {
  let site: E2eSite;
  let chromium: Browser;
  beforeAll(async () => {
    site = await startE2eSite();
    chromium = await launchChromium();
  });
  afterAll(async () => {
    await chromium?.close();
    await site?.dispose();
  });

  it.each(ENGINES)('%s: goes behind it, and the two reach the server in order', async (engine) => {
    const profile = await openProfile(engine, chromium, site);
    try {
      const device = 'light.zagreb_kuhinja';
      const start = site.state.getDevice(device)!.is_on;
      const other = await profile.newTab();
      await other.goto(site.origin + '/dashboard');
      await waitForWorkerControl(other);
      const live = await profile.newTab();
      await live.goto(site.origin + '/dashboard');
      for (const tab of [other, live]) await settled(tab, '0');
      await until('the toast facility', async () => (await displays(live)).toasts);
      await recordToasts(live);
      const component = await live.evaluate((device) => {
        new BroadcastChannel('kovira-queue').onmessage = () => (window.queueHeard = true);
        return document.querySelector(`[data-device="${device}"]`)!.closest('[wire\\:id]')!.getAttribute('wire:initial-data')!;
      }, device);

      await other.evaluate(({ component, device }) => {
        const { fingerprint, serverMemo } = JSON.parse(component) as { fingerprint: unknown; serverMemo: unknown };
        const csrfToken = document.querySelector('meta[name="csrf-token"]')!.getAttribute('content')!;
        const account = document.querySelector('meta[name="kovira-account"]')!.getAttribute('content')!;
        return window.offlineStorage.addPendingAction('toggle_device', { fingerprint, serverMemo, entity_id: device, scene_id: device }, 'toggleDevice', [device], { csrfToken, account });
      }, { component, device });
      await until('the live tab to hear of it', () => live.evaluate(() => window.queueHeard === true, undefined));

      const before = site.state.appliedActions().length;
      await live.click(`[data-device="${device}"] input`);
      await until('the online tap to be kept behind the waiting one', async () =>
        (await live.evaluate(() => window.toastTexts.slice(), undefined)).includes('Šalje se odmah nakon akcija koje već čekaju'));
      await until('both applied', async () => site.state.appliedActions().length === before + 2, 20_000);
      expect(site.state.getDevice(device)!.is_on).toBe(start);
    } finally {
      await profile.close();
    }
  });
});
