// A login Wi-Fi (hotel, train, café): the browser says online and a portal answers every request
// in the server's place, with its page, a redirect or JSON of its own. Chromium on our stand-in
// client and on the framework's published clients, WebKit on the stand-in (Firefox's rows are in
// firefox-unreachable-server.test.ts); a relay in front of the server answers as the portal. Nothing the portal answers is taken for the server: not a tap's answer, not the check's,
// not a replay's.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';
import { readPendingActions } from './harness.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import type { FrameworkRelease } from './framework-client.ts';
import { CYCLE, openControlled, waitForCount } from './offline-cycle.ts';
import { PORTAL_KINDS, type PortalKind } from './server-relay.ts';
import {
  ANSWER_LIMIT_MS, CLIENTS, expectDeliveredWhenServerAnswers, readStatus, tapUntilKept, tapWhileServerGone, waitForStatusClass,
} from './unreachable-cycle.ts';
import { useChromiumBehindRelay } from './chromium-behind-relay.ts';
import { startWebKit, type WebKitEnvironment, type WebKitPage } from './webkit-browser.ts';

const SECOND_DEVICE = 'light.hvar_terasa';

const openDashboard = useChromiumBehindRelay();

async function open(release: FrameworkRelease | undefined) {
  const opened = await openDashboard(release);
  // Every load of the main frame from here on: a portal must never become the page.
  const navigations: string[] = [];
  opened.page.on('framenavigated', (frame) => frame === opened.page.mainFrame() && navigations.push(frame.url()));
  return { ...opened, navigations };
}

/** Statuses of the queued actions, in the order of queuing. */
async function statuses(page: Page): Promise<unknown[]> {
  return (await readPendingActions(page)).map((a) => a.status);
}

/** The worker asked to replay at once, as the sync button does while the server gives no answer. */
async function askWorkerToReplay(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.controller?.postMessage({ type: 'TRIGGER_SYNC', now: true }));
}

describe.each(CLIENTS)('Chromium on a login Wi-Fi, on $name', ({ release, available }) => {
  it.skipIf(!available).each(PORTAL_KINDS)('a portal answering with %s: taps kept at once, the check and a replay not fooled, all delivered once in order when it is gone', async (kind: PortalKind) => {
    const { site, relay, origin, page, engine, logs, navigations } = await open(release);
    relay.setMode(`portal: ${kind}`);

    // The live tap: kept well within the time limit, the status no longer "Online", the page on the site.
    expect(await tapUntilKept(engine, CYCLE.device, 1, ANSWER_LIMIT_MS)).toBeLessThan(ANSWER_LIMIT_MS);
    await waitForStatusClass(engine, 'offline unreachable');
    expect(await readStatus(engine)).toMatchObject({ className: 'offline unreachable', onLine: true });
    // The component stays usable: the next tap makes a request again, and it is kept too.
    await tapUntilKept(engine, SECOND_DEVICE, 2, ANSWER_LIMIT_MS);

    // The check: two of them meet the portal and neither takes it for the server.
    await logs.waitFor(/The server still gives no answer; next check in/, { source: 'page', timeout: 15_000 });
    expect(await readStatus(engine)).toMatchObject({ className: 'offline unreachable' });

    // A replay into the portal: held back, nothing set apart.
    await askWorkerToReplay(page);
    await logs.waitFor(/\[SW\].*(held back|no answer from the server)/i, { source: 'worker', timeout: 15_000 });
    expect(await statuses(page)).toEqual(['pending', 'pending']);
    expect(site.state.appliedActions()).toEqual([]);
    expect(new URL(page.url()).origin).toBe(origin);
    expect(navigations).toEqual([]);

    const keys = (await readPendingActions(page)).map((a) => a.idempotencyKey as string);
    await expectDeliveredWhenServerAnswers(engine, site, (mode) => relay.setMode(mode), keys, COMPONENT_UPDATE_PATH, [CYCLE.device, SECOND_DEVICE]);
    expect(navigations).toEqual([]);
  });

  it.skipIf(!available).each(['200 page', 'same-origin 302'] as const)('back online into a portal answering with %s: nothing applied, nothing set apart; gone, the queue goes by itself, once, in order', async (kind: PortalKind) => {
    const { site, relay, page, engine } = await open(release);
    await page.context().setOffline(true);
    await waitForStatusClass(engine, 'offline');
    await tapUntilKept(engine, CYCLE.device, 1, 5000);
    await tapUntilKept(engine, SECOND_DEVICE, 2, 5000);
    const keys = (await readPendingActions(page)).map((a) => a.idempotencyKey as string);

    relay.setMode(`portal: ${kind}`);
    await page.context().setOffline(false);
    await waitForStatusClass(engine, 'offline unreachable');
    expect(await statuses(page)).toEqual(['pending', 'pending']);
    expect(site.state.appliedActions()).toEqual([]);
    await waitForCount(engine, 2);

    await expectDeliveredWhenServerAnswers(engine, site, (mode) => relay.setMode(mode), keys, COMPONENT_UPDATE_PATH, [CYCLE.device, SECOND_DEVICE]);
  });
});

// WebKit (Safari, every browser on an iPhone): the relay in front of its server answers as the portal.
describe('WebKit on a login Wi-Fi, on our stand-in client', () => {
  let webkit: WebKitEnvironment | undefined;
  let site: E2eSite | undefined;
  let tab: WebKitPage | undefined;
  afterEach(async () => {
    await tab?.close();
    webkit?.setServerMode('forward');
    await site?.dispose();
    tab = site = undefined;
  });
  afterAll(async () => {
    await webkit?.close();
  });

  it.each(['200 page', 'same-origin 302'] as const)('a portal answering with %s: the tap is kept at once, the page stays, and it is delivered once when the portal is gone', async (kind: PortalKind) => {
    site = await startE2eSite();
    webkit ??= await startWebKit();
    const origin = await webkit.expose(site);
    await webkit.setOnline(true);
    tab = await webkit.open();
    await openControlled(tab, origin);
    const setServer = (mode: Parameters<WebKitEnvironment['setServerMode']>[0]) => webkit!.setServerMode(mode);
    const { key, keptAfterMs } = await tapWhileServerGone(tab, setServer, `portal: ${kind}`, ANSWER_LIMIT_MS);
    expect(keptAfterMs).toBeLessThan(ANSWER_LIMIT_MS);
    expect(await tab.evaluate(() => location.pathname)).toBe('/dashboard');
    await expectDeliveredWhenServerAnswers(tab, site, setServer, key, COMPONENT_UPDATE_PATH);
  });
});
