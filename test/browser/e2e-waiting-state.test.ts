// What a user sees of actions made offline: the state asked for, marked "Na čekanju", until the
// replay's "refresh-data" brings the server's own state; and no accidental second scene.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ServerOptions } from '../../reference-server/app.ts';
import { launchChromium } from './harness.ts';
import { deviceState, openControlledPage, startE2eSite, waitForCount, waitForToast } from './e2e-site.ts';
import { frameworkAvailable, frameworkClientPath } from './framework-client.ts';

/**
 * One Chromium is shared by the tests here. Each test starts its own site and its own browser
 * context and ends both in a finally block, so queues, storage and device states don't carry over
 * from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Each queued call with the scene fields it carries: in its parameters, or (the framework's own client) in its component's updates. */
const queuedCalls = (page: Page) =>
  page.evaluate(async () => {
    // This function runs inside the page, so it can use only what the page itself offers, not
    // variables of the test.
    const storage = window.offlineStorage;
    return (await storage.getPendingActions()).map((a) => {
      if (a.method !== 'createScene') return [a.method, a.params?.[0]];
      // A call kept with its request carries the scene name in the JSON body, under the first
      // component's updates; without a request, the name is in the first parameter. A missing name
      // becomes '', so both kinds of client give the same list.
      const fields = a.request ? JSON.parse(a.request.body).components[0].updates : a.params?.[0];
      return [a.method, fields.name ?? ''];
    });
  });

const PAGES: Array<[string, ServerOptions | undefined]> = [['the stand-in', {}]];
if (frameworkAvailable('3.8.5')) PAGES.push(["the framework's own client 3.8.5", { frameworkClient: { file: frameworkClientPath('3.8.5') } }]);
/**
 * A copy, not a second name for PAGES: pushing 4.4.1 onto the same array would also add that
 * client to the first describe block.
 */
const REFUSAL_PAGES = [...PAGES];
if (frameworkAvailable('4.4.1')) REFUSAL_PAGES.push(["the framework's own client 4.4.1", { frameworkClient: { file: frameworkClientPath('4.4.1') } }]);

/** Each marked element: its mark, what it shows (badge left out), and its waiting badge's text. */
const waitingMarks = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-waiting]:not([data-waiting="badge"])')).map((el) => {
      // The badge is removed from a clone, so reading the label leaves the live page as it was. A
      // marked element with neither a device state nor a scene name would make this throw.
      const shown = el.querySelector('.device-state, .scene-name')!.cloneNode(true) as Element;
      shown.querySelector('.waiting-badge')?.remove();
      return [el.getAttribute('data-waiting'), shown.textContent?.trim(), el.querySelector('.waiting-badge')?.textContent];
    }),
  );

describe.each(PAGES)('actions made offline on the dashboard, on %s', (_name, options) => {
  it('show the state asked for as waiting, clear the scene form against a second submission, and give way to the server state after the replay', async () => {
    const site = await startE2eSite(options);
    const context = await browser.newContext();
    try {
      const page = await openControlledPage(context, site.origin);
      const goodnight = site.state.listScenes().find((s) => s.name === 'Laku noć')!;
      const light = 'light.zagreb_kuhinja';
      // The light has to start off, because the single toggle below is expected to ask for "on".
      expect(site.state.getDevice(light)!.is_on).toBe(false);

      await context.setOffline(true);
      // The page must have noticed the lost connection before the first click, or that click could
      // be handled as an online one.
      await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
      await page.click(`[data-device="${light}"] input`);
      await waitForCount(page, 1);
      await page.waitForSelector(`[data-device="${light}"][data-waiting="on"] .waiting-badge`);
      // The two values differ while the action waits: the state is still "off", but the switch is
      // already checked. After the replay both say on.
      expect(await deviceState(page, light)).toEqual({ state: 'off', checked: true });

      // A double tap: the second lands while the first is on its way.
      await page.fill('#scene-name', 'Večera');
      // Both clicks happen in one synchronous step inside the page. Two separate clicks from the
      // test would leave time between them for the form to be cleared, and the double submission
      // would not be exercised.
      await page.evaluate(() => {
        const submit = document.querySelector<HTMLButtonElement>('form[wire\\:submit] button[type="submit"]')!;
        submit.click();
        submit.click();
      });
      // The count is 2, not 3: the toggle plus one scene, since the second tap adds nothing. The
      // full queue is compared further down.
      await waitForCount(page, 2);
      await page.locator('[data-waiting="created"]', { hasText: 'Večera' }).waitFor();
      expect(await page.inputValue('#scene-name')).toBe('');
      // Once the form is cleared, another tap is a new scene of the default name, not "Večera" again.
      await page.click('form[wire\\:submit] button[type="submit"]');
      // This submission is queued with an empty name, which the page shows as "Nova scena".
      await waitForCount(page, 3);

      await page.click(`[data-scene="${goodnight.id}"] button`);
      await waitForCount(page, 4);
      // A scene waiting for deletion stays on the page with its button marked disabled; it
      // disappears only after the replay.
      await page.waitForSelector(`[data-scene="${goodnight.id}"][data-waiting="deleted"] button[aria-disabled="true"]`);
      // The computed style is read instead of a class name, so the check holds only if the
      // stylesheet really strikes the name through.
      const struck = await page.$eval(`[data-scene="${goodnight.id}"] .scene-name`, (el) => getComputedStyle(el).textDecorationLine);
      expect(struck).toBe('line-through');

      // The queue must hold the calls in the order they were made, since this comparison is
      // sensitive to order.
      expect(await queuedCalls(page)).toEqual([
        ['toggleDevice', light],
        ['createScene', 'Večera'],
        ['createScene', ''],
        ['deleteScene', goodnight.id],
      ]);
      // Marks come in document order, not in the order of the actions: the deleted scene is listed
      // before the two created ones although its button was clicked last.
      expect(await waitingMarks(page)).toEqual([
        ['on', 'Uključeno', 'Na čekanju'],
        ['deleted', 'Laku noć', 'Na čekanju'],
        ['created', 'Večera', 'Na čekanju'],
        ['created', 'Nova scena', 'Na čekanju'],
      ]);

      await context.setOffline(false);
      // Four actions: one toggle, two created scenes and one deletion.
      expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('4 akcije uspješno izvršene');
      // "refresh-data" re-renders the components from the server: its state, no marks.
      await page.waitForFunction((id) => !document.querySelector(`[data-scene="${id}"]`), goodnight.id);
      // The re-render arrives some time after the toast, so the new scene is awaited before the
      // marks and the switch are read once.
      await page.locator('[data-scene]', { hasText: 'Večera' }).waitFor();
      expect(await waitingMarks(page)).toEqual([]);
      expect(await deviceState(page, light)).toEqual({ state: 'on', checked: true });
      // Exactly one "Večera" on the server shows that the double tap was not applied twice.
      expect(site.state.listScenes().filter((s) => s.name === 'Večera')).toHaveLength(1);
    } finally {
      await context.close();
      await site.dispose();
    }
  });

  it('show the set point a thermostat\'s taps lead to as waiting, and the stored one after the replay', async () => {
    const site = await startE2eSite(options);
    const context = await browser.newContext();
    try {
      const page = await openControlledPage(context, site.origin);
      const card = page.locator('[data-thermostat="1"]');
      // Gives the set point's text and the badge's text. A missing badge becomes null, because
      // toEqual tells null from undefined.
      const shown = () => card.evaluate((el) => [el.querySelector('.thermostat-setpoint')?.textContent, el.querySelector('.waiting-badge')?.textContent ?? null]);
      expect(await shown()).toEqual(['21,0 °C', null]);
      expect(await card.locator('.thermostat-current').textContent()).toBe('20,5 °C');
      // A finger's width on a phone, each button named for what it does.
      await page.setViewportSize({ width: 390, height: 844 });
      for (const label of ['Smanji temperaturu', 'Povećaj temperaturu']) {
        const box = (await card.getByRole('button', { name: label }).boundingBox())!;
        // Taking the smaller of width and height makes one check cover both sides of the button.
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      }

      await context.setOffline(true);
      await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
      // Each tap moves the set point by half a degree: 21,0 becomes 21,5, then 22,0, back to 21,5
      // and finally 22,0. The tap down does not cancel an earlier one in the queue; the count
      // still grows to 4.
      for (const [label, count] of [['Povećaj temperaturu', 1], ['Povećaj temperaturu', 2], ['Smanji temperaturu', 3], ['Povećaj temperaturu', 4]] as const) {
        await card.getByRole('button', { name: label }).click();
        await waitForCount(page, count);
      }
      // The set point is awaited separately from the queue count, so the check after it doesn't
      // depend on which of the two the page updates first.
      await page.waitForFunction(() => document.querySelector('[data-thermostat="1"] .thermostat-setpoint')?.textContent === '22,0 °C');
      expect(await shown()).toEqual(['22,0 °C', 'Na čekanju']);

      await context.setOffline(false);
      expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('4 akcije uspješno izvršene');
      // The server holds the number 22 where the page shows "22,0 °C". One call lost or applied
      // twice would give another value.
      expect(site.state.getThermostat(1)!.setpoint).toBe(22);
      // "refresh-data" renders the stored set point, no longer marked.
      await page.waitForFunction(() => document.querySelector('[data-thermostat="1"] .thermostat-setpoint')?.textContent === '22,0 °C'
        && !document.querySelector('[data-thermostat="1"] .waiting-badge'));
    } finally {
      await context.close();
      await site.dispose();
    }
  });
});

describe.each(REFUSAL_PAGES)('an action the server refuses, on %s', (_name, options) => {
  it('loses its mark at once: the switch shows the server\'s state again, without a reload', async () => {
    const site = await startE2eSite(options);
    const context = await browser.newContext();
    try {
      const page = await openControlledPage(context, site.origin);
      const light = 'light.split_ured';
      await context.setOffline(true);
      await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
      await page.click(`[data-device="${light}"] input`);
      await waitForCount(page, 1);
      await page.waitForSelector(`[data-device="${light}"][data-waiting="on"]`);

      // The refusal is set up while still offline, because the replay may start as soon as the
      // connection returns and would otherwise get the normal answer.
      site.recorder.injectNext('/livewire/update', { kind: 'status', status: 422, body: '{"error":"nope"}' });
      await context.setOffline(false);
      await waitForToast(page, 'Sinkronizacija nije uspjela');
      await page.waitForSelector(`[data-device="${light}"]:not([data-waiting])`);
      // Both values are off again, whereas a waiting toggle shows state "off" with the switch
      // checked.
      expect(await deviceState(page, light)).toEqual({ state: 'off', checked: false });
      expect(await waitingMarks(page)).toEqual([]);
      expect(site.state.getDevice(light)!.is_on).toBe(false);
    } finally {
      await context.close();
      await site.dispose();
    }
  });
});
