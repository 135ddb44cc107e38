// A finger on a phone, offline: taps at the screen coordinates of two switches 300 ms apart,
// the second under the toast the first one brought up. Element clicks of the test tools wait
// until nothing covers the element, so they would hide a toast that swallows the tap; these taps
// land where the user sees the switch. In Chromium's phone emulation and in Firefox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eSite, useE2eBrowserAndSite, type E2eSite } from './e2e-site.ts';
import { launchFirefox, type FirefoxSession } from './firefox-browser.ts';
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

/** The first tapped switch, and the one two rows below it that the toast will lie over. */
const FIRST = 'light.hvar_terasa';
const SECOND = 'alarm.hvar_alarm';

/** Puts the second switch near the bottom of the screen, where a phone's toast appears. */
function placeNearBottom(page: TapPage, device: string): Promise<unknown> {
  return page.evaluate((id) => {
    const input = document.querySelector(`[data-device="${id}"] input`)!;
    const box = input.getBoundingClientRect();
    // At once: the UI kit scrolls smoothly, and the taps would land on a page still moving.
    window.scrollBy({ top: box.top + box.height / 2 - (window.innerHeight - 50), behavior: 'instant' });
    return true;
  }, device);
}

/** The switch's centre and the box of the control a finger meets there (its 44 px label). */
function switchAt(page: TapPage, device: string): Promise<{ x: number; y: number; box: Box; hit: string | null }> {
  return page.evaluate((id) => {
    const input = document.querySelector(`[data-device="${id}"] input`)!;
    const r = input.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const target = input.closest('label')!.getBoundingClientRect();
    const hit = document.elementFromPoint(x, y)?.closest('[data-device]')?.getAttribute('data-device') ?? null;
    return { x, y, box: { left: target.left, top: target.top, right: target.right, bottom: target.bottom }, hit };
  }, device);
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
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Both taps are captured; the second went through the toast; no toast lay over the switch just tapped. */
async function twoTapsThroughTheToast(page: TapPage, site: E2eSite): Promise<void> {
  await placeNearBottom(page, SECOND);
  const first = await switchAt(page, FIRST);
  await page.tap(first.x, first.y);
  await waitForCount(page, 1);
  const afterFirst = await waitIn(page, 'the toast of the first tap', () => {
    const toast = document.querySelector('.swal2-toast');
    return toast?.textContent?.includes('Akcija spremljena') ? true : undefined;
  });
  expect(afterFirst).toBe(true);
  // 300 ms after the first tap, the toast it brought lies over the second switch.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const second = await switchAt(page, SECOND);
  const toast = (await toastBox(page))!;
  expect(overlaps(toast, first.box)).toBe(false);
  expect(covers(toast, second.x, second.y)).toBe(true);
  expect(second.hit).toBe(SECOND);
  await page.tap(second.x, second.y);
  await waitForCount(page, 2);
  const queued = await page.evaluate(async () => {
    const storage = window.offlineStorage;
    return (await storage.getPendingActions()).map((a) => a.params?.[0]);
  });
  expect(queued).toEqual([FIRST, SECOND]);
  expect(site.recorder.on(COMPONENT_UPDATE_PATH)).toHaveLength(0);
  // The toast of the second tap keeps clear of the switch just tapped.
  await waitIn(page, 'the toast of the second tap', () => (document.querySelector('.swal2-toast .swal2-timer-progress-bar') ? true : undefined));
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(overlaps((await toastBox(page))!, second.box)).toBe(false);
}

describe("in Chromium's phone emulation", () => {
  const shared = useE2eBrowserAndSite();

  it.each([390, 360])('two offline taps 300 ms apart on a %i px phone are both captured', async (width) => {
    const context = await shared.browser.newContext({ viewport: { width, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
    try {
      const tab = await context.newPage();
      const page: TapPage = { ...fromPlaywright(tab), tap: (x, y) => tab.touchscreen.tap(x, y) };
      await openControlled(page, shared.site.origin);
      await context.setOffline(true);
      await waitForStatus(page, 'offline');
      await twoTapsThroughTheToast(page, shared.site);
    } finally {
      await context.close();
    }
  });
});

describe('in Firefox', () => {
  let firefox: FirefoxSession;
  let site: E2eSite;
  beforeAll(async () => {
    site = await startE2eSite();
    firefox = await launchFirefox();
  });
  afterAll(async () => {
    await firefox?.close();
    await site?.dispose();
  });

  it('two offline taps 300 ms apart on a 390 px screen are both captured', async () => {
    const tab = await firefox.browser.newPage();
    await tab.setViewport({ width: 390, height: 844, hasTouch: true });
    const page: TapPage = { ...fromPuppeteer(tab), tap: (x, y) => tab.touchscreen.tap(x, y) };
    await openControlled(page, site.origin);
    await firefox.setOffline(true);
    site.app.server.closeIdleConnections();
    await waitForStatus(page, 'offline');
    await twoTapsThroughTheToast(page, site);
  });
});
