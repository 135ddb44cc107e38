// One test, run in Chromium (playwright-core) and in Firefox ESR (puppeteer-core, no Background
// Sync): the few things such a test does with a tab, the same in both drivers.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import { launchFirefox } from './firefox-browser.ts';
import { frameworkAvailable, frameworkClientPath } from './framework-client.ts';
import { launchChromium } from './harness.ts';

export const ENGINES = ['Chromium', 'Firefox'] as const;

/** The site's pages on the framework's stand-in, and on its published 3.8.5 client. */
export const CLIENTS = [
  { name: 'the stand-in', frameworkClient: undefined },
  { name: 'the 3.8.5 client', frameworkClient: '3.8.5' },
] as const;

export interface SiteRun {
  /** False when the client's file is not here; the tests then skip. */
  available: boolean;
  site: E2eSite;
  chromium: Browser;
}

/** One site on `client` and one Chromium for the file's tests of it; Firefox starts per profile. */
function useSite(client: (typeof CLIENTS)[number]): SiteRun {
  const run = { available: client.frameworkClient === undefined || frameworkAvailable(client.frameworkClient) } as SiteRun;
  beforeAll(async () => {
    if (!run.available) return;
    run.site = await startE2eSite(client.frameworkClient ? { frameworkClient: { file: frameworkClientPath(client.frameworkClient) } } : {});
    run.chromium = await launchChromium();
  });
  afterAll(async () => {
    await run.chromium?.close();
    await run.site?.dispose();
  });
  return run;
}

export interface Tab {
  goto(url: string): Promise<unknown>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  click(selector: string): Promise<void>;
}

/** Tabs that share one profile: one worker, one queue, one cache. */
export interface Profile {
  newTab(): Promise<Tab>;
  setOffline(offline: boolean): Promise<void>;
  /** The value of the site's cookie `name` (cookies the page's script cannot read included). */
  cookie(name: string): Promise<string | undefined>;
  /** Forgets every cookie, as a shared device's next user finds it after the last one's expired. */
  clearCookies(): Promise<void>;
  close(): Promise<void>;
}

export type EngineName = (typeof ENGINES)[number];

/** A fresh profile in `engine`; Chromium's comes from the one browser the file launched. */
export async function openProfile(engine: EngineName, chromium: Browser, site: E2eSite): Promise<Profile> {
  if (engine === 'Chromium') {
    const context = await chromium.newContext();
    return {
      async newTab() {
        const page = await context.newPage();
        return { goto: (url) => page.goto(url), evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg), click: (selector) => page.click(selector) };
      },
      setOffline: (offline) => context.setOffline(offline),
      cookie: async (name) => (await context.cookies()).find((c) => c.name === name)?.value,
      clearCookies: () => context.clearCookies(),
      close: () => context.close(),
    };
  }
  const firefox = await launchFirefox();
  return {
    async newTab() {
      const page = await firefox.browser.newPage();
      return { goto: (url) => page.goto(url), evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg), click: (selector) => page.click(selector) };
    },
    async setOffline(offline) {
      await firefox.setOffline(offline);
      // A kept-alive socket would otherwise still carry the page's requests to the server.
      if (offline) site.app.server.closeIdleConnections();
    },
    cookie: async (name) => (await firefox.browser.cookies()).find((c) => c.name === name)?.value,
    clearCookies: async () => firefox.browser.deleteCookie(...(await firefox.browser.cookies())),
    close: () => firefox.close(),
  };
}

/**
 * `test` on each client's site in each engine ("… on the stand-in" › "Chromium: …"), each in a
 * fresh profile that is closed afterwards.
 */
export function inEachEngineAndClient(
  what: string,
  should: string,
  test: (profile: Profile, site: E2eSite, client: (typeof CLIENTS)[number]) => Promise<void>,
): void {
  describe.each(CLIENTS)(`${what}, on $name`, (client) => {
    const run = useSite(client);
    it.skipIf(!run.available).each(ENGINES)(`%s: ${should}`, async (engine) => {
      const profile = await openProfile(engine, run.chromium, run.site);
      try {
        await test(profile, run.site, client);
      } finally {
        await profile.close();
      }
    });
  });
}

/** Polls `check` until it gives something other than undefined or false. */
export async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms = 10_000): Promise<T> {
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

export interface Displays {
  ready: boolean;
  status: string | undefined;
  count: string | null | undefined;
  syncEnabled: boolean;
  framework: boolean;
  toasts: boolean;
}

export const displays = (tab: Tab): Promise<Displays> =>
  tab.evaluate(
    () => ({
      ready: window.offlineManager?.initialized === true,
      status: document.getElementById('online-status')?.className,
      count: document.getElementById('pending-actions-count')?.textContent,
      syncEnabled: !(document.getElementById('manual-sync-btn') as HTMLButtonElement | null)?.disabled,
      framework: 'Livewire' in window,
      toasts: 'Swal' in window,
    }),
    undefined,
  );

/** Waits for the manager of the page now open to show `count` waiting. */
export const settled = (tab: Tab, count: string): Promise<Displays> =>
  until(`the page to show ${count} waiting`, async () => {
    const shown = await displays(tab);
    return shown.ready && shown.count === count && shown;
  });

export const waitForWorkerControl = (tab: Tab): Promise<true> =>
  until('the worker to control the page', () => tab.evaluate(() => navigator.serviceWorker.controller !== null, undefined));

/** A tab of the dashboard under the worker, with nothing waiting, then the profile offline. */
export async function openDashboardOffline(profile: Profile, site: E2eSite): Promise<Tab> {
  const tab = await profile.newTab();
  await tab.goto(site.origin + '/dashboard');
  await waitForWorkerControl(tab);
  await settled(tab, '0');
  await profile.setOffline(true);
  await until('the tab to show Offline', async () => (await displays(tab)).status === 'offline');
  return tab;
}
