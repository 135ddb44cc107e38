// Two tabs of the app, one tap offline in each: when the connection returns, both hear the run
// that sent both actions, and neither ends on the toast of a later run that found the queue empty.
import { expect } from 'vitest';
import { displays, inEachEngineAndClient, settled, until, waitForWorkerControl, type Tab } from './both-browsers.ts';

/** Keeps the title of every toast the page shows from now on, in order. */
const recordToasts = (tab: Tab) =>
  tab.evaluate(() => {
    const w = window;
    w.toastTitles = [];
    const fire = w.Swal.fire.bind(w.Swal);
    w.Swal.fire = (options) => {
      w.toastTitles.push(options.titleText ?? '');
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
