// The user's own taps, in Chromium and in Firefox ESR, on the stand-in and on the 3.8.5 client: a
// tap made right after reconnecting goes after the ones queued offline, on the state they left,
// and switches tapped faster than the client sends are kept one action a tap.
import { expect } from 'vitest';
import { displays, inEachEngineAndClient, openDashboardOffline, settled, until } from './both-browsers.ts';
import type { E2eSite } from './e2e-site.ts';
import { PLUS } from './snapshot-chain.ts';

inEachEngineAndClient('two "+" offline and one online right after reconnecting', 'end three steps up', async (profile, site) => {
  const start = site.state.getThermostat(1)!.setpoint;
  const steps = () => site.state.appliedActions().filter((a) => a.method === 'adjustTemperature').length;
  const before = steps();
  const tab = await openDashboardOffline(profile, site);
  for (const count of ['1', '2']) {
    await tab.click(PLUS(1));
    await settled(tab, count);
  }
  await profile.setOffline(false);
  await until('the tab to show Online', async () => (await displays(tab)).status === 'online');
  await tab.click(PLUS(1));
  await until('three steps applied', async () => steps() === before + 3, 20_000);
  await settled(tab, '0');
  expect(site.state.getThermostat(1)!.setpoint).toBe(start + 1.5);
});

inEachEngineAndClient('four switches tapped 5 ms apart offline', 'are four actions, and the server ends as the page showed', async (profile, site) => {
  const switches = ['light.zagreb_dnevni_boravak', 'light.zagreb_kuhinja', 'climate.zagreb_grijanje', 'lock.zagreb_ulazna_vrata'];
  const before = switches.map((id) => site.state.getDevice(id)!.is_on);
  const tab = await openDashboardOffline(profile, site);
  await tab.evaluate(async (ids) => {
    for (const id of ids) {
      document.querySelector<HTMLInputElement>(`[data-device="${id}"] input`)!.click();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }, switches);
  await settled(tab, '4');
  const shown = await until('all four shown changed', async () => {
    const marks = await tab.evaluate((ids) => ids.map((id) => document.querySelector(`[data-device="${id}"]`)?.getAttribute('data-waiting')), switches);
    return marks.every(Boolean) && marks;
  });
  expect(shown).toEqual(before.map((on) => (on ? 'off' : 'on')));
  await profile.setOffline(false);
  await settled(tab, '0');
  expect(switches.map((id) => site.state.getDevice(id)!.is_on)).toEqual(before.map((on) => !on));
});
