// The front door someone else locked and unlocked while A, in WebKit (the engine of every iPhone
// browser), was offline: it stays unlocked, A is asked by name, and "Primijeni ipak" locks it
// once. The other person acts on the server in a session of their own.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_TIME_TOLERANCE_MS } from '../../reference-server/conflicts.ts';
import { until } from './both-browsers.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import { frameworkAvailable, frameworkClientPath } from './framework-client.ts';
import { openControlled, waitForCount, waitForStatus } from './offline-cycle.ts';
import { startWebKit, type WebKitEnvironment, type WebKitPage } from './webkit-browser.ts';

const DOOR = 'lock.zagreb_ulazna_vrata';
// WebKit notices a change of the link 3 to 5 s after it happens.
const NOTICE_MS = 15_000;

let webkit: WebKitEnvironment;
let site: E2eSite | undefined;
let page: WebKitPage | undefined;

beforeAll(async () => {
  webkit = await startWebKit();
});
afterAll(async () => {
  await webkit?.close();
});
afterEach(async () => {
  await page?.close();
  await site?.dispose();
  site = undefined;
});

const CLIENTS = [
  { name: 'the stand-in', release: undefined, available: true },
  { name: 'the 3.8.5 client', release: '3.8.5', available: frameworkAvailable('3.8.5') },
] as const;

describe.each(CLIENTS)('two people, one front door, in WebKit on $name', ({ release, available }) => {
  it.skipIf(!available)('A locks offline, someone else locks then unlocks: unlocked, A is asked by name; "Primijeni ipak" locks it once', async () => {
    site = await startE2eSite(release ? { frameworkClient: { file: frameworkClientPath(release) } } : {});
    const home = site;
    home.state.setDevice(DOOR, false);
    const origin = await webkit.expose(home);
    await webkit.setOnline(true);
    page = await webkit.open();
    await openControlled(page, origin);

    await webkit.setOnline(false);
    await waitForStatus(page, 'offline', NOTICE_MS);
    await page.click(`[data-device="${DOOR}"] input`);
    await waitForCount(page, 1);
    // A change within the server's tolerance of a capture time counts as seen: the other comes clearly after.
    await new Promise((resolve) => setTimeout(resolve, CAPTURE_TIME_TOLERANCE_MS + 1000));
    for (const locked of [true, false]) {
      home.state.setDevice(DOOR, locked);
      home.state.recordChange(DOOR, 'someone-else');
    }
    const toggles = () => home.state.appliedActions().filter((a) => a.method === 'toggleDevice').length;
    const before = toggles();

    await webkit.setOnline(true);
    const open = page;
    const asked = await until('the question', async () => {
      const text = await open.evaluate(() => document.getElementById('set-apart-actions')?.textContent ?? '');
      return text.includes('Primijeni ipak') && text;
    }, 30_000);
    expect(asked).toMatch(/Brava ulaznih vrata je u međuvremenu promijenjena \(sada: otključana, \d\d:\d\d\)/);
    expect(home.state.getDevice(DOOR)!.is_on).toBe(false);

    await page.click('#set-apart-actions [data-set-apart-send]');
    await until('the door to be locked', async () => home.state.getDevice(DOOR)!.is_on);
    await waitForCount(page, 0);
    expect(toggles()).toBe(before + 1);
  });
});
