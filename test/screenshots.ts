// `npm run screenshots`: the pictures the README shows, into artifacts/ (committed). Run it after
// a change to how the dashboard or the design review page looks, look at them, and commit them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, startServer } from './browser/harness.ts';
import { openControlledPage, queueOneActionOffline, settleForPicture, startE2eSite } from './browser/e2e-site.ts';

const artifacts = join(import.meta.dirname, '..', 'artifacts');
mkdirSync(artifacts, { recursive: true });

const browser = await launchChromium();
const site = await startE2eSite();
const reviewServer = await startServer();
try {
  // The demo offline with one action waiting. On a phone the toast would cover the header for
  // its 3 s, so that picture shows the header as it stays; the desktop one keeps the toast.
  for (const screen of [
    { name: 'phone', width: 390, height: 844, isMobile: true, toast: false },
    { name: 'desktop', width: 1366, height: 900, isMobile: false, toast: true },
  ]) {
    const context = await browser.newContext({ viewport: { width: screen.width, height: screen.height }, isMobile: screen.isMobile, deviceScaleFactor: 1 });
    const page = await openControlledPage(context, site.origin);
    await queueOneActionOffline(context, page);
    if (!screen.toast) {
      await page.evaluate(() => (window as unknown as { Swal?: { close(): void } }).Swal?.close());
      await page.locator('.swal2-toast').waitFor({ state: 'detached' });
    }
    await settleForPicture(page);
    await page.screenshot({ path: join(artifacts, `demo-${screen.name}.png`) });
    await context.close();
  }

  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  await page.goto(reviewServer.origin + '/design-review.html', { waitUntil: 'load' });
  await page.screenshot({ path: join(artifacts, 'design-review.png'), fullPage: true });
  console.log('wrote artifacts/demo-phone.png, artifacts/demo-desktop.png and artifacts/design-review.png');
} finally {
  await browser.close();
  await site.dispose();
  await reviewServer.close();
}
