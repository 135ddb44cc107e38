// A new user's first visit, with no reload: the worker takes the page over only after it loaded
// its scripts, and yet, once offline, every page of the app opens whole, in Chromium and in
// Firefox (no Background Sync), on the framework stand-in and on the framework's 3.8.5 client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './harness.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import { launchFirefox } from './firefox-browser.ts';
import { frameworkAvailable, frameworkClientPath } from './framework-client.ts';

/** What the test needs of a tab, the same in both drivers. */
interface Tab {
  goto(url: string): Promise<unknown>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  click(selector: string): Promise<void>;
}

interface Visit {
  tab: Tab;
  setOffline(offline: boolean): Promise<void>;
}

const CLIENTS = [
  { name: 'the stand-in', frameworkClient: undefined },
  { name: 'the 3.8.5 client', frameworkClient: '3.8.5' },
] as const;

async function until<T>(tab: Tab, what: string, check: () => Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    let value: T | undefined | false;
    try {
      value = await check();
    } catch {
      // A page that is navigating has no document to ask for a moment.
      value = undefined;
    }
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const displays = (tab: Tab) =>
  tab.evaluate(
    () => ({
      ready: (window as unknown as { offlineManager?: { initialized?: boolean } }).offlineManager?.initialized === true,
      status: document.getElementById('online-status')?.className,
      count: document.getElementById('pending-actions-count')?.textContent,
      syncEnabled: !(document.getElementById('manual-sync-btn') as HTMLButtonElement | null)?.disabled,
      framework: 'Livewire' in window,
      toasts: 'Swal' in window,
    }),
    undefined,
  );

/** Waits for the manager of the page now open to have shown its state. */
const settled = (tab: Tab, count: string) =>
  until(tab, `the page to show ${count} waiting`, async () => {
    const shown = await displays(tab);
    return shown.ready && shown.count === count && shown;
  });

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

async function firstVisitThenOffline(visit: Visit, origin: string): Promise<void> {
  const { tab } = visit;
  await tab.goto(origin + '/dashboard');
  // The worker takes this very page over; nobody reloads it.
  await until(tab, 'the worker to control the page', () => tab.evaluate(() => navigator.serviceWorker.controller !== null, undefined));
  const scripts = ['/js/offline-manager.js', '/js/app.js', '/livewire/livewire.js', '/demo/demo-components.js'];
  // What a user gives it: a moment before the tunnel.
  await until(tab, 'the page scripts to be kept', () =>
    tab.evaluate(async (urls) => (await Promise.all(urls.map((url) => caches.match(url)))).every(Boolean), scripts),
  );

  await visit.setOffline(true);
  await until(tab, 'the page to show Offline', async () => (await displays(tab)).status === 'offline');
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
    await until(tab, 'the offline page', () => tab.evaluate(() => document.getElementById('offline-pending-count')?.textContent, undefined)),
  ).toBe('2');
}

describe.each(CLIENTS)('a first visit without reload, then offline, on $name', ({ frameworkClient }) => {
  const available = frameworkClient === undefined || frameworkAvailable(frameworkClient);
  let site: E2eSite;
  let chromium: Browser;
  beforeAll(async () => {
    if (!available) return;
    site = await startE2eSite(frameworkClient ? { frameworkClient: { file: frameworkClientPath(frameworkClient) } } : {});
    chromium = await launchChromium();
  });
  afterAll(async () => {
    await chromium?.close();
    await site?.dispose();
  });

  it.skipIf(!available)('Chromium: the dashboard and the start page show Offline and the count, and capture', async () => {
    const context = await chromium.newContext();
    try {
      const page = await context.newPage();
      const tab: Tab = { goto: (url) => page.goto(url), evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg), click: (selector) => page.click(selector) };
      await firstVisitThenOffline({ tab, setOffline: (offline) => context.setOffline(offline) }, site.origin);
    } finally {
      await context.close();
    }
  });

  it.skipIf(!available)('Firefox: the dashboard and the start page show Offline and the count, and capture', async () => {
    const firefox = await launchFirefox();
    try {
      const page = await firefox.browser.newPage();
      const tab: Tab = {
        goto: (url) => page.goto(url),
        evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
        click: (selector) => page.click(selector),
      };
      const setOffline = async (offline: boolean) => {
        await firefox.setOffline(offline);
        // A kept-alive socket would otherwise still carry the page's requests to the server.
        if (offline) site.app.server.closeIdleConnections();
      };
      await firstVisitThenOffline({ tab, setOffline }, site.origin);
    } finally {
      await firefox.close();
    }
  });
});
