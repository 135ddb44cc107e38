// The browser online, the server not: Chromium on our stand-in client and on the framework's
// published 3.x and 4.x clients. A relay in front of the server resets or holds every connection.
import { describe, expect, it } from 'vitest';
import { COMPONENT_UPDATE_PATH, SERVER_CHECK_PATH } from '../../server-interface/paths.ts';
import type { InjectedFault } from '../../reference-server/recorder.ts';
import { readPendingActions } from './harness.ts';
import type { FrameworkRelease } from './framework-client.ts';
import { CYCLE, waitForCount, waitForToast } from './offline-cycle.ts';
import {
  ANSWER_LIMIT_MS, CLIENTS, attemptsByKey, expectDeliveredWhenServerAnswers, queuedKeys, readStatus, tapUntilKept, tapWhileServerGone, waitForStatusClass,
} from './unreachable-cycle.ts';
import { useChromiumBehindRelay } from './chromium-behind-relay.ts';

/**
 * Added to the answer limit wherever a tap is held until that limit: with a limit of 8 s, the tap
 * has 11 s to show as kept.
 */
const SLACK_MS = 3000;
const SECOND_DEVICE = 'light.hvar_terasa';

const openDashboard = useChromiumBehindRelay();

/** The site behind a relay, the dashboard open under the worker; the browser reaches the site through the relay only. */
async function open(release: FrameworkRelease | undefined) {
  const opened = await openDashboard(release);
  const { page } = opened;
  const reconnects: string[] = [];
  await page.exposeFunction('__reconnected', (type: string) => reconnects.push(type));
  await page.evaluate(() => ['online', 'offline'].forEach((type) => window.addEventListener(type, () => window.__reconnected(type))));
  return { ...opened, reconnects };
}

describe.each(CLIENTS)('Chromium online with the server gone, on $name', ({ release, available }) => {
  it.skipIf(!available)('keeps a tap the server resets within a second, and delivers it once by itself when the server answers again', async () => {
    const { site, relay, engine, reconnects } = await open(release);
    const { key, keptAfterMs } = await tapWhileServerGone(engine, (mode) => relay.setMode(mode), 'reset', 1000);
    // Measured in the page, from the click to the store's event, so the driver's latency does not
    // count against the second.
    expect(keptAfterMs).toBeLessThan(1000);
    expect(site.state.appliedActions()).toEqual([]);
    await expectDeliveredWhenServerAnswers(engine, site, (mode) => relay.setMode(mode), key, COMPONENT_UPDATE_PATH);
    // Neither `online` nor `offline` fired after the page opened, so the delivery cannot have been
    // started by a reconnect.
    expect(reconnects).toEqual([]);
  });

  it.skipIf(!available)('keeps a tap the server never answers within the time limit, the next one at once, and delivers both once when the server answers again', async () => {
    const { site, relay, engine, page } = await open(release);
    const { key, keptAfterMs } = await tapWhileServerGone(engine, (mode) => relay.setMode(mode), 'hang', ANSWER_LIMIT_MS + SLACK_MS);
    // The lower bound shows that the tap really waited for an answer and did not fail early: with
    // a limit of 8000 ms, at least 7900, the 100 ms being tolerance.
    expect(keptAfterMs).toBeGreaterThanOrEqual(ANSWER_LIMIT_MS - 100);
    // Known to be gone now: the next tap waits out no time limit.
    expect(await tapUntilKept(engine, SECOND_DEVICE, 2, 1000)).toBeLessThan(1000);
    const keys = (await readPendingActions(page)).map((a) => a.idempotencyKey as string);
    // The second tap must leave the first in its place, under the key it was queued with.
    expect(keys[0]).toBe(key);
    // The devices stand in the order of the taps, because the applied actions are compared with
    // them as an ordered list.
    await expectDeliveredWhenServerAnswers(engine, site, (mode) => relay.setMode(mode), keys, COMPONENT_UPDATE_PATH, [CYCLE.device, SECOND_DEVICE]);
  });
});

describe('Chromium\'s Background Sync while the server is gone', () => {
  it('ends a sync event whose run found no server as failed, so the browser retries it; the server back, the page\'s check replays at once', async () => {
    const { site, relay, page, engine, logs } = await open(undefined);
    const { key } = await tapWhileServerGone(engine, (mode) => relay.setMode(mode), 'reset', 1000);

    // The browser says online, so the sync event fires at once, and its run meets no server.
    await page.evaluate(() => window.offlineManager.triggerSync());
    await logs.waitFor(/the sync event ends as failed, so the browser retries it$/, { source: 'worker' });
    // A failed event keeps its registration for the browser's retry; a completed one drops it.
    expect(await page.evaluate(async () => (await (navigator.serviceWorker.ready as Promise<ServiceWorkerRegistration & { sync: { getTags(): Promise<string[]> } }>)).sync.getTags())).toEqual(['kovira-sync']);

    await expectDeliveredWhenServerAnswers(engine, site, (mode) => relay.setMode(mode), key, COMPONENT_UPDATE_PATH);
  });
});

describe('Chromium back online while the server is still gone', () => {
  it('finds, from the replay that went nowhere, that the server gives no answer, says so, and delivers the queue once it answers', async () => {
    const { site, relay, page, engine, logs } = await open(undefined);
    // The same context that `open` made, taken from the page because the outer variable may be
    // undefined to the type checker.
    const context = page.context();
    await context.setOffline(true);
    await waitForStatusClass(engine, 'offline');
    await page.click(`[data-device="${CYCLE.device}"] input`);
    await waitForCount(engine, 1);
    const [key] = (await readPendingActions(page)).map((a) => a.idempotencyKey as string);

    // Set before the browser goes back online. The other way round, the replay could reach the
    // server and empty the queue before the relay resets anything.
    relay.setMode('reset');
    await context.setOffline(false);
    await logs.waitFor('[OfflineManager] The server gives no answer; updates are kept until it answers again', { source: 'page' });
    expect(await readStatus(engine)).toMatchObject({ className: 'offline unreachable', onLine: true });
    await expectDeliveredWhenServerAnswers(engine, site, (mode) => relay.setMode(mode), key, COMPONENT_UPDATE_PATH);
  });
});

describe('Chromium online with a server that answers', () => {
  it('sends a tap once with a key and queues nothing; an answer of 419, 422 or 500 is the server\'s and is not queued either', async () => {
    const { site, page, engine } = await open(undefined);
    await page.click(`[data-device="${CYCLE.device}"] input`);
    // Once the card shows the new state the answer has arrived, so the request is already recorded
    // when the attempts are counted below.
    await page.waitForFunction((id) => document.querySelector(`[data-device="${id}"]`)?.getAttribute('data-state') === 'on', CYCLE.device);
    const sent = attemptsByKey(site, COMPONENT_UPDATE_PATH, 'toggleDevice');
    // One entry with the value 1: a single key, sent a single time. A resend under the same key
    // would give 2, one under a new key a second entry.
    expect([...sent.values()]).toEqual([1]);
    expect([...sent.keys()][0]).toMatch(/^[0-9a-f-]{36}$/);

    const refusals = [419, 422, 500];
    for (const [i, status] of refusals.entries()) {
      // Set for one request at a time, directly before the tap that is to meet it.
      site.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'status', status });
      await page.click(`[data-device="${CYCLE.device}"] input`);
      // The successful tap above is the first request, so the 419 makes 2, the 422 makes 3 and the
      // 500 makes 4. Waiting here keeps each status with its own tap, and a resend would push the
      // count past the number expected.
      await expect.poll(() => site.recorder.on(COMPONENT_UPDATE_PATH).length).toBe(i + 2);
    }
    await waitForCount(engine, 0);
    expect(await readPendingActions(page)).toEqual([]);
    expect(await readStatus(engine)).toMatchObject({ className: 'online', text: 'Online' });
  });

  it.each([502, 503, 504])('takes a gateway\'s %i for no answer: the tap is kept and delivered once when the server answers again', async (status) => {
    const { site, engine } = await open(undefined);
    // The callback ignores the mode, so `'reset'` only satisfies the signature: the relay goes on
    // forwarding, and the status injected at the server plays the gateway.
    const { key } = await tapWhileServerGone(engine, () => site.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'status', status }), 'reset', 1000);
    // Nothing to restore, as the injected status was used up by the tap; the next request gets the
    // server's real answer.
    await expectDeliveredWhenServerAnswers(engine, site, () => undefined, key, COMPONENT_UPDATE_PATH);
    // Two requests under one key: the tap answered with the gateway's status, and the replay that
    // was applied.
    expect([...attemptsByKey(site, COMPONENT_UPDATE_PATH, 'toggleDevice').values()]).toEqual([2]);
  });

  // Applied by the server, its answer past the limit or never whole: the tap is kept, its replay
  // (the same bytes under the same key) answered from what the server kept, never set apart.
  it.each<[string, InjectedFault]>([
    ['answered after 8.5 s', { kind: 'delay', ms: ANSWER_LIMIT_MS + 500 }],
    ['whose answer is cut off, never whole', { kind: 'partial' }],
  ])('applies once a stand-in tap %s, sets nothing apart and tells the truth', async (_case, fault) => {
    const { site, engine } = await open(undefined);
    site.recorder.injectNext(COMPONENT_UPDATE_PATH, fault);
    const { key } = await tapWhileServerGone(engine, () => undefined, 'hang', ANSWER_LIMIT_MS + SLACK_MS);
    await expectDeliveredWhenServerAnswers(engine, site, () => undefined, key, COMPONENT_UPDATE_PATH);
    // Every attempt under the key sent the same bytes, which is how the server knew the repeat.
    const bodies = new Set(site.recorder.on(COMPONENT_UPDATE_PATH).filter((r) => r.body.includes('toggleDevice')).map((r) => r.body));
    expect(bodies.size).toBe(1);
  });

  it('keeps a tap our server answers 429, says the server is busy, and delivers it once the server takes it', async () => {
    const { site, engine } = await open(undefined);
    site.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'status', status: 429, body: '{"error":"slow down"}', contentType: 'application/json' });
    await tapUntilKept(engine, CYCLE.device, 1, 3000);
    expect(await waitForToast(engine, 'Akcija spremljena')).toBe('Poslužitelj je trenutačno zauzet; bit će izvršena malo kasnije');
    const [key] = await queuedKeys(engine);
    await expectDeliveredWhenServerAnswers(engine, site, () => undefined, key, COMPONENT_UPDATE_PATH);
  });

  it('applies once a tap whose first attempt the server was still applying when the page gave up on it', async () => {
    const { site, relay, engine } = await open(undefined);
    // Applied after 12 s: the page keeps the tap at 8 s, the check finds the server 2 s later, and
    // the replay meets the first attempt still being applied.
    site.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'delay', ms: ANSWER_LIMIT_MS + 4000 });
    // The delay is already in place, so the callback does nothing and the relay never holds a
    // connection. To the page, a server this slow looks the same as one that hangs.
    const { key } = await tapWhileServerGone(engine, () => undefined, 'hang', ANSWER_LIMIT_MS + SLACK_MS);
    await expectDeliveredWhenServerAnswers(engine, site, (mode) => relay.setMode(mode), key, COMPONENT_UPDATE_PATH);
    // Filtered by method, since other component updates may come in on the same path.
    const answers = site.recorder.on(COMPONENT_UPDATE_PATH).filter((r) => r.body.includes('toggleDevice'));
    expect(answers.length, 'the first attempt, the replays asked to come again, the one answered').toBeGreaterThanOrEqual(3);
  });
});

describe('Chromium replaying to a server that takes an update and never answers', () => {
  it('aborts the hung send at the replay\'s limit, holds the queue, and once the server heals delivers it within one more run, once', async () => {
    const { site, page, engine, logs } = await open(undefined);
    await page.context().setOffline(true);
    await waitForStatusClass(engine, 'offline');
    await page.click(`[data-device="${CYCLE.device}"] input`);
    await waitForCount(engine, 1);
    // Held unanswered until the client gives up: no send may wait for ever.
    site.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'stall', maxMs: 120_000 });
    const started = Date.now();
    await page.context().setOffline(false);
    await logs.waitFor(/No answer from the server for action/, { source: 'worker', timeout: 2 * ANSWER_LIMIT_MS + 10_000 });
    await waitForCount(engine, 0, 30_000);
    expect(Date.now() - started, 'the replay\'s limit and one more run').toBeLessThan(2 * ANSWER_LIMIT_MS + 15_000);
    expect(await readPendingActions(page)).toEqual([]);
    expect(site.state.appliedActions().map((a) => [a.method, a.params])).toEqual([['toggleDevice', [CYCLE.device]]]);
  });
});

describe('Chromium with a run our server held back with "not now"', () => {
  it('sends what it held back by itself once the server answers its check, a while later', async () => {
    const { site, page, engine, logs } = await open(undefined);
    await page.context().setOffline(true);
    await waitForStatusClass(engine, 'offline');
    await page.click(`[data-device="${CYCLE.device}"] input`);
    await waitForCount(engine, 1);
    site.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'status', status: 500 });
    await page.context().setOffline(false);
    await logs.waitFor(/held back|failed to sync/, { source: 'worker' });
    // No button pressed, no reconnection: the page's check after the held-back run asks for it.
    await waitForCount(engine, 0, 30_000);
    expect(await readPendingActions(page)).toEqual([]);
    expect(site.state.appliedActions().map((a) => [a.method, a.params])).toEqual([['toggleDevice', [CYCLE.device]]]);
  });
});

describe('Chromium with a server whose check answers and whose updates do not', () => {
  it('asks less and less often: the checks\' waits carry across the runs that are held back again', async () => {
    const { site, page, engine } = await open(undefined);
    for (let i = 0; i < 100; i++) site.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'status', status: 503 });
    await page.click(`[data-device="${CYCLE.device}"] input`);
    await waitForStatusClass(engine, 'offline unreachable');
    const since = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 40_000));
    const within = (path: string) => site.recorder.on(path).filter((r) => r.receivedAt >= since).length;
    // Checks after 2, 4, 8, 16 s, each answered and followed by one run that meets the 503 again:
    // a handful of each in 40 s, where a wait started afresh every cycle made one every 2 s.
    expect(within(COMPONENT_UPDATE_PATH)).toBeLessThanOrEqual(6);
    expect(within(SERVER_CHECK_PATH)).toBeLessThanOrEqual(12);
    expect(site.state.appliedActions()).toEqual([]);
  });
});
