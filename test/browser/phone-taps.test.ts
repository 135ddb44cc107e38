// A finger on a phone, offline, taps where it sees a toast: at the bottom, over a switch the toast
// hides, and at the top, over the navigation. Element clicks of the test tools wait until nothing
// covers the element, so they would never meet the toast; these taps land at screen coordinates.
// The toast takes the tap and goes: nothing under it is operated and the page stays. On the
// stand-in and the framework's own client, in Chromium's phone emulation and in Firefox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eSite, useE2eBrowserAndSite, type E2eSite } from './e2e-site.ts';
import { launchFirefox, setFirefoxOffline, type FirefoxSession } from './firefox-browser.ts';
import { FRAMEWORK_RELEASES, UPDATE_PATHS, frameworkAvailable, frameworkClientPath, type FrameworkRelease } from './framework-client.ts';
import { fromPlaywright, fromPuppeteer, openControlled, waitForCount, waitForStatus, waitIn, type NavigablePage } from './offline-cycle.ts';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface TapPage extends NavigablePage {
  tap(x: number, y: number): Promise<void>;
}

/** The switch tapped first, and the one two rows below it that its toast will lie over. */
const FIRST = 'light.hvar_terasa';
const HIDDEN = 'alarm.hvar_alarm';

type Client = 'stand-in' | FrameworkRelease;
const CLIENTS: Client[] = ['stand-in', ...FRAMEWORK_RELEASES];
const available = (client: Client) => client === 'stand-in' || frameworkAvailable(client);
const siteFor = (client: Client) =>
  startE2eSite(client === 'stand-in' ? {} : { frameworkClient: { file: frameworkClientPath(client), updatePath: UPDATE_PATHS[client] } });

/** Puts the switch near the bottom of the screen, where a phone's toast appears. */
function placeNearBottom(page: TapPage, device: string): Promise<unknown> {
  return page.evaluate((id) => {
    const input = document.querySelector(`[data-device="${id}"] input`)!;
    const box = input.getBoundingClientRect();
    // At once: the UI kit scrolls smoothly, and the taps would land on a page still moving.
    window.scrollBy({ top: box.top + box.height / 2 - (window.innerHeight - 50), behavior: 'instant' });
    return true;
  }, device);
}

/** The centre of what `selector` matches, and whether a finger there would meet it but for a toast. */
function centreOf(page: TapPage, selector: string): Promise<{ x: number; y: number; visible: boolean }> {
  return page.evaluate((s) => {
    const element = document.querySelector(s)!;
    const r = element.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, visible: r.bottom > 0 && r.top < window.innerHeight };
  }, selector);
}

function toastBox(page: TapPage): Promise<Box | null> {
  return page.evaluate(() => {
    const toast = document.querySelector('.swal2-toast');
    if (!toast) return null;
    const r = toast.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
}

const covers = (a: Box, x: number, y: number) => x >= a.left && x <= a.right && y >= a.top && y <= a.bottom;

function queued(page: TapPage): Promise<unknown[]> {
  return page.evaluate(async () => {
    return (await window.offlineStorage.getPendingActions()).map((a) => a.params?.[0] ?? 'kept request');
  });
}

function toastGone(page: TapPage): Promise<unknown> {
  return waitIn(page, 'the tapped toast gone', () => (document.querySelector('.swal2-toast') ? undefined : true), undefined, 3000);
}

/**
 * The toast of the first tap lies over the hidden switch at the bottom; a tap there takes the toast
 * away and queues nothing more. Then a toast at the top, over the navigation: a tap on it stays
 * on the page.
 */
async function tapsOnToasts(page: TapPage, site: E2eSite): Promise<void> {
  await placeNearBottom(page, HIDDEN);
  const first = await centreOf(page, `[data-device="${FIRST}"] input`);
  await page.tap(first.x, first.y);
  await waitForCount(page, 1);
  await waitIn(page, 'the toast of the first tap', () => (document.querySelector('.swal2-toast')?.textContent?.includes('Akcija spremljena') ? true : undefined));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const hidden = await centreOf(page, `[data-device="${HIDDEN}"] input`);
  const toast = (await toastBox(page))!;
  expect(covers(toast, first.x, first.y), 'the toast keeps clear of the switch just tapped').toBe(false);
  expect(covers(toast, hidden.x, hidden.y), 'the toast lies over the second switch').toBe(true);
  await page.tap(hidden.x, hidden.y);
  await toastGone(page);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await page.evaluate(() => document.getElementById('pending-actions-count')?.textContent)).toBe('1');
  expect(await page.evaluate((id) => document.querySelector(`[data-device="${id}"]`)!.hasAttribute('data-waiting'), HIDDEN)).toBe(false);

  // A toast the facility puts at the top, over the link to the devices' page.
  await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
  const path = await page.evaluate(() => location.pathname);
  const link = await centreOf(page, '.kovira-nav a[href="/devices"]');
  await page.evaluate(() => {
    void window.Swal.fire({ toast: true, position: 'top', icon: 'info', titleText: 'Obavijest', text: 'Na vrhu zaslona', showConfirmButton: false, timer: 3000, timerProgressBar: true });
    return true;
  });
  await waitIn(page, 'the toast at the top', () => (document.querySelector('.swal2-toast.swal2-show') ? true : undefined));
  expect(covers((await toastBox(page))!, link.x, link.y), 'the toast lies over the link').toBe(true);
  await page.tap(link.x, link.y);
  await toastGone(page);
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await page.evaluate(() => location.pathname)).toBe(path);

  expect(await queued(page)).toHaveLength(1);
  expect(site.recorder.on(COMPONENT_UPDATE_PATH)).toHaveLength(0);
}

describe("in Chromium's phone emulation", () => {
  const shared = useE2eBrowserAndSite();

  it.each(CLIENTS.flatMap((client) => [390, 360].map((width) => [client, width] as const)))('%s, a %i px phone: a tap on a toast takes it away and operates nothing under it', async (client, width) => {
    if (!available(client)) return;
    const site = client === 'stand-in' ? shared.site : await siteFor(client);
    const context = await shared.browser.newContext({ viewport: { width, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
    try {
      const tab = await context.newPage();
      const page: TapPage = { ...fromPlaywright(tab), tap: (x, y) => tab.touchscreen.tap(x, y) };
      await openControlled(page, site.origin);
      await context.setOffline(true);
      await waitForStatus(page, 'offline');
      await tapsOnToasts(page, site);
    } finally {
      await context.close();
      if (site !== shared.site) await site.dispose();
    }
  });
});

describe('in Firefox', () => {
  let firefox: FirefoxSession;
  beforeAll(async () => {
    firefox = await launchFirefox();
  });
  afterAll(async () => {
    await firefox?.close();
  });

  it.each(CLIENTS)('%s, a 390 px touch screen: a tap on a toast takes it away and operates nothing under it', async (client) => {
    if (!available(client)) return;
    const site = await siteFor(client);
    const tab = await firefox.browser.newPage();
    try {
      await tab.setViewport({ width: 390, height: 844, hasTouch: true });
      const page: TapPage = { ...fromPuppeteer(tab), tap: (x, y) => tab.touchscreen.tap(x, y) };
      await openControlled(page, site.origin);
      await setFirefoxOffline(firefox, site, true);
      await waitForStatus(page, 'offline');
      await tapsOnToasts(page, site);
    } finally {
      await setFirefoxOffline(firefox, site, false);
      await tab.close();
      await site.dispose();
    }
  });
});
