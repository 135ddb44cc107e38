// WebKit, the engine of Safari and of every browser on an iPhone: no Background Sync, its own
// service worker and IndexedDB. The connection goes for real (the browser's network link),
// and the browser is restarted on its own profile. The server also goes while the link stays up
// (a link taken down is seen as offline): the relay in front of it stops forwarding. Without a
// worker (its script refused), the page sends the queue itself once the link returns. A page
// whose web process ends is reported as the browser's loss, not the test's.
import type { Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';
import { withoutWorker } from './harness.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import { frameworkAvailable, frameworkClientPath } from './framework-client.ts';
import { PLUS, SETPOINT, expectEachOnTheLatestSnapshot, firstOfEachKey } from './snapshot-chain.ts';
import { ANSWER_LIMIT_MS, CLIENTS as ALL_CLIENTS, expectDeliveredWhenServerAnswers, tapWhileServerGone } from './unreachable-cycle.ts';
import { startWebKit, type WebKitEnvironment, type WebKitPage } from './webkit-browser.ts';
import { SIGN_OUT_BUTTON, choose, expectSignedOutAndCleared, keptData, leaveSomethingBehind, signOutPastPlantedScript, signOuts, waitForDialog } from './sign-out.ts';
import {
  captureCycleActions,
  expectDeliveredOnce,
  expectOutcomeShown,
  openControlled,
  readDisplays,
  waitForCount,
  waitForManager,
  waitForStatus,
  type Call,
  type ClientKind,
} from './offline-cycle.ts';

// WebKit notices a change of the link 3 to 5 s after it happens.
const NOTICE_MS = 15_000;

let webkit: WebKitEnvironment;
let site: E2eSite | undefined;
let page: WebKitPage | undefined;
let front: (Server & { origin: string }) | undefined;

beforeAll(async () => {
  webkit = await startWebKit();
});
afterAll(async () => {
  await webkit?.close();
});
afterEach(async () => {
  await page?.close();
  webkit.setServerMode('forward');
  await new Promise((resolve) => (front ? front.close(resolve) : resolve(undefined)));
  front = undefined;
  await site?.dispose();
  site = undefined;
});

/** The reference server, reached from the browser's namespace (with no worker, through a front that refuses its script); the link up. */
async function startSite(client: ClientKind = 'stand-in', { worker = true, clearSiteData }: { worker?: boolean; clearSiteData?: boolean } = {}): Promise<{ site: E2eSite; origin: string }> {
  const options = clearSiteData === undefined ? {} : { clearSiteData };
  site = await startE2eSite(client === 'framework' ? { ...options, frameworkClient: { file: frameworkClientPath(FRAMEWORK_RELEASE) } } : options);
  if (!worker) front = await withoutWorker(site);
  const origin = await webkit.expose(front ?? site);
  await webkit.setOnline(true);
  return { site, origin };
}

const FRAMEWORK_RELEASE = '3.8.5';
const WITH_WORKER = {
  worker: true,
  async open(open: WebKitPage, origin: string) {
    await openControlled(open, origin);
    expect(await open.evaluate(async () => ({ controlled: !!navigator.serviceWorker.controller, sync: 'sync' in (await navigator.serviceWorker.ready) }))).toEqual({
      controlled: true,
      sync: false,
    });
  },
  replayed(open: WebKitPage) {
    expect(open.logs.texts('page')).toContain('[OfflineManager] Background Sync API not available, using fallback');
    expect(open.logs.texts('page')).toContain('[OfflineManager] Asking the background worker to replay the queue');
    expect(open.logs.has('[SW] Message received:', 'worker')).toBe(true);
    expect(open.logs.has('[SW] 📊 Sync complete: 3/3 success, 0 failed', 'worker')).toBe(true);
  },
};
const WITHOUT_WORKER = {
  worker: false,
  async open(open: WebKitPage, origin: string) {
    await open.goto(origin + '/dashboard');
    await waitForManager(open);
    await open.logs.waitFor(/^Service worker registration failed/);
    expect(await open.evaluate(async () => ({ controller: navigator.serviceWorker.controller, registration: (await navigator.serviceWorker.getRegistration()) ?? null })))
      .toEqual({ controller: null, registration: null });
  },
  replayed(open: WebKitPage, calls: Call[]) {
    expect(open.logs.texts('page')).toContain('[OfflineManager] No background worker controls this page: the page sends the queue');
    expect(open.logs.has(`[OfflineManager] 📊 Sync complete: ${calls.length}/${calls.length} success, 0 failed`, 'page')).toBe(true);
    expect(open.logs.has('[SW]', 'worker')).toBe(false);
  },
};
const CLIENTS = [
  { name: 'our stand-in client', client: 'stand-in', available: true },
  { name: `the framework's client ${FRAMEWORK_RELEASE}`, client: 'framework', available: frameworkAvailable(FRAMEWORK_RELEASE) },
] as const;
const CYCLES = [
  { way: 'the worker', ...WITH_WORKER, ...CLIENTS[0] },
  { way: 'the worker', ...WITH_WORKER, ...CLIENTS[1] },
  { way: 'no worker (its script refused)', ...WITHOUT_WORKER, ...CLIENTS[0] },
];

describe.each(CYCLES)('the offline cycle in WebKit with $way on $name', ({ worker, client, available, open, replayed }) => {
  it.skipIf(!available)('captures offline and, once the link returns, replays in order and shows the outcome', async () => {
    const { site, origin } = await startSite(client, { worker });
    page = await webkit.open();
    await open(page, origin);

    await webkit.setOnline(false);
    await waitForStatus(page, 'offline', NOTICE_MS);
    const calls = await captureCycleActions(page, site, { client });
    expect(await readDisplays(page)).toEqual({ status: 'offline', count: '3', badges: [{ text: '3', shown: true }, { text: '3', shown: true }] });
    expect(site.state.appliedActions()).toEqual([]);
    // The framework's client shows a failed update in a modal of its own: our answers must not be one.
    expect(await page.evaluate(() => document.getElementById('livewire-error') === null)).toBe(true);

    await webkit.setOnline(true);
    await expectOutcomeShown(page, site, calls.length);
    expectDeliveredOnce(site, calls);
    replayed(page, calls);
  });
});

describe.each(CLIENTS)('a browser restart in WebKit on $name', ({ client, available }) => {
  it.skipIf(!available)('opens from the worker offline, and delivers what was queued once the browser reopens online on the same profile', async () => {
    const { site, origin } = await startSite(client);
    const profile = webkit.newProfile('restart');
    page = await webkit.open({ profile });
    await openControlled(page, origin);
    await webkit.setOnline(false);
    await waitForStatus(page, 'offline', NOTICE_MS);
    const calls = await captureCycleActions(page, site, { toasts: false, client });
    // A reload without a network is answered by the worker, not by the browser's error page.
    await page.reload();
    expect(await page.title()).toMatch(/ · KOVIRA$/);
    await page.close();

    await webkit.setOnline(true);
    page = await webkit.open({ profile });
    await page.goto(origin + '/dashboard');
    await waitForManager(page);
    await expectOutcomeShown(page, site, calls.length);
    expectDeliveredOnce(site, calls);
  });
});

describe('a browser restarted in WebKit, opened offline', () => {
  it('shows the last known state with its time and keeps a switch, which reaches the server once back online', async () => {
    const { site, origin } = await startSite();
    const profile = webkit.newProfile('cold-start');
    page = await webkit.open({ profile });
    await page.goto(origin + '/dashboard');
    await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.ready) && (await window.offlineStorage?.getMetadata('session_binding'))));
    await page.close();

    await webkit.setOnline(false);
    page = await webkit.open({ profile });
    await page.goto(origin + '/dashboard');
    await page.waitForFunction(() => document.getElementById('last-known') !== null, undefined, NOTICE_MS);
    expect(await page.evaluate(() => document.getElementById('last-cached')?.textContent)).toMatch(/^Stanje od \d{1,2}:\d{2}$/);
    const kitchenWasOn = site.state.getDevice('light.zagreb_kuhinja')!.is_on;
    await page.click('button[role="switch"][data-device="light.zagreb_kuhinja"]');
    await page.waitForFunction(() => document.getElementById('offline-pending-count')?.textContent === '1');

    await webkit.setOnline(true);
    await expect.poll(() => site.state.appliedActions().length, { timeout: 30_000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(site.state.appliedActions().map((a) => [a.method, a.params])).toEqual([['toggleDevice', ['light.zagreb_kuhinja']]]);
    expect(site.state.getDevice('light.zagreb_kuhinja')!.is_on).toBe(!kitchenWasOn);
  });
});

/**
 * Signing out: older WebKit releases ignore the Clear-Site-Data header the server sends with the
 * sign-out's answer, so the layer itself clears what the session left, and says so; the tests that
 * matter sign out against a server that sends none.
 */
async function openDashboardLeftBehind(options: { clearSiteData?: boolean } = {}): Promise<{ site: E2eSite; page: WebKitPage; origin: string }> {
  const { site, origin } = await startSite('stand-in', options);
  page = await webkit.open();
  await openControlled(page, origin);
  await leaveSomethingBehind(page);
  return { site, page, origin };
}

describe('signing out in WebKit', () => {
  it('the hook on the sign-out\'s answer clears the queue, the caches, the kept events and the worker, and says so', async () => {
    const { site, page, origin } = await openDashboardLeftBehind();
    expect((await keptData(page)).stores.pendingActions).toBe(1);
    // Submitted without the layer's dialog: only the answer's hook is left to clear.
    await page.evaluate(() => HTMLFormElement.prototype.submit.call(document.querySelector('form[data-sign-out]')));
    // Whatever this WebKit does with the header itself, nothing of the layer's is left after the hook.
    expect(await expectSignedOutAndCleared(page)).toMatch(/^Podaci s ovog uređaja su obrisani\./);
    expect(page.logs.has(/^\[OfflineManager\] Signed out: the offline data is cleared/, 'page')).toBe(true);
    expect(signOuts(site)).toBe(1);

    // The next user's dashboard shows nothing of the last one's: no action set apart, none waiting.
    await page.goto(origin + '/dashboard');
    await waitForCount(page, 0);
    expect(await page.evaluate(() => document.querySelectorAll('#set-apart-actions li').length)).toBe(0);
  });

  it('a script planted in the worker\'s cache is not served on the next online load, and with one planted again a sign-out without Clear-Site-Data leaves nothing', async () => {
    const { page, origin } = await openDashboardLeftBehind({ clearSiteData: false });
    await signOutPastPlantedScript(page, origin);
  });

  it('asks about an action left set apart, and "discard" signs out with the queue empty', async () => {
    const { site, page } = await openDashboardLeftBehind();
    await page.click(SIGN_OUT_BUTTON);
    expect(await waitForDialog(page, 'Odjava')).toMatchObject({
      text: '1 akcija nije poslana. Odbacite ih ako se želite odjaviti: sljedeći korisnik ih neće vidjeti.',
      buttons: ['Odbaci i odjavi se', 'Odustani'],
    });
    await choose(page, 'deny');
    expect(await expectSignedOutAndCleared(page)).toBe('Podaci s ovog uređaja su obrisani.');
    expect([signOuts(site), site.state.appliedActions()]).toEqual([1, []]);
  });
});

describe(`queued calls on one component in WebKit on the framework's client ${FRAMEWORK_RELEASE}`, () => {
  /** Three "+" taps on the first home's thermostat, offline; gives the bodies the client sent. */
  async function threePlusOffline(open: WebKitPage, site: E2eSite): Promise<string[]> {
    await open.waitForFunction(() => (document.querySelector('[data-component="thermostats"]') as unknown as { __livewire?: unknown } | null)?.__livewire !== undefined);
    await open.evaluate(() => {
      const w = window;
      w.clientBodies = [];
      w.Livewire.hook('request', ({ payload }) => w.clientBodies.push(payload));
    });
    expect(site.state.getThermostat(1)!.setpoint).toBe(21);
    await webkit.setOnline(false);
    await waitForStatus(open, 'offline', NOTICE_MS);
    for (let taps = 1; taps <= 3; taps++) {
      await open.click(PLUS(1));
      await waitForCount(open, taps);
    }
    await open.waitForFunction((selector) => document.querySelector(selector)?.textContent === '22,5 °C', SETPOINT(1));
    return open.evaluate(() => window.clientBodies.slice());
  }

  /** The replay reached 22.5 °C, each request on the snapshot the one before returned, and the card shows it. */
  async function expectReplayedOnLatest(open: WebKitPage, site: E2eSite, sent: string[]): Promise<void> {
    await waitForCount(open, 0, NOTICE_MS * 2);
    expect(site.state.getThermostat(1)!.setpoint).toBe(22.5);
    expectEachOnTheLatestSnapshot(firstOfEachKey(site.recorder.on('/livewire/update')).slice(0, 3), sent, site.state);
    // "refresh-data" renders the stored set point, no longer marked as waiting.
    await open.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === '22,5 °C' && !document.querySelector('[data-thermostat="1"] .waiting-badge'),
      SETPOINT(1),
    );
  }

  it.skipIf(!frameworkAvailable(FRAMEWORK_RELEASE))('replays three offline "+" from 21 °C each on the snapshot the one before returned, to 22.5 °C', async () => {
    const { site, origin } = await startSite('framework');
    page = await webkit.open();
    await openControlled(page, origin);
    const sent = await threePlusOffline(page, site);
    await webkit.setOnline(true);
    await expectReplayedOnLatest(page, site, sent);
  });

  it.skipIf(!frameworkAvailable(FRAMEWORK_RELEASE))('hands the snapshot on across a browser restart between the first and the second replay', async () => {
    const { site, origin } = await startSite('framework');
    const profile = webkit.newProfile('rebase-restart');
    page = await webkit.open({ profile });
    await openControlled(page, origin);
    const sent = await threePlusOffline(page, site);
    // The first is applied; the second is answered "try later", so the run ends there.
    site.recorder.injectNext('/livewire/update', { kind: 'delay', ms: 0 });
    site.recorder.injectNext('/livewire/update', { kind: 'status', status: 503 });
    await webkit.setOnline(true);
    await waitForCount(page, 2, NOTICE_MS * 2);
    expect(site.state.getThermostat(1)!.setpoint).toBe(21.5);
    await page.close();

    // What the first answer handed on was stored: the reopened browser's replay goes on from it.
    page = await webkit.open({ profile });
    await page.goto(origin + '/dashboard');
    await waitForManager(page);
    await expectReplayedOnLatest(page, site, sent);
  });
});

const UNREACHABLE_CASES = [
  ...ALL_CLIENTS.map((client) => ({ ...client, mode: 'reset' as const })),
  { ...ALL_CLIENTS[0], mode: 'hang' as const },
];

describe.each(UNREACHABLE_CASES)('WebKit online with the server gone ($mode), on $name', ({ release, mode, available }) => {
  it.skipIf(!available)('keeps the tap, and it reaches the server once when the server answers again', async () => {
    site = await startE2eSite(release ? { frameworkClient: { file: frameworkClientPath(release) } } : {});
    const origin = await webkit.expose(site);
    await webkit.setOnline(true);
    page = await webkit.open();
    await openControlled(page, origin);
    const setServer = (next: Parameters<WebKitEnvironment['setServerMode']>[0]) => webkit.setServerMode(next);

    const { key, keptAfterMs } = await tapWhileServerGone(page, setServer, mode, mode === 'reset' ? 1000 : ANSWER_LIMIT_MS + 3000);
    if (mode === 'reset') expect(keptAfterMs).toBeLessThan(1000);
    await expectDeliveredWhenServerAnswers(page, site, setServer, key, COMPONENT_UPDATE_PATH);
    expect(page.logs.texts('page')).toContain('[OfflineManager] The server answers again');
  });
});

describe('a WebKit page whose web process ends', () => {
  it('fails the command under way and every later one at once, saying the browser lost the page', async () => {
    const { origin } = await startSite();
    page = await webkit.open();
    await page.goto(origin + '/dashboard');
    await waitForManager(page);
    const lost = /^WebKit's web process ended \(crashed\) during POST \/execute\/async: the browser lost the page, not the test/;
    const underWay = page.evaluate(() => new Promise(() => undefined));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(webkit.network.killWebProcesses()).toBeGreaterThan(0);
    await expect(underWay).rejects.toThrow(lost);
    // A poll gives up at once with that error, rather than asking a gone session for its whole time-out.
    await expect(waitForManager(page)).rejects.toThrow(lost);
  });
});
