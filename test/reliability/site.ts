// Driving the demo site for the reliability cases: a controlled application page, actions
// queued through the page's own capture, raw reads of the queue, replay runs and their end.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { SYNC_TAG } from '../../server-interface/messages.ts';
import { COMPONENT_UPDATE_HEADER, COMPONENT_UPDATE_PATH, CSRF_HEADER, CSRF_META_NAME, METHOD_CREATE_SCENE } from '../../server-interface/paths.ts';
import type { PendingAction } from '../../server-interface/records.ts';
import type { AppliedAction } from '../../reference-server/state.ts';
import { ConsoleCollector, WorkerControl, launchChromium, readPendingActions, startServer, type RunningServer } from '../browser/harness.ts';

export const SCENES_PATH = '/scenes';

/** The reference server in application mode, its state in memory. */
export function startAppServer(): Promise<RunningServer> {
  return startServer({ componentUpdates: 'application', dataFile: ':memory:' });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  logs: ConsoleCollector;
  control: WorkerControl;
}

/** Opens an application page in a fresh context and waits until the worker controls it and the capture is armed. */
export async function openAppPage(browser: Browser, server: RunningServer, path = SCENES_PATH): Promise<AppPage> {
  const context = await browser.newContext();
  return openAppPageIn(context, server, path);
}

export async function openAppPageIn(context: BrowserContext, server: RunningServer, path = SCENES_PATH, logs = new ConsoleCollector(context)): Promise<AppPage> {
  const page = await context.newPage();
  await page.goto(server.origin + path);
  await waitUntilReady(page);
  const control = await WorkerControl.attach(page, server.origin);
  return { context, page, logs, control };
}

/** Polls `read` until `done` holds for its value; bounded in time. Usable from concurrent tests. */
export async function waitUntil<T>(read: () => T | Promise<T>, done: (value: T) => boolean, what: string, timeout = 10_000): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`${what}: not within ${timeout} ms (last seen ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The worker controls the page and the manager's fetch wrapper is in place. */
async function waitUntilReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
  await waitUntil(
    () => page.evaluate(() => Boolean(window.offlineManager) && !window.fetch.toString().includes('[native code]')),
    Boolean,
    'the manager and its fetch wrapper in place',
  );
}

/** Takes the context offline and waits until the page's manager has noticed. */
export async function goOffline(app: AppPage): Promise<void> {
  const before = app.logs.count('[OfflineManager] Connection lost', 'page');
  await app.context.setOffline(true);
  await waitUntil(() => app.logs.count('[OfflineManager] Connection lost', 'page'), (n) => n > before, 'the manager going offline');
}

/**
 * Calls "createScene" with each name through the page-wide fetch, exactly as the component
 * framework sends it, one after the other; returns the status each call got back.
 */
async function callCreateScene(page: Page, names: string[]): Promise<number[]> {
  return page.evaluate(
    async ({ names, path, method, livewireHeader, csrfHeader, csrfMeta }) => {
      const element = Array.from(document.querySelectorAll('[wire\\:id]')).find((e) =>
        (e.getAttribute('wire:initial-data') ?? '').includes('"scenes"'),
      );
      if (!element) throw new Error('no scene component on the page');
      const { fingerprint, serverMemo } = JSON.parse(element.getAttribute('wire:initial-data') ?? '{}');
      const token = document.querySelector(`meta[name="${csrfMeta}"]`)?.getAttribute('content') ?? '';
      const statuses: number[] = [];
      for (const name of names) {
        const response = await window.fetch(path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [livewireHeader]: 'true', [csrfHeader]: token },
          body: JSON.stringify({ fingerprint, serverMemo, updates: [{ type: 'callMethod', payload: { id: name, method, params: [name] } }] }),
        });
        statuses.push(response.status);
      }
      return statuses;
    },
    { names, path: COMPONENT_UPDATE_PATH, method: METHOD_CREATE_SCENE, livewireHeader: COMPONENT_UPDATE_HEADER, csrfHeader: CSRF_HEADER, csrfMeta: CSRF_META_NAME },
  );
}

/** Offline, queues one "createScene" per name and returns the queue afterwards. */
export async function queueScenes(app: AppPage, names: string[]): Promise<PendingAction[]> {
  const statuses = await callCreateScene(app.page, names);
  expect(statuses).toEqual(names.map(() => 200));
  return readQueue(app.page);
}

/** The whole queue, read straight from IndexedDB. */
export async function readQueue(page: Page): Promise<PendingAction[]> {
  return (await readPendingActions(page)) as unknown as PendingAction[];
}

/** What the server applied after `sinceSeq`, in the order it applied them. */
export function appliedSince(server: RunningServer, sinceSeq: number): AppliedAction[] {
  return server.state.appliedActions().filter((a) => a.seq > sinceSeq);
}

export function lastSeq(server: RunningServer): number {
  return server.state.appliedActions().at(-1)?.seq ?? 0;
}

const RUN_END = /^\[SW\] (📊 Sync complete:|✓ No actions to sync|✗ Sync failed:)/;

export function runsEnded(logs: ConsoleCollector): number {
  return logs.count(RUN_END, 'worker');
}

/** Waits until `count` replay runs have ended in all (counted from the start of the context's log). */
export async function waitForRunsEnded(logs: ConsoleCollector, count: number, timeout = 20_000): Promise<void> {
  await waitUntil(() => runsEnded(logs), (n) => n >= count, `${count} replay runs ended`, timeout);
}

/** Fires one replay run through the platform's sync event and waits for its end. */
export async function replay(app: AppPage, timeout = 20_000): Promise<void> {
  const before = runsEnded(app.logs);
  await app.control.dispatchSync(SYNC_TAG);
  await waitForRunsEnded(app.logs, before + 1, timeout);
}

/** Waits until the server has received `count` requests on `path` in all. */
export async function waitForRequests(server: RunningServer, path: string, count: number, timeout = 10_000): Promise<void> {
  await waitUntil(() => server.recorder.on(path).length, (n) => n >= count, `${count} requests on ${path}`, timeout);
}

/** Unique names for the actions of one case, so each queued call can be told apart at the server. */
export function actionNames(caseName: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${caseName} ${i + 1}`);
}

export interface ReliabilitySuite {
  readonly browser: Browser;
  /** Keeps a server the file started, to close it with the browser once the file is done. */
  keep(server: RunningServer): RunningServer;
}

/** A fresh application server and page, offline, with one scene per name queued through the capture. */
export async function offlineWithScenes(suite: ReliabilitySuite, caseName: string, count: number) {
  const server = suite.keep(await startAppServer());
  const app = await openAppPage(suite.browser, server);
  try {
    await goOffline(app);
    const queued = await queueScenes(app, actionNames(caseName, count));
    return { server, app, queued, seq: lastSeq(server) };
  } catch (error) {
    await app.context.close();
    throw error;
  }
}

/** One Chromium for a test file, and every server the file starts closed after it. */
export function useReliabilitySuite(): ReliabilitySuite {
  let browser: Browser | undefined;
  const servers: RunningServer[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
  });
  return {
    get browser() {
      if (!browser) throw new Error('the suite browser is used before it was launched');
      return browser;
    },
    keep(server) {
      servers.push(server);
      return server;
    },
  };
}
