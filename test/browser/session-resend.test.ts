// An action kept offline whose session then ended is refused with 419 when it is replayed. It is
// sent again only when the user asks, and then under the session of the page the user asks on:
// that page's token and component state. Applied once, in Chromium and Firefox, on both formats.
import { expect } from 'vitest';
import { displays, inEachEngineAndClient, settled, until, waitForWorkerControl, type Profile, type Tab } from './both-browsers.ts';
import type { E2eSite } from './e2e-site.ts';

const DEVICE = 'light.zagreb_kuhinja';

const setApart = (tab: Tab) =>
  tab.evaluate(
    () => ({
      count: document.getElementById('set-apart-actions-count')?.textContent,
      buttons: Array.from(document.querySelectorAll('#set-apart-actions [data-set-apart-send]'), (b) => b.textContent),
    }),
    undefined,
  );

const pageToken = (tab: Tab) => tab.evaluate(() => document.querySelector('meta[name="csrf-token"]')?.getAttribute('content') ?? '', undefined);

inEachEngineAndClient('an action refused because its session ended', "sent again on the user's word, under the current session, and applied once", async (profile, site, client) => {
  const tab = await profile.newTab();
  await tab.goto(site.origin + '/dashboard');
  await waitForWorkerControl(tab);
  await settled(tab, '0');
  const oldToken = await pageToken(tab);

  await profile.setOffline(true);
  await until('the tab to show Offline', async () => (await displays(tab)).status === 'offline');
  await tab.click(`[data-device="${DEVICE}"] input`);
  await settled(tab, '1');
  // The session ends meanwhile (signed out elsewhere, or timed out on the server).
  const cookie = (await profile.cookie('kovira_session'))!;
  site.state.endSession(cookie.slice(0, cookie.lastIndexOf('.')));

  const before = site.state.appliedActions().length;
  await profile.setOffline(false);
  // Refused, and set apart: nothing sends it by itself.
  expect(await until('the refusal', async () => (await setApart(tab)).count === '1' && setApart(tab))).toEqual({ count: '1', buttons: ['Pošalji u ovoj sesiji'] });
  expect(site.state.appliedActions()).toHaveLength(before);

  // A new page starts the new session; the entry waits there for the user.
  await tab.goto(site.origin + '/dashboard');
  await settled(tab, '0');
  const newToken = await pageToken(tab);
  expect(newToken).not.toBe(oldToken);
  await until('the entry', async () => (await setApart(tab)).count === '1');
  await tab.click('#set-apart-actions [data-set-apart-send]');

  await until('the action to be applied', async () => site.state.appliedActions().length === before + 1);
  expect(site.state.appliedActions().slice(before).map((a) => a.params)).toEqual([[DEVICE]]);
  await until('the list to empty', async () => (await setApart(tab)).count === '0');
  const sent = site.recorder.on('/livewire/update').at(-1)!;
  const token = client.frameworkClient ? JSON.parse(sent.body)._token : sent.headers['x-csrf-token'];
  expect(token).toBe(newToken);

  // Once: another run sends nothing more.
  await tab.click('#manual-sync-btn');
  await new Promise((r) => setTimeout(r, 1000));
  expect(site.state.appliedActions()).toHaveLength(before + 1);
});

/** A dashboard under the worker, and one tap on it offline. */
async function tapOffline(profile: Profile, site: E2eSite): Promise<Tab> {
  const tab = await profile.newTab();
  await tab.goto(site.origin + '/dashboard');
  await waitForWorkerControl(tab);
  await settled(tab, '0');
  await profile.setOffline(true);
  await until('the tab to show Offline', async () => (await displays(tab)).status === 'offline');
  await tab.click(`[data-device="${DEVICE}"] input`);
  await settled(tab, '1');
  return tab;
}

const entryTexts = (tab: Tab) =>
  tab.evaluate(() => Array.from(document.querySelectorAll('#set-apart-actions li'), (li) => ({
    text: li.textContent ?? '',
    buttons: Array.from(li.querySelectorAll('button'), (b) => b.textContent),
  })), undefined);

inEachEngineAndClient('another user\'s action on a shared device', 'can only be discarded; never sent under the next user\'s session', async (profile, site) => {
  const tab = await tapOffline(profile, site);

  // A's cookies end without the sign-out page (expiry, a cleared browser); B opens the app.
  await profile.clearCookies();
  const before = site.state.appliedActions().length;
  await profile.setOffline(false);
  await tab.goto(site.origin + '/dashboard');
  await until('the entry', async () => (await setApart(tab)).count === '1');
  const [entry] = await entryTexts(tab);
  expect(entry.text).toContain('Akciju je napravio drugi korisnik');
  expect(entry.buttons).toEqual(['Odbaci']);
  // Nothing else sends it either: the store refuses to move it to this page's session.
  await tab.evaluate(async () => {
    const [action] = (await window.offlineStorage.getStats()).setApartActions ?? [];
    await window.offlineStorage.confirmAction(action.id, { csrfToken: 'x', account: document.querySelector('meta[name="kovira-account"]')!.getAttribute('content')!, memos: new Map(), snapshots: new Map() });
  }, undefined);
  await tab.click('#manual-sync-btn');
  await new Promise((r) => setTimeout(r, 1000));
  expect(site.state.appliedActions()).toHaveLength(before);

  await tab.click('#set-apart-actions [data-set-apart-discard]');
  await until('the list to empty', async () => (await setApart(tab)).count === '0');
  expect(site.state.appliedActions()).toHaveLength(before);
});

inEachEngineAndClient('an action whose answer was lost, its session gone with the browser', 'shows all it does and, sent again by the same user, is applied once', async (profile, site) => {
  const tab = await tapOffline(profile, site);

  // Applied, but its answer cut short: the action stays, and its session ends meanwhile.
  const before = site.state.appliedActions().length;
  site.recorder.injectNext('/livewire/update', { kind: 'partial' });
  await profile.setOffline(false);
  await until('the first application', async () => site.state.appliedActions().length === before + 1);
  const cookie = (await profile.cookie('kovira_session'))!;
  site.state.endSession(cookie.slice(0, cookie.lastIndexOf('.')));
  await tab.click('#manual-sync-btn');
  await until('the refusal', async () => (await setApart(tab)).count === '1');

  // The same user, in a new session of the same account.
  await tab.goto(site.origin + '/dashboard');
  await until('the entry', async () => (await setApart(tab)).count === '1');
  const [entry] = await entryTexts(tab);
  expect(entry.text).toContain(`toggleDevice("${DEVICE}")`);
  expect(entry.text).toContain('možda je već izvršena');
  expect(entry.buttons).toEqual(['Pošalji u ovoj sesiji', 'Odbaci']);
  await tab.click('#set-apart-actions [data-set-apart-send]');
  await until('the list to empty', async () => (await setApart(tab)).count === '0');
  await new Promise((r) => setTimeout(r, 500));
  expect(site.state.appliedActions()).toHaveLength(before + 1);
});
