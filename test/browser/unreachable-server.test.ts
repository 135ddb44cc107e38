// The browser online, the server not: Chromium on our stand-in client and on the framework's
// published 3.x and 4.x clients. A relay in front of the server resets or holds every connection.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';
import { ConsoleCollector, launchChromium, readPendingActions } from './harness.ts';
import { openControlledPage, startE2eSite, type E2eSite } from './e2e-site.ts';
import { FRAMEWORK_RELEASES, frameworkAvailable, frameworkClientPath, type FrameworkRelease } from './framework-client.ts';
import { CYCLE, fromPlaywright, waitForCount } from './offline-cycle.ts';
import { startRelay, type Relay } from './server-relay.ts';
import { attemptsByKey, expectDeliveredWhenServerAnswers, readStatus, tapWhileServerGone } from './unreachable-cycle.ts';

// The build's default limit on waiting for an answer, and what the test allows beyond it.
const ANSWER_LIMIT_MS = 8000;
const SLACK_MS = 3000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

let site: E2eSite | undefined;
let relay: Relay | undefined;
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  await relay?.close();
  await site?.dispose();
  context = site = relay = undefined;
});

const CLIENTS = [
  { name: 'our stand-in client', release: undefined, available: true },
  ...FRAMEWORK_RELEASES.map((release) => ({ name: `the framework's client ${release}`, release, available: frameworkAvailable(release) })),
] as Array<{ name: string; release: FrameworkRelease | undefined; available: boolean }>;

/** The site behind a relay, the dashboard open under the worker; the browser reaches the site through the relay only. */
async function open(release: FrameworkRelease | undefined) {
  let serverPort = 0;
  const started = await startRelay(() => serverPort);
  relay = started;
  site = await startE2eSite({ origin: started.origin, ...(release ? { frameworkClient: { file: frameworkClientPath(release) } } : {}) });
  serverPort = Number(new URL(site.origin).port);
  context = await browser.newContext();
  const logs = new ConsoleCollector(context);
  const page = await openControlledPage(context, started.origin);
  const reconnects: string[] = [];
  await page.exposeFunction('__reconnected', (type: string) => reconnects.push(type));
  await page.evaluate(() => ['online', 'offline'].forEach((type) => window.addEventListener(type, () => (window as unknown as { __reconnected(t: string): void }).__reconnected(type))));
  return { site, relay: started, page, logs, engine: fromPlaywright(page), reconnects };
}

describe.each(CLIENTS)('Chromium online with the server gone, on $name', ({ release, available }) => {
  it.skipIf(!available)('keeps a tap the server resets within a second, and delivers it once by itself when the server answers again', async () => {
    const { site, relay, engine, reconnects } = await open(release);
    const { key, keptAfterMs } = await tapWhileServerGone(engine, (mode) => relay.setMode(mode), 'reset', 1000);
    expect(keptAfterMs).toBeLessThan(1000);
    expect(site.state.appliedActions()).toEqual([]);
    await expectDeliveredWhenServerAnswers(engine, site, (mode) => relay.setMode(mode), key, COMPONENT_UPDATE_PATH);
    expect(reconnects).toEqual([]);
  });

  it.skipIf(!available)('keeps a tap the server never answers within the time limit, and delivers it once when the server answers again', async () => {
    const { site, relay, engine } = await open(release);
    const { key, keptAfterMs } = await tapWhileServerGone(engine, (mode) => relay.setMode(mode), 'hang', ANSWER_LIMIT_MS + SLACK_MS);
    expect(keptAfterMs).toBeGreaterThanOrEqual(ANSWER_LIMIT_MS - 100);
    await expectDeliveredWhenServerAnswers(engine, site, (mode) => relay.setMode(mode), key, COMPONENT_UPDATE_PATH);
  });
});

describe('Chromium online with a server that answers', () => {
  it('sends a tap once with a key and queues nothing; an answer of 419, 422 or 500 is the server\'s and is not queued either', async () => {
    const { site, page, engine } = await open(undefined);
    await page.click(`[data-device="${CYCLE.device}"] input`);
    await page.waitForFunction((id) => document.querySelector(`[data-device="${id}"]`)?.getAttribute('data-state') === 'on', CYCLE.device);
    const sent = attemptsByKey(site, COMPONENT_UPDATE_PATH, 'toggleDevice');
    expect([...sent.values()]).toEqual([1]);
    expect([...sent.keys()][0]).toMatch(/^[0-9a-f-]{36}$/);

    const refusals = [419, 422, 500];
    for (const [i, status] of refusals.entries()) {
      site.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'status', status });
      await page.click(`[data-device="${CYCLE.device}"] input`);
      await expect.poll(() => site.recorder.on(COMPONENT_UPDATE_PATH).length).toBe(i + 2);
    }
    await waitForCount(engine, 0);
    expect(await readPendingActions(page)).toEqual([]);
    expect(await readStatus(engine)).toMatchObject({ className: 'online', text: 'Online' });
  });

  it('applies once a tap whose first attempt the server was still applying when the page gave up on it', async () => {
    const { site, relay, engine } = await open(undefined);
    // Applied after 12 s: the page keeps the tap at 8 s, the check finds the server 2 s later, and
    // the replay meets the first attempt still being applied.
    site.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'delay', ms: ANSWER_LIMIT_MS + 4000 });
    const { key } = await tapWhileServerGone(engine, () => undefined, 'hang', ANSWER_LIMIT_MS + SLACK_MS);
    await expectDeliveredWhenServerAnswers(engine, site, (mode) => relay.setMode(mode), key, COMPONENT_UPDATE_PATH);
    const answers = site.recorder.on(COMPONENT_UPDATE_PATH).filter((r) => r.body.includes('toggleDevice'));
    expect(answers.length, 'the first attempt, the replays asked to come again, the one answered').toBeGreaterThanOrEqual(3);
  });
});
