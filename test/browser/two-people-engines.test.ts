// The front door someone else changed while A was offline, with A in Chromium and in Firefox ESR
// (no Background Sync), on the stand-in and on the published 3.8.5 client. The other person acts on
// the server in a session of their own; what is judged here is A's browser.
import { expect } from 'vitest';
import { CAPTURE_TIME_TOLERANCE_MS } from '../../reference-server/conflicts.ts';
import type { E2eSite } from './e2e-site.ts';
import { inEachEngineAndClient, openDashboardOffline, settled, until, type Profile, type Tab } from './both-browsers.ts';

const DOOR = 'lock.zagreb_ulazna_vrata';

/** Someone else, in another session, sets the door. */
function someoneElseSets(site: E2eSite, locked: boolean): void {
  site.state.setDevice(DOOR, locked);
  site.state.recordChange(DOOR, 'someone-else');
}

const doorToggles = (site: E2eSite) => site.state.appliedActions().filter((a) => a.method === 'toggleDevice' && a.params[0] === DOOR).length;
const setApartText = (tab: Tab) => tab.evaluate(() => document.getElementById('set-apart-actions')?.textContent ?? '', undefined);
const toastText = (tab: Tab) => tab.evaluate(() => document.querySelector('.swal2-toast .swal2-html-container')?.textContent ?? '', undefined);

/** A, with the door shown unlocked, locks it offline; a while later someone else acts. */
async function aLocksOffline(profile: Profile, site: E2eSite): Promise<Tab> {
  site.state.setDevice(DOOR, false);
  const tab = await openDashboardOffline(profile, site);
  await tab.click(`[data-device="${DOOR}"] input`);
  await settled(tab, '1');
  // A change within the server's tolerance of a capture time counts as seen: the other comes clearly after.
  await new Promise((resolve) => setTimeout(resolve, CAPTURE_TIME_TOLERANCE_MS + 1000));
  return tab;
}

inEachEngineAndClient('the door someone else locked too while A was offline', 'stays locked, and A is told the tap was not needed', async (profile, site) => {
  const tab = await aLocksOffline(profile, site);
  someoneElseSets(site, true);
  const before = doorToggles(site);
  await profile.setOffline(false);
  expect(await until('the completion toast', async () => (await toastText(tab)).includes('nije bila') && toastText(tab))).toBe('1 akcija nije bila potrebna');
  await settled(tab, '0');
  expect(site.state.getDevice(DOOR)!.is_on).toBe(true);
  expect(doorToggles(site)).toBe(before + 1);
  expect(await tab.evaluate(() => document.getElementById('set-apart-actions-count')?.textContent, undefined)).toBe('0');
});

inEachEngineAndClient('the door someone else locked and unlocked while A was offline', 'stays unlocked, A is asked by name, and "Primijeni ipak" locks it once', async (profile, site) => {
  const tab = await aLocksOffline(profile, site);
  someoneElseSets(site, true);
  someoneElseSets(site, false);
  const before = doorToggles(site);
  await profile.setOffline(false);
  const asked = await until('the question', async () => (await setApartText(tab)).includes('Primijeni ipak') && setApartText(tab));
  expect(asked).toMatch(/Brava ulaznih vrata je u međuvremenu promijenjena \(sada: otključana, \d\d:\d\d\)/);
  expect(site.state.getDevice(DOOR)!.is_on).toBe(false);
  expect(doorToggles(site)).toBe(before);

  await tab.click('#set-apart-actions [data-set-apart-send]');
  await until('the door to be locked', async () => site.state.getDevice(DOOR)!.is_on);
  await until('the list to empty', async () => (await tab.evaluate(() => document.getElementById('set-apart-actions-count')?.textContent, undefined)) === '0');
  await settled(tab, '0');
  expect(doorToggles(site)).toBe(before + 1);
});
