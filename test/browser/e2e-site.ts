// Shared by the end-to-end tests: the reference server in application mode on a temp data
// file, and a page of it under the control of the real worker.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { ServerOptions } from '../../reference-server/app.ts';
import { ConsoleCollector, launchChromium, startServer, type RunningServer } from './harness.ts';

export interface E2eSite extends RunningServer {
  dataFile: string;
  /** Closes the server and removes its data file. */
  dispose(): Promise<void>;
}

export async function startE2eSite(options: ServerOptions = {}): Promise<E2eSite> {
  const dir = mkdtempSync(join(tmpdir(), 'kovira-e2e-'));
  const dataFile = join(dir, 'state.sqlite');
  const server = await startServer({ ...options, dataFile });
  return {
    ...server,
    dataFile,
    dispose: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens `path` and reloads it once the worker controls it: only a page that is controlled
 * when its manager starts hears the worker's completion message.
 */
export async function openControlledPage(context: BrowserContext, origin: string, path = '/dashboard'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + path);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
  await page.reload();
  await waitForManager(page);
  return page;
}

async function waitForManager(page: Page): Promise<void> {
  await page.waitForFunction(() => window.offlineManager?.initialized === true);
}

/** Title and text of the toast on screen, once one with `title` shows. */
export async function waitForToast(page: Page, title: string): Promise<string> {
  const toast = page.locator('.swal2-toast', { has: page.locator('.swal2-title', { hasText: title }) });
  await toast.waitFor({ state: 'visible' });
  return (await toast.locator('.swal2-html-container').textContent()) ?? '';
}

/**
 * The toast of kept captures, once one shows: taps quicker than the toast's wait are told
 * together ("Spremljeno: 3 akcije"), slower ones each on its own ("Akcija spremljena"). Gives
 * the title and the text.
 */
export async function waitForKeptToast(page: Page): Promise<[string, string]> {
  const toast = page.locator('.swal2-toast', { has: page.locator('.swal2-title', { hasText: /^(Akcija spremljena|Spremljeno: \d+ akcij[ae]?)$/ }) });
  await toast.waitFor({ state: 'visible' });
  return [(await toast.locator('.swal2-title').textContent()) ?? '', (await toast.locator('.swal2-html-container').textContent()) ?? ''];
}

export interface Displays {
  status: string;
  count: string;
  badge: { text: string; display: string };
  navBadge: { text: string; display: string };
  syncEnabled: boolean;
}

export function readDisplays(page: Page): Promise<Displays> {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const badge = (id: string) => ({ text: byId(id).textContent ?? '', display: byId(id).style.display });
    return {
      status: byId('online-status').className,
      count: byId('pending-actions-count').textContent ?? '',
      badge: badge('pending-actions-badge'),
      navBadge: badge('pending-actions-badge-nav'),
      syncEnabled: !(byId('manual-sync-btn') as HTMLButtonElement).disabled,
    };
  });
}

export async function waitForCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.getElementById('pending-actions-count')?.textContent === String(n), count);
}

/** The device switch as the page shows it now. */
export function deviceState(page: Page, entityId: string): Promise<{ state: string | null; checked: boolean }> {
  return page.evaluate((id) => {
    const row = document.querySelector(`[data-device="${id}"]`);
    return { state: row?.getAttribute('data-state') ?? null, checked: (row?.querySelector('input') as HTMLInputElement | null)?.checked ?? false };
  }, entityId);
}

/** Takes the page offline and flips a device switch, so one action waits, its toast on screen. */
export async function queueOneActionOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
  await page.click('[data-device="light.split_ured"] input');
  await waitForCount(page, 1);
  await waitForToast(page, 'Akcija spremljena');
}

/** Back to the top of the page, with every entrance animation (the toast's) ended: ready for a picture. */
export async function settleForPicture(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSAnimation) || a.playState !== 'running'));
}

export interface E2eRun {
  browser: Browser;
  site: E2eSite;
  context: BrowserContext;
  logs: ConsoleCollector;
  /** The dashboard, under the worker's control. */
  page: Page;
}

/** One Chromium and one site for the whole file. */
export function useE2eBrowserAndSite(): { readonly browser: Browser; readonly site: E2eSite } {
  const shared = {} as { browser: Browser; site: E2eSite };
  beforeAll(async () => {
    shared.browser = await launchChromium();
    shared.site = await startE2eSite();
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.site?.dispose();
  });
  return shared;
}

/** One Chromium for the file; a fresh site, context and controlled dashboard for every test. */
export function useE2eRun(): E2eRun {
  const run = {} as E2eRun;
  beforeAll(async () => {
    run.browser = await launchChromium();
  });
  afterAll(async () => {
    await run.browser?.close();
  });
  beforeEach(async () => {
    run.site = await startE2eSite();
    run.context = await run.browser.newContext();
    run.logs = new ConsoleCollector(run.context);
    run.page = await openControlledPage(run.context, run.site.origin);
  });
  afterEach(async () => {
    await run.context?.close();
    await run.site?.dispose();
  });
  return run;
}
