// Screenshots of the dashboard for people to look at (artifacts/, not committed; `npm run
// screenshots` writes the committed ones), and the layout facts that make them read well:
// status, count, badges and toast on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './harness.ts';
import { openControlledPage, queueOneActionOffline, settleForPicture, startE2eSite, type E2eSite } from './e2e-site.ts';

/**
 * Resolved from this module's own location, two levels up from test/browser, so the pictures land
 * in the same artifacts folder whatever directory the run is started from.
 */
const artifacts = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'artifacts');

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844, isMobile: true },
  { name: 'desktop', width: 1366, height: 900, isMobile: false },
] as const;

let browser: Browser;
let site: E2eSite;
// One browser and one site serve every test below. Each test opens its own context instead, so the
// worker, the stored queue and the cookies of one screen size don't reach the next.
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  browser = await launchChromium();
  site = await startE2eSite();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: without them, closing an undefined
  // browser would throw here as well and cover up the first error.
  await browser?.close();
  await site?.dispose();
});

/** Box of an element, for checks that it is on screen and not hidden under another. */
async function box(page: Page, selector: string) {
  // Coordinates are relative to the viewport, so an element scrolled out above gets a negative y.
  // An element that isn't visible has no box at all, which is raised as an error naming the
  // selector.
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not displayed`);
  return found;
}

/**
 * Strict comparisons: boxes that only share an edge don't overlap. With `a` from x 0 to 100 and
 * `b` starting at x 100, `b.x < a.x + a.width` is 100 < 100, so the result is false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe.each(VIEWPORTS)('the dashboard on a $name screen', (viewport) => {
  it('shows status, queue count, badges and the toast readably, online and offline with a queued action', async () => {
    const { width, height } = viewport;
    // A scale factor of 1 gives one image pixel per CSS pixel: the phone picture is 390 pixels
    // wide.
    const context = await browser.newContext({ viewport: { width, height }, isMobile: viewport.isMobile, deviceScaleFactor: 1 });
    try {
      const page = await openControlledPage(context, site.origin);
      await page.screenshot({ path: join(artifacts, `dashboard-online-${viewport.name}.png`) });

      await queueOneActionOffline(context, page);
      // The click scrolled the page; the sticky header keeps the status in sight all the same.
      const scrolledStatus = await box(page, '#online-status');
      // Has to be measured before `settleForPicture`, which scrolls back to the top and would make
      // the check pass even for a header that scrolls away.
      expect(scrolledStatus.y >= 0 && scrolledStatus.y + scrolledStatus.height <= height, 'status on screen after scrolling').toBe(true);
      await settleForPicture(page);
      await page.screenshot({ path: join(artifacts, `dashboard-offline-queued-${viewport.name}.png`) });

      const screen = { x: 0, y: 0, width: viewport.width, height: viewport.height };
      // Read after the animations have ended, so this is the toast's resting place and not a point
      // on its way in.
      const toast = await box(page, '.swal2-toast');
      for (const selector of ['#online-status', '#pending-actions-count', '#pending-actions-badge', '#pending-actions-badge-nav', '.swal2-toast']) {
        const b = await box(page, selector);
        expect(b.x >= 0 && b.x + b.width <= screen.width && b.y >= 0, `${selector} lies inside the screen`).toBe(true);
      }
      for (const selector of ['#online-status', '#pending-actions-count', '#pending-actions-badge-nav']) {
        expect(overlaps(await box(page, selector), toast), `the toast leaves ${selector} visible`).toBe(false);
      }

      // And once the toast has gone, the header as it stays while the action waits.
      await page.evaluate(() => window.Swal?.close());
      // Closing may play an animation first; waiting until the element has left the document keeps
      // a half-faded toast out of the picture.
      await page.locator('.swal2-toast').waitFor({ state: 'detached' });
      await page.screenshot({ path: join(artifacts, `dashboard-offline-queued-no-toast-${viewport.name}.png`) });
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });
});

describe('a toast on screens from the narrowest phone up', () => {
  // No worker control and no queued action are needed here: the badges are filled in by hand and
  // the toast is raised directly, so a plain page load will do for each width.
  it.each([360, 414, 768, 1024, 1280])('at %i px leaves the connection state, the count and the badges in sight', async (width) => {
    const context = await browser.newContext({ viewport: { width, height: 800 }, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      await page.goto(site.origin + '/dashboard');
      // The manager has to be up before `showNotification` is called on it below.
      await page.waitForFunction(() => window.offlineManager?.initialized === true);
      // As they show while actions wait.
      await page.evaluate(() => {
        for (const id of ['pending-actions-badge', 'pending-actions-badge-nav']) {
          const badge = document.getElementById(id)!;
          badge.textContent = '3';
          badge.style.display = 'inline-block';
        }
        window.offlineManager.showNotification(
          'Akcija spremljena',
          'Bit će izvršena kada se vratite online',
          'info',
        );
      });
      const toast = await box(page, '.swal2-toast');
      for (const selector of ['#online-status', '#pending-actions-count', '#pending-actions-badge', '#pending-actions-badge-nav']) {
        expect(overlaps(await box(page, selector), toast), `the toast leaves ${selector} visible`).toBe(false);
      }
    } finally {
      await context.close();
    }
  });
});
