// The offline cycle on the demo dashboard in steps any engine can take: the WebKit tests and
// the reconnect benchmark drive Chromium, Firefox and WebKit through the same few commands.
import { expect } from 'vitest';
import type { Page as PlaywrightPage } from 'playwright-core';
import type { Page as PuppeteerPage } from 'puppeteer-core';
import { completionToast } from '../../page/offline-manager/completion-toast.ts';
import { COMPONENT_UPDATE_PATH, REFRESH_DATA_EVENT } from '../../server-interface/paths.ts';
import type { RunningServer } from './harness.ts';

/** Which client the page runs: our stand-in, or the framework's published client. */
export type ClientKind = 'stand-in' | 'framework';

interface SentCall {
  method: string;
  params: unknown[];
}

/** The calls in one component-update body, in the stand-in's shape or the framework client's. */
function callsIn(body: string): SentCall[] {
  const parsed = JSON.parse(body) as {
    updates?: Array<{ payload?: { method?: string; params?: unknown[]; event?: string } }>;
    components?: Array<{ calls?: Array<{ method: string; params?: unknown[] }> }>;
  };
  if (Array.isArray(parsed.components)) return parsed.components.flatMap((c) => c.calls ?? []).map((c) => ({ method: c.method, params: c.params ?? [] }));
  return (parsed.updates ?? []).flatMap(({ payload }) => {
    if (payload?.method) return [{ method: payload.method, params: payload.params ?? [] }];
    // The stand-in sends an event as its own kind of update; the client calls `__dispatch` with it.
    if (payload?.event) return [{ method: '__dispatch', params: [payload.event] }];
    return [];
  });
}

function sentCalls(server: RunningServer): SentCall[] {
  return server.recorder.on(COMPONENT_UPDATE_PATH).flatMap((r) => callsIn(r.body));
}

/** When the server received each call of a user's action (Date.now() on this machine), in order. */
export function callTimes(server: RunningServer): number[] {
  return server.recorder.on(COMPONENT_UPDATE_PATH).flatMap((r) => callsIn(r.body).filter((c) => c.method !== '__dispatch').map(() => r.receivedAt));
}

/** The commands the steps need; WebKitPage has them, the adapters below give them to the others. */
export interface EnginePage {
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  click(selector: string): Promise<void>;
  fill(selector: string, text: string): Promise<void>;
}

// tsx keeps function names through a helper that pages do not have.
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';
const expression = (fn: unknown, arg: unknown) => `(() => { ${NAME_HELPER} return (${String(fn)})(${JSON.stringify(arg ?? null)}); })()`;

/** A page that can also be navigated, as the set-up steps need. */
export interface NavigablePage extends EnginePage {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
}

export function fromPlaywright(page: PlaywrightPage): NavigablePage {
  return {
    goto: (url) => page.goto(url),
    reload: () => page.reload(),
    evaluate: (fn, arg) => page.evaluate(expression(fn, arg)),
    click: (selector) => page.click(selector),
    fill: (selector, text) => page.fill(selector, text),
  };
}

export function fromPuppeteer(page: PuppeteerPage): NavigablePage {
  return {
    goto: (url) => page.goto(url),
    reload: () => page.reload(),
    evaluate: (fn, arg) => page.evaluate(expression(fn, arg)) as Promise<never>,
    click: (selector) => page.click(selector),
    fill: async (selector, text) => {
      await page.$eval(selector, (input) => ((input as HTMLInputElement).value = ''));
      await page.type(selector, text);
    },
  };
}

/** Polls `fn(arg)` in the page until it gives a truthy value; gives that value. */
export async function waitIn<A, R>(page: EnginePage, what: string, fn: (arg: A) => R | Promise<R>, arg?: A, timeout = 15_000): Promise<NonNullable<R>> {
  const until = Date.now() + timeout;
  let failure: unknown;
  for (;;) {
    // A page that is reloading has no document to ask for a moment: ask again, unless the browser
    // says no later answer can come (a WebKit page whose process ended).
    const value = await page.evaluate(fn, arg).catch((error: unknown) => {
      if ((error as { final?: boolean } | undefined)?.final) throw error;
      failure = error;
      return undefined;
    });
    if (value) return value as NonNullable<R>;
    if (Date.now() > until) throw new Error(`${what}: not within ${timeout} ms${failure ? ` (last error: ${String(failure)})` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const SAVED_TOAST = { title: 'Akcija spremljena', text: 'Bit će izvršena kada se vratite online' };

/** What the steps below do to the demo data: one switch, one new scene, one deleted scene. */
export const CYCLE = { device: 'light.zagreb_kuhinja', newScene: 'Čitanje', newSceneHome: '1', deletedScene: 'Dobro jutro' } as const;

export type Call = [method: string, params: unknown[]];

/** The worker controls the page, and the page was loaded under it (only such a page hears the worker's messages). */
export async function openControlled(page: NavigablePage, origin: string): Promise<void> {
  await page.goto(origin + '/dashboard');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
  await page.reload();
  await waitForManager(page);
}

export function waitForManager(page: EnginePage): Promise<unknown> {
  return waitIn(page, 'the offline manager started', () => window.offlineManager?.initialized === true);
}

export function waitForStatus(page: EnginePage, status: 'online' | 'offline', timeout = 15_000): Promise<unknown> {
  return waitIn(page, `the page showing ${status}`, (want) => document.getElementById('online-status')?.className === want, status, timeout);
}

export function waitForCount(page: EnginePage, count: number, timeout = 15_000): Promise<unknown> {
  return waitIn(page, `${count} actions waiting`, (n) => document.getElementById('pending-actions-count')?.textContent === String(n), count, timeout);
}

/** The text of the toast with `title`, once it shows. */
export function waitForToast(page: EnginePage, title: string, timeout = 15_000): Promise<string> {
  return waitIn(
    page,
    `the toast "${title}"`,
    (t) => {
      const toast = document.querySelector('.swal2-toast');
      return toast?.querySelector('.swal2-title')?.textContent === t ? toast.querySelector('.swal2-html-container')?.textContent ?? '' : undefined;
    },
    title,
    timeout,
  );
}

/** Status, count and both badges as they show. */
export function readDisplays(page: EnginePage): Promise<{ status: string; count: string; badges: Array<{ text: string; shown: boolean }> }> {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const badge = (id: string) => ({ text: byId(id).textContent ?? '', shown: byId(id).style.display !== 'none' });
    return {
      status: byId('online-status').className,
      count: byId('pending-actions-count').textContent ?? '',
      badges: [badge('pending-actions-badge'), badge('pending-actions-badge-nav')],
    };
  });
}

/**
 * Offline, on the dashboard: switches the device, creates a scene and deletes another, each
 * answered by the page itself (count up, toast). Gives the calls in the order the server must
 * receive them.
 */
export async function captureCycleActions(page: EnginePage, server: RunningServer, options: { toasts?: boolean; client?: ClientKind } = {}): Promise<Call[]> {
  const deleted = server.state.listScenes().find((s) => s.name === CYCLE.deletedScene);
  if (!deleted) throw new Error(`the demo data has no scene "${CYCLE.deletedScene}"`);
  await page.click(`[data-device="${CYCLE.device}"] input`);
  await waitForCount(page, 1);
  if (options.toasts !== false) expect(await waitForToast(page, SAVED_TOAST.title)).toBe(SAVED_TOAST.text);
  await page.fill('#scene-name', CYCLE.newScene);
  await page.click('form[wire\\:submit] button[type="submit"]');
  await waitForCount(page, 2);
  await page.click(`[data-scene="${deleted.id}"] button`);
  await waitForCount(page, 3);
  return [
    ['toggleDevice', [CYCLE.device]],
    // The framework's client sends the form's fields as property updates beside the call.
    ['createScene', options.client === 'framework' ? [] : [{ name: CYCLE.newScene, home_id: CYCLE.newSceneHome }]],
    ['deleteScene', [deleted.id]],
  ];
}

/** Every call reached the server exactly once, in order, and changed its state. */
export function expectDeliveredOnce(server: RunningServer, calls: Call[]): void {
  expect(server.state.appliedActions().map((a) => [a.method, a.params])).toEqual(calls);
  const sent = sentCalls(server)
    .filter((c) => c.method !== '__dispatch')
    .map((c) => [c.method, c.params]);
  expect(sent, 'each call sent once').toEqual(calls);
  expect(server.state.getDevice(CYCLE.device)!.is_on).toBe(true);
  const scenes = server.state.listScenes().map((s) => s.name);
  expect(scenes).toContain(CYCLE.newScene);
  expect(scenes).not.toContain(CYCLE.deletedScene);
}

/** The completion toast, then "refresh-data" brings the server's state onto the page and the count to 0. */
export async function expectOutcomeShown(page: EnginePage, server: RunningServer, delivered: number): Promise<void> {
  const toast = completionToast({ success: delivered, failed: 0, total: delivered });
  expect(await waitForToast(page, toast.title, 20_000)).toBe(toast.text);
  await waitIn(page, 'the switch showing on', (id) => document.querySelector(`[data-device="${id}"]`)?.getAttribute('data-state') === 'on', CYCLE.device);
  await waitIn(
    page,
    'the scenes as the server has them',
    ({ added, removed }) => {
      const names = Array.from(document.querySelectorAll('[data-scene]')).map((e) => e.textContent ?? '');
      return names.some((n) => n.includes(added)) && !names.some((n) => n.includes(removed));
    },
    { added: CYCLE.newScene, removed: CYCLE.deletedScene },
  );
  const refreshed = sentCalls(server).some((c) => c.method === '__dispatch' && c.params[0] === REFRESH_DATA_EVENT);
  expect(refreshed, `"${REFRESH_DATA_EVENT}" asked of the server`).toBe(true);
  await waitForCount(page, 0);
  expect(await readDisplays(page)).toMatchObject({ status: 'online', count: '0', badges: [{ shown: false }, { shown: false }] });
}
