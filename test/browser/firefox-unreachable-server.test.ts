// Firefox online with the server gone or a login Wi-Fi's portal in its place, on our stand-in and
// the framework's published clients: no Background Sync, so the server's return is found by the
// page's checks alone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';
import { launchFirefox, type FirefoxSession } from './firefox-browser.ts';
import type { FrameworkRelease } from './framework-client.ts';
import { fromPuppeteer, openControlled } from './offline-cycle.ts';
import type { RelayMode } from './server-relay.ts';
import { ANSWER_LIMIT_MS, CLIENTS, expectDeliveredWhenServerAnswers, startSiteBehindRelay, tapWhileServerGone, type SiteBehindRelay } from './unreachable-cycle.ts';

let firefox: FirefoxSession;
beforeAll(async () => {
  firefox = await launchFirefox();
});
afterAll(async () => {
  await firefox?.close();
});

let run: SiteBehindRelay | undefined;
afterEach(async () => {
  for (const tab of await firefox.browser.pages()) await tab.close().catch(() => undefined);
  await run?.dispose();
  run = undefined;
});

async function open(release: FrameworkRelease | undefined) {
  run = await startSiteBehindRelay(release);
  const page = fromPuppeteer(await firefox.browser.newPage());
  await openControlled(page, run.origin);
  return { site: run.site, page, setServer: (mode: RelayMode) => run!.relay.setMode(mode) };
}

// Every client with a server that resets and with a login Wi-Fi's portal answering its page; one
// of each kind with a server that never answers, and our stand-in with the portal's redirect.
const CASES: Array<(typeof CLIENTS)[number] & { mode: Exclude<RelayMode, 'forward'> }> = [
  ...CLIENTS.map((client) => ({ ...client, mode: 'reset' as const })),
  ...CLIENTS.filter((client) => client.release !== '3.8.5').map((client) => ({ ...client, mode: 'hang' as const })),
  ...CLIENTS.map((client) => ({ ...client, mode: 'portal: 200 page' as const })),
  { ...CLIENTS[0], mode: 'portal: same-origin 302' as const },
];

describe.each(CASES)('Firefox online with the server gone ($mode), on $name', ({ release, mode, available }) => {
  it.skipIf(!available)('keeps the tap, and it reaches the server once when the server answers again', async () => {
    const { site, page, setServer } = await open(release);
    const { key, keptAfterMs } = await tapWhileServerGone(page, setServer, mode, mode === 'hang' ? ANSWER_LIMIT_MS + 3000 : 1000);
    if (mode !== 'hang') expect(keptAfterMs).toBeLessThan(1000);
    // A portal's page never becomes the page.
    expect(await page.evaluate(() => location.pathname)).toBe('/dashboard');
    await expectDeliveredWhenServerAnswers(page, site, setServer, key, COMPONENT_UPDATE_PATH);
    expect(firefox.workerLines.some((l) => l.includes('[SW] Message received:') && l.includes('TRIGGER_SYNC'))).toBe(true);
  });
});
