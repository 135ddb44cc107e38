// Firefox has no Background Sync: the manager's fallback asks the worker to replay at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchFirefox, type FirefoxSession } from './firefox-browser.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';

let firefox: FirefoxSession;
let site: E2eSite;
let page: Page;
const pageLines: string[] = [];

beforeAll(async () => {
  site = await startE2eSite();
  firefox = await launchFirefox();
  page = await firefox.browser.newPage();
  page.on('console', (message) => pageLines.push(message.text()));
  await page.goto(site.origin + '/dashboard');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
  // Only a page controlled when its manager starts hears the worker's completion message.
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { offlineManager?: { initialized?: boolean } }).offlineManager?.initialized === true);
});
afterAll(async () => {
  await firefox?.close();
  await site?.dispose();
});

async function goOffline(offline: boolean): Promise<void> {
  await firefox.setOffline(offline);
  // A kept-alive socket would otherwise still carry the page's requests to the server.
  if (offline) site.app.server.closeIdleConnections();
  await page.waitForFunction((want) => document.getElementById('online-status')?.className === want, {}, offline ? 'offline' : 'online');
}

const waitForCount = (count: number) =>
  page.waitForFunction((n) => document.getElementById('pending-actions-count')?.textContent === String(n), {}, count);

const toastText = (title: string) =>
  page.waitForFunction(
    (t) => {
      const toast = document.querySelector('.swal2-toast');
      return toast?.querySelector('.swal2-title')?.textContent === t ? toast.querySelector('.swal2-html-container')?.textContent : undefined;
    },
    {},
    title,
  ).then((handle) => handle.jsonValue());

describe('the offline cycle in Firefox, without Background Sync', () => {
  it('reaches the server with every queued action, in queue order, once the connection returns', async () => {
    expect(await page.evaluate(async () => 'sync' in (await navigator.serviceWorker.ready))).toBe(false);
    const morning = site.state.listScenes().find((s) => s.name === 'Dobro jutro')!;

    await goOffline(true);
    await page.click('[data-device="light.zagreb_kuhinja"] input');
    await waitForCount(1);
    expect(await toastText('Akcija spremljena')).toBe('Bit će izvršena kada se vratite online');
    await page.type('#scene-name', 'Čitanje');
    await page.click('form[wire\\:submit] button[type="submit"]');
    await waitForCount(2);
    await page.click(`[data-scene="${morning.id}"] button`);
    await waitForCount(3);
    expect(site.recorder.on('/livewire/update')).toHaveLength(0);

    await goOffline(false);
    expect(await toastText('Sinkronizacija završena')).toBe('3 akcije uspješno izvršene');
    expect(pageLines).toContain('[OfflineManager] Background Sync API not available, using fallback');
    expect(firefox.workerLines.some((l) => l.includes('[SW] Message received:') && l.includes('TRIGGER_SYNC'))).toBe(true);

    expect(site.state.appliedActions().map((a) => [a.method, a.params])).toEqual([
      ['toggleDevice', ['light.zagreb_kuhinja']],
      ['createScene', [{ name: 'Čitanje', home_id: '1' }]],
      ['deleteScene', [morning.id]],
    ]);
    expect(site.state.getDevice('light.zagreb_kuhinja')!.is_on).toBe(true);
    const replay = site.recorder.on('/livewire/update')[0];
    // Sent in the session that made it: with the capturing page's token.
    expect(replay.headers['x-csrf-token']).toBe(await page.evaluate(() => document.querySelector('meta[name="csrf-token"]')?.getAttribute('content')));

    // "refresh-data" then shows the server's state on the page.
    await page.waitForFunction(() => document.querySelector('[data-device="light.zagreb_kuhinja"]')?.getAttribute('data-state') === 'on');
    await page.waitForFunction((id) => !document.querySelector(`[data-scene="${id}"]`), {}, morning.id);
    await waitForCount(0);
  });
});
