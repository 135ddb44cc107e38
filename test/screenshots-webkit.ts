// The dashboard in WebKit, the engine of every browser on an iPhone, for people to look at
// beside the Chromium pictures: online, then offline with one action waiting (with its toast
// and once the toast has gone), on a phone-wide and a desktop window. Part of
// `npm run screenshots`; the pictures go to artifacts/webkit-*.png (committed). WebKitGTK has no
// phone emulation: the phone picture is a window of a phone's width, with a desktop user agent.
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { startE2eSite } from './browser/e2e-site.ts';
import { openControlled, waitForCount, waitForStatus, waitForToast, waitIn } from './browser/offline-cycle.ts';
import { startWebKit, type WebKitPage } from './browser/webkit-browser.ts';

const artifacts = join(import.meta.dirname, '..', 'artifacts');
const SCREENS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1366, height: 900 },
];

async function picture(page: WebKitPage, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await waitIn(page, 'animations ended', () => document.getAnimations().every((a) => !(a instanceof CSSAnimation) || a.playState !== 'running'));
  writeFileSync(join(artifacts, `webkit-${name}.png`), await page.screenshot());
}

const webkit = await startWebKit();
try {
  for (const screen of SCREENS) {
    const site = await startE2eSite();
    try {
      const origin = await webkit.expose(site);
      await webkit.setOnline(true);
      const page = await webkit.open({ width: screen.width, height: screen.height });
      try {
        await openControlled(page, origin);
        await picture(page, `online-${screen.name}`);
        await webkit.setOnline(false);
        await waitForStatus(page, 'offline', 15_000);
        await page.click('[data-device="light.split_ured"] input');
        await waitForCount(page, 1);
        await waitForToast(page, 'Akcija spremljena');
        await picture(page, `offline-queued-${screen.name}`);
        await page.evaluate(() => window.Swal?.close());
        await waitIn(page, 'the toast gone', () => !document.querySelector('.swal2-toast'));
        await picture(page, `offline-queued-no-toast-${screen.name}`);
      } finally {
        await page.close();
      }
    } finally {
      await site.dispose();
    }
  }
  console.log('wrote artifacts/webkit-*.png');
} finally {
  await webkit.close();
}
