// Two people share a home, each in a browser of their own (two contexts, two sessions), in
// Chromium, on the stand-in and on both of the framework's published clients: A's tap made offline
// is applied as A meant it, or asked about when B decided otherwise meanwhile; a queue nobody else
// touched goes as before, and A's own next tap online goes after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_TIME_TOLERANCE_MS } from '../../reference-server/conflicts.ts';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness.ts';
import { openControlledPage, startE2eSite, waitForCount, waitForToast, type E2eSite } from './e2e-site.ts';
import { FRAMEWORK_RELEASES, UPDATE_PATHS, frameworkAvailable, frameworkClientPath, type FrameworkRelease } from './framework-client.ts';
import { PLUS, SETPOINT } from './snapshot-chain.ts';

const DOOR = 'lock.zagreb_ulazna_vrata';
type Client = 'stand-in' | FrameworkRelease;
const CLIENTS: Client[] = ['stand-in', ...FRAMEWORK_RELEASES];
const available = (client: Client) => client === 'stand-in' || frameworkAvailable(client);

/**
 * One browser serves the whole file; the separation between tests, and between A and B, comes from
 * the contexts `withHome` opens.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The `?.` matters when the launch itself failed: `browser` is then still undefined, and the
  // launch error stays the one reported.
  await browser?.close();
});

interface Home {
  site: E2eSite;
  a: Page;
  b: Page;
  updatePath: string;
  /**
   * Resolves once the page itself shows the offline status, so a tap made after it meets a page
   * that knows. `online` resolves as soon as the network is back, and the tests wait for the
   * effect themselves.
   */
  offline(page: Page): Promise<void>;
  online(page: Page): Promise<void>;
}

/**
 * Runs one test on a server and two contexts of its own, so action logs and thermostat values
 * start afresh each time. The door is set unlocked before either page opens, hence the first tap
 * on it means "lock".
 */
async function withHome(client: Client, test: (home: Home) => Promise<void>): Promise<void> {
  const updatePath = client === 'stand-in' ? '/livewire/update' : UPDATE_PATHS[client];
  const site = await startE2eSite(client === 'stand-in' ? {} : { frameworkClient: { file: frameworkClientPath(client), updatePath } });
  site.state.setDevice(DOOR, false);
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    const [a, b] = await Promise.all(contexts.map((context) => openControlledPage(context, site.origin)));
    // `Promise.all` keeps the order of its input, so `a` belongs to `contexts[0]` and `b` to
    // `contexts[1]`.
    const contextOf = (page: Page) => contexts[page === a ? 0 : 1];
    await test({
      site, a, b, updatePath,
      offline: async (page) => {
        await contextOf(page).setOffline(true);
        await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
      },
      online: (page) => contextOf(page).setOffline(false),
    });
  } finally {
    // Runs after a failed test too. The pages go first, so none is still talking to the server
    // when it is disposed of.
    for (const context of contexts) await context.close();
    await site.dispose();
  }
}

const tapDoor = (page: Page) => page.click(`[data-device="${DOOR}"] input`);
/**
 * The function runs inside the page and sees nothing of this scope, so the id and the wanted state
 * are passed in. The row must carry the state, have no waiting badge and have its checkbox agree:
 * a tap that is merely queued does not pass.
 */
const shownLocked = (page: Page, locked: boolean) =>
  page.waitForFunction(({ id, locked }) => {
    const row = document.querySelector(`[data-device="${id}"]`);
    return row?.getAttribute('data-state') === (locked ? 'on' : 'off') && !row.querySelector('.waiting-badge') && row.querySelector('input')?.checked === locked;
  }, { id: DOOR, locked });
/** B's live tap, once its page shows the answer. */
async function bTaps(home: Home, locked: boolean): Promise<void> {
  // The tap toggles, so `locked` must be the opposite of what B's page shows at that moment.
  await tapDoor(home.b);
  await shownLocked(home.b, locked);
  expect(home.site.state.getDevice(DOOR)!.is_on).toBe(locked);
}
/** A change within the server's tolerance of a capture time counts as seen: B acts clearly after A's tap. */
const aWhileLater = () => new Promise((resolve) => setTimeout(resolve, CAPTURE_TIME_TOLERANCE_MS + 1000));
/**
 * Counts the door's toggles over the whole life of the site, B's included; compare it with a count
 * taken earlier.
 */
const doorToggles = (home: Home) => home.site.state.appliedActions().filter((applied) => applied.method === 'toggleDevice' && applied.params[0] === DOOR).length;

describe.each(CLIENTS)('two people, one front door, on %s in Chromium', (client) => {
  it.skipIf(!available(client))('A locks offline, B locks meanwhile: the door stays locked, A is told nothing was needed', async () => {
    await withHome(client, async (home) => {
      await home.offline(home.a);
      await tapDoor(home.a);
      await waitForCount(home.a, 1);
      await aWhileLater();
      await bTaps(home, true);
      await home.online(home.a);
      expect(await waitForToast(home.a, 'Sinkronizacija završena')).toBe('1 akcija nije bila potrebna');
      await shownLocked(home.a, true);
      await waitForCount(home.a, 0);
      expect(home.site.state.getDevice(DOOR)!.is_on).toBe(true);
      expect(await home.a.locator('#set-apart-actions-count').textContent()).toBe('0');
    });
  });

  it.skipIf(!available(client))('A locks offline, B locks then unlocks: the door stays unlocked, A is asked by name; "Primijeni ipak" locks it once', async () => {
    await withHome(client, async (home) => {
      await home.offline(home.a);
      await tapDoor(home.a);
      await waitForCount(home.a, 1);
      await aWhileLater();
      await bTaps(home, true);
      await bTaps(home, false);
      // Taken after B's two taps, so the one toggle more expected at the end can be put down to
      // A's "Primijeni ipak".
      const before = doorToggles(home);
      await home.online(home.a);
      expect(await waitForToast(home.a, 'Sinkronizacija završena')).toBe('1 akcija u sukobu s tuđom promjenom');
      // Checked before the button is pressed: A's queued tap must not have locked the door by
      // itself.
      expect(home.site.state.getDevice(DOOR)!.is_on).toBe(false);
      await shownLocked(home.a, false);
      const entry = home.a.locator('#set-apart-actions li');
      await expect.poll(() => entry.count()).toBe(1);
      expect(await entry.textContent()).toMatch(/Brava ulaznih vrata je u međuvremenu promijenjena \(sada: otključana, \d\d:\d\d\)/);
      await entry.locator('button', { hasText: 'Primijeni ipak' }).click();
      await expect.poll(() => home.site.state.getDevice(DOOR)!.is_on).toBe(true);
      await shownLocked(home.a, true);
      await waitForCount(home.a, 0);
      await expect.poll(() => entry.count()).toBe(0);
      expect(doorToggles(home)).toBe(before + 1);
    });
  });

  it.skipIf(!available(client))('A\'s own queue, nobody else acting: a switch twice and "+" three times, in order, nothing set apart', async () => {
    await withHome(client, async (home) => {
      const start = home.site.state.getThermostat(1)!.setpoint;
      await home.offline(home.a);
      // Two toggles cancel out, so the door must end unlocked as it began. Waiting for the count
      // after each tap fixes the order in the queue.
      for (let tap = 1; tap <= 2; tap++) {
        await tapDoor(home.a);
        await waitForCount(home.a, tap);
      }
      for (let tap = 3; tap <= 5; tap++) {
        await home.a.click(PLUS(1));
        await waitForCount(home.a, tap);
      }
      await home.online(home.a);
      expect(await waitForToast(home.a, 'Sinkronizacija završena')).toBe('5 akcija uspješno izvršeno');
      expect(home.site.state.getDevice(DOOR)!.is_on).toBe(false);
      // Three taps of 0.5 each: from 20, say, to 21.5.
      expect(home.site.state.getThermostat(1)!.setpoint).toBe(start + 1.5);
      expect(await home.a.locator('#set-apart-actions-count').textContent()).toBe('0');
    });
  });

  it.skipIf(!available(client))('two "+" offline and one online right after reconnecting: three steps, in tap order', async () => {
    await withHome(client, async (home) => {
      const start = home.site.state.getThermostat(1)!.setpoint;
      await home.offline(home.a);
      for (let tap = 1; tap <= 2; tap++) {
        await home.a.click(PLUS(1));
        await waitForCount(home.a, tap);
      }
      await home.online(home.a);
      // `classList.contains` compares whole class names, so "offline" does not satisfy this wait.
      // The third tap is thus made on a page that already shows itself online.
      await home.a.waitForFunction(() => document.getElementById('online-status')?.classList.contains('online'));
      await home.a.click(PLUS(1));
      await expect.poll(() => home.site.state.getThermostat(1)!.setpoint, { timeout: 15_000 }).toBe(start + 1.5);
      await waitForCount(home.a, 0);
      // No earlier count is subtracted, as the site is new to this test.
      const steps = home.site.state.appliedActions().filter((applied) => applied.method === 'adjustTemperature');
      expect(steps).toHaveLength(3);
      // The page writes one decimal with a comma: a start of 20 gives 21.5 and the text "21,5 °C".
      await home.a.waitForFunction(({ selector, text }) => document.querySelector(selector)?.textContent === text, { selector: SETPOINT(1), text: `${(start + 1.5).toFixed(1).replace('.', ',')} °C` });
    });
  });

  it.skipIf(!available(client))('four switches tapped 5 ms apart offline: four kept, all four shown changed, the server ends as shown', async () => {
    await withHome(client, async (home) => {
      const switches = ['light.zagreb_dnevni_boravak', 'light.zagreb_kuhinja', 'climate.zagreb_grijanje', DOOR];
      const before = new Map(switches.map((id) => [id, home.site.state.getDevice(id)!.is_on]));
      await home.offline(home.a);
      // Faster than the client sends: it gathers the later taps into one request.
      await home.a.evaluate(async (ids) => {
        // The loop runs in the page because a driver call for each click would add its own delay
        // to the 5 ms.
        for (const id of ids) {
          document.querySelector<HTMLInputElement>(`[data-device="${id}"] input`)!.click();
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }, switches);
      await waitForCount(home.a, 4);
      const shown = () => home.a.evaluate((ids) => ids.map((id) => document.querySelector(`[data-device="${id}"]`)!.getAttribute('data-waiting')), switches);
      // `data-waiting` holds the state the tap leads to: a switch that was on must show "off". A
      // switch whose tap was lost would give null and fail the comparison.
      await expect.poll(shown).toEqual(switches.map((id) => (before.get(id) ? 'off' : 'on')));
      await home.online(home.a);
      // Croatian uses another plural after 4 than after 5, hence "akcije … izvršene" here and
      // "akcija … izvršeno" for five.
      expect(await waitForToast(home.a, 'Sinkronizacija završena')).toBe('4 akcije uspješno izvršene');
      for (const id of switches) expect(home.site.state.getDevice(id)!.is_on, id).toBe(!before.get(id));
    });
  });
});
