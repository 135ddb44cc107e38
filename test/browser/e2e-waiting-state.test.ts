// What a user sees of actions made offline: the state asked for, marked "Na čekanju", until the
// replay's "refresh-data" brings the server's own state; and no accidental second scene.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness.ts';
import { deviceState, openControlledPage, startE2eSite, waitForCount, waitForToast, type E2eSite } from './e2e-site.ts';

let browser: Browser;
let site: E2eSite;
beforeAll(async () => {
  browser = await launchChromium();
  site = await startE2eSite();
});
afterAll(async () => {
  await browser?.close();
  await site?.dispose();
});

const queuedCalls = (page: Page) =>
  page.evaluate(async () => {
    const storage = (window as unknown as { offlineStorage: { getPendingActions(): Promise<Array<{ method: string; params: unknown[] }>> } }).offlineStorage;
    return (await storage.getPendingActions()).map((a) => [a.method, a.params]);
  });

/** Each marked element: its mark, what it shows (badge left out), and its waiting badge's text. */
const waitingMarks = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-waiting]:not([data-waiting="badge"])')).map((el) => {
      const shown = el.querySelector('.device-state, .scene-name')!.cloneNode(true) as Element;
      shown.querySelector('.waiting-badge')?.remove();
      return [el.getAttribute('data-waiting'), shown.textContent?.trim(), el.querySelector('.waiting-badge')?.textContent];
    }),
  );

describe('actions made offline on the dashboard', () => {
  it('show the state asked for as waiting, clear the scene form against a second submission, and give way to the server state after the replay', async () => {
    const context = await browser.newContext();
    try {
      const page = await openControlledPage(context, site.origin);
      const goodnight = site.state.listScenes().find((s) => s.name === 'Laku noć')!;
      const light = 'light.zagreb_kuhinja';
      expect(site.state.getDevice(light)!.is_on).toBe(false);

      await context.setOffline(true);
      await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
      await page.click(`[data-device="${light}"] input`);
      await waitForCount(page, 1);
      await page.waitForSelector(`[data-device="${light}"][data-waiting="on"] .waiting-badge`);
      expect(await deviceState(page, light)).toEqual({ state: 'off', checked: true });

      // A double tap: the second lands while the first is on its way.
      await page.fill('#scene-name', 'Večera');
      await page.evaluate(() => {
        const submit = document.querySelector<HTMLButtonElement>('form[wire\\:submit] button[type="submit"]')!;
        submit.click();
        submit.click();
      });
      await waitForCount(page, 2);
      await page.locator('[data-waiting="created"]', { hasText: 'Večera' }).waitFor();
      expect(await page.inputValue('#scene-name')).toBe('');
      // Once the form is cleared, another tap is a new scene of the default name, not "Večera" again.
      await page.click('form[wire\\:submit] button[type="submit"]');
      await waitForCount(page, 3);

      await page.click(`[data-scene="${goodnight.id}"] button`);
      await waitForCount(page, 4);
      await page.waitForSelector(`[data-scene="${goodnight.id}"][data-waiting="deleted"] button:disabled`);
      const struck = await page.$eval(`[data-scene="${goodnight.id}"] .scene-name`, (el) => getComputedStyle(el).textDecorationLine);
      expect(struck).toBe('line-through');

      expect(await queuedCalls(page)).toEqual([
        ['toggleDevice', [light]],
        ['createScene', [{ name: 'Večera', home_id: '1' }]],
        ['createScene', [{ name: '', home_id: '1' }]],
        ['deleteScene', [goodnight.id]],
      ]);
      expect(await waitingMarks(page)).toEqual([
        ['on', 'Uključeno', 'Na čekanju'],
        ['deleted', 'Laku noć', 'Na čekanju'],
        ['created', 'Večera', 'Na čekanju'],
        ['created', 'Nova scena', 'Na čekanju'],
      ]);

      await context.setOffline(false);
      expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('4 akcije uspješno izvršene');
      // "refresh-data" re-renders the components from the server: its state, no marks.
      await page.waitForFunction((id) => !document.querySelector(`[data-scene="${id}"]`), goodnight.id);
      await page.locator('[data-scene]', { hasText: 'Večera' }).waitFor();
      expect(await waitingMarks(page)).toEqual([]);
      expect(await deviceState(page, light)).toEqual({ state: 'on', checked: true });
      expect(site.state.listScenes().filter((s) => s.name === 'Večera')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
