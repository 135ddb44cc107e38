// Pages and a fixture worker for the offline manager's browser tests.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { PendingAction } from '../../server-interface/records.ts';
import type { RecordedToast } from './page-globals.ts';
import { ConsoleCollector, launchChromium, startServer, testPage, type RunningServer } from './harness.ts';

export const STORAGE_SCRIPT = '/js/offline-storage.js';
export const FRAMEWORK_SCRIPT = '/livewire/livewire.js';
export const MANAGER_SCRIPT = '/js/offline-manager.js';

/** A recording toast facility, installed before any script of the page runs. */
export const RECORDING_TOASTS = '<script>window.__toasts=[];window.Swal={fire:function(o){window.__toasts.push(o)}};</script>';
export const CSRF_META = '<meta name="csrf-token" content="csrf-abc">';

/** The five displays, with texts and styles the manager must overwrite (or keep). */
export const DISPLAYS =
  '<span id="online-status" class="online"></span><button id="manual-sync-btn">Sync</button>' +
  '<span id="pending-actions-count">?</span>' +
  '<span id="pending-actions-badge" style="display:none">7</span>' +
  '<span id="pending-actions-badge-nav">7</span>';

export const FINGERPRINT = { id: 'c1', name: 'device-list', path: 'devices' };
export const SERVER_MEMO = { data: { devices: [12] }, checksum: 'abc' };

export const DEVICE_COMPONENT =
  `<div id="devices" wire:id="c1" wire:initial-data='${JSON.stringify({ fingerprint: FINGERPRINT, serverMemo: SERVER_MEMO })}' wire:listen="refresh-data">` +
  '<button id="toggle" wire:click="toggleDevice(12)">Svjetlo</button></div>';

/** The usual server page: storage, framework and manager, toasts recorded, displays and one component. */
export function managerPage(options: { head?: string; body?: string; scripts?: string[] } = {}): string {
  return testPage(
    options.scripts ?? [STORAGE_SCRIPT, FRAMEWORK_SCRIPT, MANAGER_SCRIPT],
    options.body ?? DISPLAYS + DEVICE_COMPONENT,
    CSRF_META + RECORDING_TOASTS + (options.head ?? ''),
  );
}

/**
 * A worker that controls the pages under /t/ and does what a test asks: broadcast a message,
 * log the sync events it receives, answer TRIGGER_SYNC as told ("succeed", "refuse" or "silent").
 */
const FIXTURE_WORKER = `
let mode = 'succeed';
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('sync', (event) => console.info('fixture sync event: ' + event.tag));
self.addEventListener('message', (event) => {
  const data = event.data || {};
  if (data.type === 'FIXTURE_MODE') { mode = data.mode; event.ports[0].postMessage('ok'); return; }
  if (data.type === 'FIXTURE_BROADCAST') {
    event.waitUntil(self.clients.matchAll({ type: 'window' }).then((pages) => pages.forEach((p) => p.postMessage(data.message))));
    return;
  }
  if (data.type === 'TRIGGER_SYNC') {
    console.info('fixture got TRIGGER_SYNC with ' + event.ports.length + ' port(s)');
    if (mode === 'succeed') event.ports[0].postMessage({ success: true });
    if (mode === 'refuse') event.ports[0].postMessage({ success: false, error: 'replay refused' });
  }
});`;
const FIXTURE_WORKER_PATH = '/t/fixture-sw.js';

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  logs: ConsoleCollector;
}

export async function openPage(browser: Browser, url: string): Promise<OpenedPage> {
  const context = await browser.newContext();
  const logs = new ConsoleCollector(context);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page, logs };
}

/** Registers a worker for /t/ (the fixture worker unless told) and waits until it controls the page. */
export async function registerFixtureWorker(page: Page, script = FIXTURE_WORKER_PATH): Promise<void> {
  await page.evaluate(async (script) => {
    await navigator.serviceWorker.register(script, { scope: '/t/' });
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  }, script);
}

/** Registers the worker and reloads, so the manager starts on a controlled page. */
export async function controlByFixtureWorker(opened: OpenedPage, script = FIXTURE_WORKER_PATH): Promise<void> {
  await registerFixtureWorker(opened.page, script);
  opened.logs.clear();
  await opened.page.reload();
  await opened.logs.waitFor('[OfflineManager] Initialized');
  // Right after a controlled page loads, Chromium may take context.setOffline without firing
  // "offline" in the page (navigator.onLine flips, the event never comes); a short settle avoids it.
  await opened.page.waitForTimeout(250);
}

/** One Chromium and one reference server (echo mode, the fixture worker served) per test file. */
export function useBrowserAndServer(
  extraPages: Record<string, string>,
  extraScripts: Record<string, string> = {},
): { browser: Browser; server: RunningServer } {
  const suite = {} as { browser: Browser; server: RunningServer };
  beforeAll(async () => {
    suite.server = await startServer({
      componentUpdates: 'echo',
      extraPages,
      extraScripts: { [FIXTURE_WORKER_PATH]: FIXTURE_WORKER, ...extraScripts },
    });
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}

export async function setFixtureMode(page: Page, mode: 'succeed' | 'refuse' | 'silent'): Promise<void> {
  await page.evaluate((m) => new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    navigator.serviceWorker.controller!.postMessage({ type: 'FIXTURE_MODE', mode: m }, [channel.port2]);
  }), mode);
}

function toasts(page: Page): Promise<RecordedToast[]> {
  return page.evaluate(() => window.__toasts);
}

/** title/text/icon of every toast so far. */
export async function toastTexts(page: Page): Promise<Array<[string, string, string]>> {
  return (await toasts(page)).map((t) => [t.titleText, t.text, t.icon]);
}

export function pendingActions(page: Page): Promise<PendingAction[]> {
  return page.evaluate(() => window.offlineStorage.getPendingActions());
}

export function queueActions(page: Page, count: number): Promise<void> {
  return page.evaluate(async (n) => {
    const storage = window.offlineStorage;
    for (let i = 1; i <= n; i++) await storage.addPendingAction('toggle_device', { entity_id: i, scene_id: i }, 'toggleDevice', [i]);
  }, count);
}
