// A new user's first visit, with no reload: the worker takes the page over only after it loaded
// its scripts, and yet, once offline, every page of the app opens whole, in Chromium and in
// Firefox (no Background Sync), on the framework stand-in and on the framework's 3.8.5 client.
import { expect } from 'vitest';
import { displays, inEachEngineAndClient, settled, until, waitForWorkerControl, type Profile, type Tab } from './both-browsers.ts';

/**
 * An update sent through the page's request function, as a component would send it: the capture
 * answers it from the page while offline. "/" carries no component, so the test sends it itself.
 */
const sendUpdate = (tab: Tab) =>
  tab.evaluate(async () => {
    const body = { fingerprint: { id: 'devices', name: 'device-list' }, serverMemo: {}, updates: [{ type: 'callMethod', payload: { method: 'toggleDevice', params: ['light.split_ured'] } }] };
    const answer = await window.fetch('/livewire/update', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Livewire': 'true' }, body: JSON.stringify(body) });
    return answer.status;
  }, undefined);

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

  // The start page, which this user never opened online, opens whole from the worker.
  await tab.goto(origin + '/');
  expect(await settled(tab, '1')).toEqual({ ready: true, status: 'offline', count: '1', syncEnabled: false, framework: true, toasts: true });
  expect(await sendUpdate(tab)).toBe(200);
  await settled(tab, '2');

  // Back on the dashboard the network cannot answer: the offline page, with both actions waiting.
  await tab.goto(origin + '/dashboard');
  expect(
    await until('the offline page', () => tab.evaluate(() => document.getElementById('offline-pending-count')?.textContent, undefined)),
  ).toBe('2');
}

inEachEngineAndClient('a first visit without reload, then offline', 'the dashboard and the start page show Offline and the count, and capture', (profile, site) =>
  firstVisitThenOffline(profile, site.origin),
);
