// The outcome of every run reaches the page whoever ran it. With no worker, a page run that a
// resetting server held back puts the page in the third state, and the queue goes by itself
// once the server answers (Chromium, Firefox ESR, WebKit); what the manager loads on demand it
// had from the start, so with the server gone the set-apart list shows and a sign-out is refused
// with its count. A tab no worker controls hears the worker's runs, and its count falls to 0
// (Chromium, where a tab can pass its worker by).
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DB_NAME, STORE_PENDING_ACTIONS } from '../../server-interface/database.ts';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';
import { startE2eSite, openControlledPage, type E2eSite } from './e2e-site.ts';
import { launchFirefox, type FirefoxSession } from './firefox-browser.ts';
import { launchChromium, withoutWorker } from './harness.ts';
import { fromPlaywright, fromPuppeteer, waitForCount, waitForManager, waitIn, type EnginePage } from './offline-cycle.ts';
import { startRelay, type RelayMode } from './server-relay.ts';
import { expectDeliveredWhenServerAnswers, tapWhileServerGone } from './unreachable-cycle.ts';
import { startWebKit, type WebKitEnvironment } from './webkit-browser.ts';

interface Opened {
  page: EnginePage;
  setServer(mode: RelayMode): void | Promise<void>;
}

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

let chromium: Browser | undefined;
let firefox: FirefoxSession | undefined;
let webkit: WebKitEnvironment | undefined;
afterAll(async () => {
  await chromium?.close();
  await firefox?.close();
  await webkit?.close();
});

/** The front behind a relay that can reset or hold every connection: what Chromium and Firefox open. */
async function relayed(site: E2eSite) {
  const front = await withoutWorker(site);
  const relay = await startRelay(() => Number(new URL(front.origin).port));
  cleanups.push(() => new Promise((resolve) => front.close(resolve)), () => relay.close());
  return relay;
}

const ENGINES: Array<{ name: string; open(site: E2eSite): Promise<Opened> }> = [
  {
    name: 'Chromium',
    async open(site) {
      const relay = await relayed(site);
      chromium ??= await launchChromium();
      const context = await chromium.newContext();
      cleanups.push(() => context.close());
      const page = await context.newPage();
      await page.goto(relay.origin + '/dashboard');
      return { page: fromPlaywright(page), setServer: (mode) => relay.setMode(mode) };
    },
  },
  {
    name: 'Firefox ESR',
    async open(site) {
      const relay = await relayed(site);
      firefox ??= await launchFirefox();
      const tab = await firefox.browser.newPage();
      cleanups.push(() => tab.close());
      const page = fromPuppeteer(tab);
      await page.goto(relay.origin + '/dashboard');
      return { page, setServer: (mode) => relay.setMode(mode) };
    },
  },
  {
    name: 'WebKit',
    async open(site) {
      const front = await withoutWorker(site);
      cleanups.push(() => new Promise((resolve) => front.close(resolve)));
      webkit ??= await startWebKit();
      const origin = await webkit.expose(front);
      await webkit.setOnline(true);
      webkit.setServerMode('forward');
      const page = await webkit.open();
      cleanups.push(() => page.close());
      await page.goto(origin + '/dashboard');
      return { page, setServer: (mode) => webkit!.setServerMode(mode) };
    },
  },
];

describe.each(ENGINES)('$name, no worker', ({ open }) => {
  it('a page run held back by a resetting server puts the page in the third state, and the queue goes once the server answers', async () => {
    const site = await startE2eSite();
    cleanups.push(() => site.dispose());
    const { page, setServer } = await open(site);
    await waitForManager(page);
    await waitIn(page, 'no worker', async () => !('serviceWorker' in navigator) || (await navigator.serviceWorker.getRegistration()) === undefined);
    const { key } = await tapWhileServerGone(page, setServer, 'reset', 1000);
    await page.evaluate(() => {
      const states: string[] = [];
      window.__states = states;
      window.addEventListener('connection-status-changed', (event) => states.push((event as CustomEvent<{ state: string }>).detail.state));
    });

    // Told the server is back while it still resets: the page's own run holds the tap back.
    await page.evaluate(() => window.offlineManager.handleServerReachable());
    await waitIn(page, 'online, then unreachable again', () => window.__states.join(' ') === 'online unreachable');
    await waitForCount(page, 1);

    await expectDeliveredWhenServerAnswers(page, site, setServer, key, COMPONENT_UPDATE_PATH);
  });

  it('has the parts it loads on demand before the server goes: with it gone, the set-apart list shows and a sign-out is refused with the count', async () => {
    const site = await startE2eSite();
    cleanups.push(() => site.dispose());
    const { page, setServer } = await open(site);
    await waitForManager(page);
    await waitIn(page, 'the on-demand scripts', () => '__koviraSetApart' in window && '__koviraSignOut' in window);
    await tapWhileServerGone(page, setServer, 'reset', 1000);

    // A refusal an earlier run left: the list must draw it with the server gone.
    await page.evaluate(({ dbName, storeName }) => new Promise<void>((resolve, reject) => {
      const opening = indexedDB.open(dbName);
      opening.onsuccess = () => {
        const transaction = opening.result.transaction(storeName, 'readwrite');
        transaction.objectStore(storeName).add({
          type: 'toggle_device', data: { entity_id: 'light.split_ured' }, method: 'toggleDevice', params: ['light.split_ured'],
          timestamp: Date.now(), idempotencyKey: crypto.randomUUID(), status: 'refused',
          refusal: { kind: 'refused', status: 422, reason: 'Unprocessable Entity', body: '{"error":"locked"}', at: 1 },
        });
        transaction.oncomplete = () => (opening.result.close(), resolve());
        transaction.onerror = () => reject(transaction.error);
      };
      opening.onerror = () => reject(opening.error);
    }), { dbName: DB_NAME, storeName: STORE_PENDING_ACTIONS });
    await page.evaluate(() => window.offlineManager.updatePendingCount());
    await waitIn(page, 'the set-apart entry', () => document.querySelectorAll('#set-apart-actions [data-set-apart-discard]').length === 1);

    await page.evaluate(() => document.querySelector<HTMLFormElement>('form[data-sign-out]')!.requestSubmit());
    const dialog = await waitIn(page, 'the refusal', () => {
      const modal = document.querySelector('.swal2-modal');
      return modal && { title: modal.querySelector('.swal2-title')?.textContent, text: modal.querySelector('.swal2-html-container')?.textContent };
    });
    expect(dialog).toEqual({ title: 'Odjava nije moguća bez veze', text: '2 akcije čekaju slanje. Odjavite se kada se veza vrati.' });
    expect(await page.evaluate(() => location.pathname)).toBe('/dashboard');
  });
});

describe('Chromium, a tab no worker controls', () => {
  it("hears the worker's run, and its count falls to 0", async () => {
    const site = await startE2eSite();
    cleanups.push(() => site.dispose());
    chromium ??= await launchChromium();
    const context = await chromium.newContext();
    cleanups.push(() => context.close());
    const controlled = await openControlledPage(context, site.origin);
    // A forced reload passes the worker by: the tab stays uncontrolled.
    const other = await context.newPage();
    const cdp = await context.newCDPSession(other);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await other.goto(site.origin + '/dashboard');
    const uncontrolled = fromPlaywright(other);
    await waitForManager(uncontrolled);
    expect(await other.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    await context.setOffline(true);
    await waitIn(fromPlaywright(controlled), 'offline', () => document.getElementById('online-status')?.className === 'offline');
    await controlled.evaluate(async () => {
      for (let i = 0; i < 3; i++) await window.offlineStorage.addPendingAction('toggle_device', { entity_id: 'light.zagreb_kuhinja' }, 'toggleDevice', ['light.zagreb_kuhinja']);
    });
    await other.evaluate(() => window.offlineManager.updatePendingCount());
    await waitForCount(uncontrolled, 3);
    await context.setOffline(false);
    // The worker's run empties the queue; only its message tells the uncontrolled tab.
    await waitForCount(fromPlaywright(controlled), 0, 20_000);
    await waitForCount(uncontrolled, 0, 15_000);
  });
});
