// Signing out in Chromium and Firefox ESR, on the stand-in and on the framework's client 3.8.5:
// stopped offline, asked first online while actions wait, and always ending with nothing of the
// session left, cleared by the layer itself on the server's answer page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';
import { launchChromium } from './harness.ts';
import { launchFirefox, type FirefoxSession } from './firefox-browser.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import { frameworkAvailable, frameworkClientPath } from './framework-client.ts';
import {
  fromPlaywright,
  fromPuppeteer,
  openControlled,
  readDisplays,
  waitForCount,
  waitForManager,
  waitForStatus,
  waitForToast,
  waitIn,
  type ClientKind,
  type NavigablePage,
} from './offline-cycle.ts';
import {
  SIGN_OUT_BUTTON,
  choose,
  expectSignedOutAndCleared,
  keptData,
  leaveSomethingBehind,
  pageToken,
  signOutPastPlantedScript,
  signOuts,
  tapOffline,
  waitForDialog,
  waitForSignedOut,
  upgradePastThisBuild,
} from './sign-out.ts';
import { DB_VERSION } from '../../server-interface/database.ts';

const DEVICE = 'light.zagreb_kuhinja';
const RELEASE = '3.8.5';

interface Engine {
  /** A fresh page of its own storage, another tab beside it, and the switch of its connection. */
  open(): Promise<{ page: NavigablePage; newTab(): Promise<NavigablePage>; setOffline(offline: boolean): Promise<void> }>;
}

let chromium: Browser;
let firefox: FirefoxSession;
let context: BrowserContext | undefined;
let site: E2eSite | undefined;

beforeAll(async () => {
  [chromium, firefox] = await Promise.all([launchChromium(), launchFirefox()]);
});
afterAll(async () => {
  await chromium?.close();
  await firefox?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await firefox?.setOffline(false);
  for (const tab of (await firefox?.browser.pages()) ?? []) {
    // Firefox keeps its last tab open: none stays on the site, whose server waits for its requests.
    await tab.goto('about:blank').catch(() => undefined);
    await tab.close().catch(() => undefined);
  }
  await site?.dispose();
  site = undefined;
});

const ENGINES: Record<string, Engine> = {
  Chromium: {
    async open() {
      context = await chromium.newContext();
      const browserContext = context;
      const newTab = async () => fromPlaywright(await browserContext.newPage());
      return { page: await newTab(), newTab, setOffline: (offline) => browserContext.setOffline(offline) };
    },
  },
  'Firefox ESR': {
    async open() {
      const newTab = async () => fromPuppeteer(await firefox.browser.newPage());
      return {
        page: await newTab(),
        newTab,
        setOffline: async (offline) => {
          await firefox.setOffline(offline);
          // A kept-alive socket would otherwise still carry the page's requests to the server.
          if (offline) site?.app.server.closeIdleConnections();
        },
      };
    },
  },
};

async function openSite(engine: Engine, client: ClientKind, options: { clearSiteData?: boolean } = {}) {
  site = await startE2eSite(client === 'framework' ? { ...options, frameworkClient: { file: frameworkClientPath(RELEASE) } } : options);
  const opened = await engine.open();
  await openControlled(opened.page, site.origin);
  return { site, ...opened };
}

const CASES = Object.keys(ENGINES).flatMap((engine) => [
  { engine, clientName: 'the stand-in', client: 'stand-in' as ClientKind, available: true },
  { engine, clientName: `the client ${RELEASE}`, client: 'framework' as ClientKind, available: frameworkAvailable(RELEASE) },
]);

describe.each(CASES)('signing out in $engine on $clientName', ({ engine, client, available }) => {
  it.skipIf(!available)('offline it is stopped with the count and changes nothing; online with an action waiting it asks, and "send" applies it once before signing out', async () => {
    const { site, page, setOffline } = await openSite(ENGINES[engine], client);
    const token = await pageToken(page);
    await setOffline(true);
    await waitForStatus(page, 'offline');
    await tapOffline(page, DEVICE);

    await page.click(SIGN_OUT_BUTTON);
    expect(await waitForDialog(page, 'Odjava nije moguća bez veze')).toEqual({
      title: 'Odjava nije moguća bez veze',
      text: '1 akcija čeka slanje. Odjavite se kada se veza vrati.',
      buttons: ['U redu'],
    });
    await choose(page, 'confirm');
    expect(signOuts(site)).toBe(0);
    expect(await readDisplays(page)).toMatchObject({ status: 'offline', count: '1' });

    // Back online, the first replay meets a server error: the action still waits.
    site.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'status', status: 500 });
    await setOffline(false);
    await waitForStatus(page, 'online');
    await waitForToast(page, 'Sinkronizacija nije uspjela');
    await waitForCount(page, 1);
    // The session is the one it was: the page's token still acts.
    expect(await pageToken(page)).toBe(token);

    await page.click(SIGN_OUT_BUTTON);
    const asked = await waitForDialog(page, 'Odjava');
    expect(asked).toEqual({
      title: 'Odjava',
      text: '1 akcija čeka slanje. Pošaljite ih prije odjave ili ih odbacite: sljedeći korisnik ih neće vidjeti.',
      buttons: ['Pošalji pa se odjavi', 'Odbaci i odjavi se', 'Odustani'],
    });
    await choose(page, 'cancel');
    expect([signOuts(site), (await readDisplays(page)).count]).toEqual([0, '1']);

    await page.click(SIGN_OUT_BUTTON);
    await waitForDialog(page, 'Odjava');
    await choose(page, 'confirm');
    expect(await expectSignedOutAndCleared(page)).toBe('Podaci s ovog uređaja su obrisani.');
    expect(site.state.appliedActions().map((a) => [a.method, a.params])).toEqual([['toggleDevice', [DEVICE]]]);
    expect(signOuts(site)).toBe(1);

    // The next page belongs to a new session with an empty queue.
    await page.goto(site.origin + '/dashboard');
    await waitForCount(page, 0);
    expect(await pageToken(page)).not.toBe(token);
  });

  it.skipIf(!available)('"discard" drops the waiting action unsent, and the sign-out ends with the queue empty', async () => {
    const { site, page, setOffline } = await openSite(ENGINES[engine], client);
    await setOffline(true);
    await waitForStatus(page, 'offline');
    await tapOffline(page, DEVICE);
    site.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'status', status: 500 });
    await setOffline(false);
    await waitForToast(page, 'Sinkronizacija nije uspjela');

    await page.click(SIGN_OUT_BUTTON);
    await waitForDialog(page, 'Odjava');
    // A toast meanwhile (another tab's run, the connection) waits for the dialog instead of closing it.
    await page.evaluate(() => window.offlineManager.showNotification('Sinkronizacija završena', '1 akcija izvršena'));
    expect(await waitForDialog(page, 'Odjava')).toMatchObject({ buttons: ['Pošalji pa se odjavi', 'Odbaci i odjavi se', 'Odustani'] });
    await choose(page, 'deny');
    await expectSignedOutAndCleared(page);
    expect(site.state.appliedActions()).toEqual([]);
    expect(signOuts(site)).toBe(1);
  });
});

describe.each(Object.keys(ENGINES))('the sign-out hook in %s', (engine) => {
  it('clears what the last user left (a refused action, the cache, kept events, the worker) even when the form went without the layer\'s dialog', async () => {
    const { site, page } = await openSite(ENGINES[engine], 'stand-in');
    await leaveSomethingBehind(page);
    const before = await keptData(page);
    expect([before.stores.pendingActions, before.stores.devices > 0, before.local, before.workers]).toEqual([1, true, ['kovira-usage-events'], 1]);
    expect(before.caches).toHaveLength(1);

    // Submitted as a page without the layer would: no submit event, no dialog.
    await page.evaluate(() => HTMLFormElement.prototype.submit.call(document.querySelector('form[data-sign-out]')));
    await expectSignedOutAndCleared(page);
    expect(signOuts(site)).toBe(1);

    await page.goto(site.origin + '/dashboard');
    await waitForCount(page, 0);
    expect(await page.evaluate(() => document.querySelectorAll('#set-apart-actions li').length)).toBe(0);
  });
});

describe.each(Object.keys(ENGINES))('what a script of the site leaves behind, at a sign-out in %s', (engine) => {
  it('a script planted in the worker\'s cache is not served on the next online load, and with one planted again a sign-out without Clear-Site-Data leaves nothing', async () => {
    const { site, page } = await openSite(ENGINES[engine], 'stand-in', { clearSiteData: false });
    await leaveSomethingBehind(page);
    await signOutPastPlantedScript(page, site.origin);
  });

  it('with the database at a newer version than this build, the caches, the kept events and the worker are cleared all the same, and the database deleted', async () => {
    const { page } = await openSite(ENGINES[engine], 'stand-in', { clearSiteData: false });
    await leaveSomethingBehind(page);
    await upgradePastThisBuild(page, DB_VERSION + 1);
    await page.evaluate(() => HTMLFormElement.prototype.submit.call(document.querySelector('form[data-sign-out]')));
    expect(await expectSignedOutAndCleared(page)).toBe('Podaci s ovog uređaja su obrisani.');
    // Deleted: what is there now is the empty one the check of what is kept opened.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((db) => [db.name, db.version]))).not.toContainEqual(['kovira-offline', DB_VERSION + 1]);
  });
});

describe.each(Object.keys(ENGINES))('another tab at a sign-out in %s', (engine) => {
  it('reloads into the new session, so nothing more is captured under the ended one\'s token', async () => {
    const { site, page, newTab } = await openSite(ENGINES[engine], 'stand-in');
    const other = await newTab();
    await other.goto(site.origin + '/dashboard');
    await waitForManager(other);
    const token = await pageToken(other);
    await other.evaluate(() => (window.beforeSignOut = true));

    await page.click(SIGN_OUT_BUTTON);
    // The other tab reloads as soon as the clearing is done, and its page of the new session may
    // register a fresh worker before anything here looks: what is kept is read after its reload.
    await waitForSignedOut(page);
    await waitIn(other, 'the other tab reloaded', () => !window.beforeSignOut && document.readyState === 'complete');
    await waitForManager(other);
    expect(await pageToken(other)).not.toBe(token);
    expect((await keptData(other)).stores.pendingActions).toBe(0);
  });
});
