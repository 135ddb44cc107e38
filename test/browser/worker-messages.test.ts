/*
 * Checks how the built worker answers messages from a page: TRIGGER_SYNC where Background Sync
 * works, is absent or refuses, and messages it does not act on. Each test opens its own context,
 * posts through `post`, and compares what comes back with what the worker did: the reply on the
 * port, the SYNC_COMPLETE messages kept on the page, the worker's log and the requests the server
 * recorded. Tests that replay actions seed the queue first. Server and browser are shared, and the
 * recorder is cleared before each test so that request counts belong to one test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DB_VERSION } from '../../server-interface/database';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import { ConsoleCollector, keepWorkerMessages, launchChromium, readPendingActions, registerWorker, seedPendingActions, startServer, testPage, upgradeOfflineDatabase, workerMessages, type RunningServer, type SeedAction } from './harness.ts';

let browser: Browser;
let server: RunningServer;

// The built worker on a browser without Background Sync, and on one that refuses registrations.
const WITHOUT_SYNC = '/sw-without-sync.js';
const REFUSING_SYNC = '/sw-refusing-sync.js';

beforeAll(async () => {
  // In both extra scripts the change comes before importScripts, so the worker's code meets the
  // altered API from its first line. One removes `sync` from registrations; the other leaves it
  // there but makes register reject.
  server = await startServer({
    componentUpdates: 'echo',
    extraPages: { '/t/page.html': testPage([]) },
    extraScripts: {
      [WITHOUT_SYNC]: `delete ServiceWorkerRegistration.prototype.sync;\nimportScripts('/sw.js');`,
      [REFUSING_SYNC]: `SyncManager.prototype.register = () => Promise.reject(new DOMException('Background Sync is disabled here', 'NotAllowedError'));\nimportScripts('/sw.js');`,
    },
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(() => server.recorder.clear());

interface Site {
  context: BrowserContext;
  page: Page;
  logs: ConsoleCollector;
}

async function openSite(workerUrl = '/sw.js'): Promise<Site> {
  const context = await browser.newContext();
  const logs = new ConsoleCollector(context);
  const page = await context.newPage();
  await page.goto(server.origin + '/t/page.html');
  await registerWorker(page, workerUrl);
  // Collecting starts before openSite returns, so it is in place before a test can trigger a run.
  await keepWorkerMessages(page);
  return { context, page, logs };
}

/** Posts a message to the worker; with a port, gives the reply that comes back on it. */
function post(page: Page, data: unknown, withPort: boolean): Promise<unknown> {
  return page.evaluate(
    ({ data, withPort }) => {
      const worker = navigator.serviceWorker.controller!;
      // Null here says only that the message was posted, not that the worker has handled it; such
      // tests wait for a log line instead.
      if (!withPort) {
        worker.postMessage(data);
        return null;
      }
      // A worker that never answers on the port leaves this promise pending, and the test ends by
      // its timeout.
      return new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(event.data);
        worker.postMessage(data, [channel.port2]);
      });
    },
    { data, withPort },
  );
}

/** The SYNC_COMPLETE results the page has received, once there are `count` of them. */
async function completions(page: Page, count: number): Promise<unknown[]> {
  const messages = (await workerMessages(page, count)) as Array<{ type: string; results: unknown }>;
  expect(messages.every((m) => m.type === 'SYNC_COMPLETE')).toBe(true);
  return messages.map((m) => m.results);
}

/**
 * The id is added to the clock so that actions built in the same millisecond still differ:
 * toggle(1) and toggle(2) are 1 ms apart.
 */
const toggle = (entityId: number): SeedAction => ({
  type: 'toggle_device',
  data: { fingerprint: { id: 'cmp' }, serverMemo: { checksum: 'x' }, entity_id: entityId, scene_id: entityId },
  method: 'toggleDevice',
  params: [entityId],
  timestamp: Date.now() + entityId,
  status: 'pending',
  retries: 0,
});

describe('TRIGGER_SYNC on a browser with Background Sync', () => {
  it.each([
    ['with a port, replies success and the registered sync replays the queue', true, { success: true }],
    ['without a port, registers all the same', false, null],
  ])('%s', async (_name, withPort, reply) => {
    const site = await openSite();
    await seedPendingActions(site.page, [toggle(1)]);
    // The reply tells that the sync was registered, not that the queue was sent; the outcome is
    // awaited separately below. Without a port the expected null comes from `post` itself.
    expect(await post(site.page, { type: 'TRIGGER_SYNC' }, withPort)).toEqual(reply);
    await site.logs.waitFor('[SW] Manual sync registered', { source: 'worker' });
    expect(await completions(site.page, 1)).toEqual([{ success: 1, failed: 0, total: 1 }]);
    // Ties the run to the browser's sync event, so a direct replay would not pass as a registered
    // one.
    expect(site.logs.has('[SW] Sync event triggered: kovira-sync', 'worker')).toBe(true);
    await site.context.close();
  });

  it('a refused registration is logged and replied with its message, and starts no run', async () => {
    const site = await openSite(REFUSING_SYNC);
    expect(await post(site.page, { type: 'TRIGGER_SYNC' }, true)).toEqual({ success: false, error: 'Background Sync is disabled here' });
    const line = await site.logs.waitFor(/^\[SW\] Manual sync registration failed: /, { source: 'worker' });
    expect(line.type).toBe('error');
    // Looked at after the error line has arrived. An API that is there but refuses does not make
    // the worker fall back to a direct replay, unlike one that is missing.
    expect(site.logs.has('[SW] 🔄 Starting to sync pending actions...', 'worker')).toBe(false);
    await site.context.close();
  });
});

describe('TRIGGER_SYNC on a browser without Background Sync', () => {
  it('replays the queue at once and replies success once the run is under way', async () => {
    const site = await openSite(WITHOUT_SYNC);
    await seedPendingActions(site.page, [toggle(1), toggle(2)]);
    expect(await post(site.page, { type: 'TRIGGER_SYNC' }, true)).toEqual({ success: true });
    expect(await completions(site.page, 1)).toEqual([{ success: 2, failed: 0, total: 2 }]);
    expect(await readPendingActions(site.page)).toEqual([]);
    // Neither line may appear: on this path the run starts from the message itself, with no
    // registration and no sync event.
    expect(site.logs.has(/Manual sync regist|Sync event triggered/, 'worker')).toBe(false);
    await site.context.close();
  });

  it('a trigger during a run waits for it instead of sending the actions a second time', async () => {
    const site = await openSite(WITHOUT_SYNC);
    await seedPendingActions(site.page, [toggle(1), toggle(2)]);
    // Holds back the first answer for 800 ms, long enough for the other triggers to arrive while
    // the first run is still busy.
    server.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'delay', ms: 800 });
    // All three are posted from a single evaluate, so no round trip between test and page spreads
    // them out.
    const replies = await site.page.evaluate(() => {
      const worker = navigator.serviceWorker.controller!;
      return Promise.all(
        [1, 2, 3].map(
          () =>
            new Promise((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = (event) => resolve(event.data);
              worker.postMessage({ type: 'TRIGGER_SYNC' }, [channel.port2]);
            }),
        ),
      );
    });
    expect(replies).toEqual([{ success: true }, { success: true }, { success: true }]);
    // The second run finds the queue the first one emptied; the third trigger joined it.
    expect(await completions(site.page, 2)).toEqual([
      { success: 2, failed: 0, total: 2 },
      { success: 0, failed: 0, total: 0 },
    ]);
    // Three triggers make two runs, and two actions make two requests: the second run found
    // nothing left to send.
    expect(server.recorder.on(COMPONENT_UPDATE_PATH)).toHaveLength(2);
    expect(site.logs.count('[SW] 🔄 Starting to sync pending actions...', 'worker')).toBe(2);
    await site.context.close();
  });

  it('replies failure with the reason when the run cannot start', async () => {
    const site = await openSite(WITHOUT_SYNC);
    // A database at a higher version than the worker opens cannot be opened by it.
    await upgradeOfflineDatabase(site.page, DB_VERSION + 1);
    const reply = (await post(site.page, { type: 'TRIGGER_SYNC' }, true)) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    // The wording of the error is the browser's own, so the test looks only for the word "version"
    // in either case.
    expect(reply.error).toMatch(/version/i);
    await site.logs.waitFor(/^\[SW\] ✗ Sync failed: /, { source: 'worker' });
    await site.context.close();
  });
});

describe('other messages', () => {
  it('are logged and otherwise ignored', async () => {
    const site = await openSite();
    // A message with no data at all: the handler must cope with having no `type` to read, and the
    // logged "undefined" shows that it got that far.
    await post(site.page, undefined, false);
    await post(site.page, { type: 'SOMETHING_ELSE' }, false);
    await site.logs.waitFor('[SW] Message received: undefined', { source: 'worker' });
    await site.logs.waitFor(/^\[SW\] Message received: \{type: SOMETHING_ELSE\}/, { source: 'worker' });
    // Checked once both messages are in the log; earlier, the absence of a sync line would say
    // nothing about the second one.
    expect(site.logs.has(/Manual sync|Starting to sync/, 'worker')).toBe(false);
    await site.context.close();
  });
});
