// `npm run screenshots`: the pictures the README shows, and the offline road as a user lives it
// (artifacts/offline-*.png), into artifacts/ (committed). Run it after a change to how the
// dashboard, the offline page or the design review page looks, look at them, and commit them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, startServer } from './browser/harness.ts';
import type { BrowserContext, Page } from 'playwright-core';
import { openControlledPage, queueOneActionOffline, settleForPicture, startE2eSite, waitForCount, waitForToast } from './browser/e2e-site.ts';

const artifacts = join(import.meta.dirname, '..', 'artifacts');
mkdirSync(artifacts, { recursive: true });

const browser = await launchChromium();
const site = await startE2eSite();
const reviewServer = await startServer();
try {
  const screens = [
    { name: 'phone', width: 390, height: 844, isMobile: true },
    { name: 'desktop', width: 1366, height: 900, isMobile: false },
  ];
  const newContext = (screen: (typeof screens)[number]) =>
    browser.newContext({ viewport: { width: screen.width, height: screen.height }, isMobile: screen.isMobile, deviceScaleFactor: 1 });

  // The demo offline with one action waiting, its toast clear of the header on both screens.
  for (const screen of screens) {
    const context = await newContext(screen);
    const page = await openControlledPage(context, site.origin);
    await queueOneActionOffline(context, page);
    await settleForPicture(page);
    await page.screenshot({ path: join(artifacts, `demo-${screen.name}.png`) });
    await context.close();
  }

  // Online; offline with a toggle, a created and a deleted scene waiting; the offline page after a
  // reload; back online after the replay. Each on its own site, so both screens start alike.
  for (const screen of screens) {
    const offlineSite = await startE2eSite();
    const context = await newContext(screen);
    try {
      await offlineRoad(context, offlineSite.origin, screen.name);
    } finally {
      await context.close();
      await offlineSite.dispose();
    }
  }

  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  await page.goto(reviewServer.origin + '/design-review.html', { waitUntil: 'load' });
  await page.screenshot({ path: join(artifacts, 'design-review.png'), fullPage: true });
  console.log('wrote artifacts/demo-*.png, artifacts/offline-*.png and artifacts/design-review.png');
} finally {
  await browser.close();
  await site.dispose();
  await reviewServer.close();
}

async function picture(page: Page, name: string, fullPage = false): Promise<void> {
  await settleForPicture(page);
  await page.screenshot({ path: join(artifacts, `${name}.png`), fullPage });
}

async function closeToast(page: Page): Promise<void> {
  await page.evaluate(() => window.Swal?.close());
  await page.locator('.swal2-toast').waitFor({ state: 'detached' });
}

async function offlineRoad(context: BrowserContext, origin: string, screen: string): Promise<void> {
  const page = await openControlledPage(context, origin);
  await page.waitForFunction(async () => (await window.offlineStorage.getCachedDevices()).length > 0);
  await picture(page, `offline-1-online-${screen}`);

  await context.setOffline(true);
  await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
  await page.click('[data-device="light.zagreb_kuhinja"] input');
  await waitForCount(page, 1);
  await page.fill('#scene-name', 'Večera');
  await page.click('form[wire\\:submit] button[type="submit"]');
  await waitForCount(page, 2);
  await page.click('[data-scene] button >> nth=1');
  await waitForCount(page, 3);
  // Quick taps are told in one toast once they stop: "Spremljeno: 3 akcije", or a shorter burst.
  await page.waitForTimeout(700);
  await page.waitForFunction(() => /^(Akcija spremljena|Spremljeno: )/.test(document.querySelector('.swal2-toast .swal2-title')?.textContent ?? ''));
  await picture(page, `offline-2-queued-${screen}`);
  await closeToast(page);
  await picture(page, `offline-3-queued-whole-page-${screen}`, true);

  await page.reload();
  await page.waitForSelector('#waiting-actions');
  await picture(page, `offline-4-offline-page-${screen}`, true);

  // The offline page reloads the dashboard when the connection returns, which replays the queue.
  await context.setOffline(false);
  // That first try may come before the network is back and show the offline page again: then
  // the user taps "Pokušaj ponovno".
  for (let tries = 0; !(await page.waitForSelector('#online-status', { timeout: 5000 }).catch(() => null)); tries++) {
    if (tries === 3) throw new Error('the dashboard did not load after the connection returned');
    await page.click('#retry');
  }
  await waitForToast(page, 'Sinkronizacija završena');
  // At once, with the toast's animations run to their end: it closes itself 3 s after it opened.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(artifacts, `offline-5-replayed-${screen}.png`), animations: 'disabled' });
  await waitForCount(page, 0);
  await page.waitForFunction(() => !document.querySelector('[data-waiting]') && document.querySelector('[data-scene]')?.closest('[data-component]')?.textContent?.includes('Večera'));
  await page.locator('.swal2-toast').waitFor({ state: 'detached' });
  await picture(page, `offline-6-after-replay-whole-page-${screen}`, true);
}
