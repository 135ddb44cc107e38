// A new user's first visit, with no reload: the worker takes the page over only after it loaded
// its scripts, and yet, once offline, every page of the app opens whole, in Chromium and in
// Firefox (no Background Sync), on the framework stand-in and on the framework's 3.8.5 client.
import { expect } from 'vitest';
import { displays, inEachEngineAndClient, settled, until, waitForWorkerControl, type Profile, type Tab } from './both-browsers.ts';

const offlineCount = (tab: Tab) => tab.evaluate(() => document.getElementById('offline-pending-count')?.textContent, undefined);

async function firstVisitThenOffline(profile: Profile, origin: string): Promise<void> {
  const tab = await profile.newTab();
  await tab.goto(origin + '/dashboard');
  // The worker takes this very page over; nobody reloads it.
  await waitForWorkerControl(tab);
  const scripts = ['/js/offline-manager.js', '/js/app.js', '/livewire/livewire.js', '/demo/demo-components.js'];
  // What a user gives it: a moment before the tunnel.
  await until('the page scripts to be kept', () =>
    tab.evaluate(async (urls) => (await Promise.all(urls.map((url) => caches.match(url)))).every(Boolean), scripts),
  );

  await profile.setOffline(true);
  await until('the page to show Offline', async () => (await displays(tab)).status === 'offline');
  await tab.click('[data-device="light.zagreb_kuhinja"] input');
  expect(await settled(tab, '1')).toMatchObject({ status: 'offline', syncEnabled: false });

  // The app's start, which this user never opened online, acts on what the dashboard kept.
  await tab.goto(origin + '/');
  expect(await until('the offline page', () => offlineCount(tab))).toBe('1');
  await tab.click('button[role="switch"][data-device="light.split_ured"]');
  await until('the second action', async () => (await offlineCount(tab)) === '2');

  // Back on the dashboard the network cannot answer: the offline page, with both actions waiting.
  await tab.goto(origin + '/dashboard');
  expect(await until('the offline page', () => offlineCount(tab))).toBe('2');
}

inEachEngineAndClient('a first visit without reload, then offline', 'the dashboard shows Offline and the count and captures; the start page acts on what it kept', (profile, site) =>
  firstVisitThenOffline(profile, site.origin),
);
