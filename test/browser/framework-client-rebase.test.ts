// Calls queued offline on one component of the framework's published client, 3.x and 4.x, in
// Chromium: each goes to the server on the snapshot the server returned for the one before,
// as the client itself would have sent them one after another; a worker stop in between
// changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { keepWorkerMessages, launchChromium, WorkerControl, workerMessages } from './harness.ts';
import { openControlledPage, startE2eSite, waitForCount, waitForToast, type E2eSite } from './e2e-site.ts';
import { FRAMEWORK_RELEASES, UPDATE_PATHS, clientBodies, frameworkAvailable, frameworkClientPath, keepClientBodies, type FrameworkRelease } from './framework-client.ts';
import { PLUS, SETPOINT, expectEachOnTheLatestSnapshot, firstOfEachKey } from './snapshot-chain.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

interface Run {
  site: E2eSite;
  context: BrowserContext;
  page: Page;
  updatePath: string;
}

async function withRun(release: FrameworkRelease, test: (run: Run) => Promise<void>): Promise<void> {
  const updatePath = UPDATE_PATHS[release];
  const site = await startE2eSite({ frameworkClient: { file: frameworkClientPath(release), updatePath } });
  const context = await browser.newContext();
  try {
    const page = await openControlledPage(context, site.origin);
    await keepClientBodies(page);
    await keepWorkerMessages(page);
    await test({ site, context, page, updatePath });
  } finally {
    await context.close();
    await site.dispose();
  }
}

async function goOffline({ context, page }: Run): Promise<void> {
  await context.setOffline(true);
  await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
}

/** Three "+" taps on the first home's thermostat, offline: each queued, the card showing where they lead. */
async function threePlusOffline(run: Run): Promise<void> {
  const { site, page } = run;
  expect(site.state.getThermostat(1)!.setpoint).toBe(21);
  await goOffline(run);
  for (let taps = 1; taps <= 3; taps++) {
    await page.click(PLUS(1));
    await waitForCount(page, taps);
  }
  await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === '22,5 °C', SETPOINT(1));
  expect(await page.locator('[data-thermostat="1"] .waiting-badge').textContent()).toBe('Na čekanju');
  expect(site.recorder.on(run.updatePath)).toHaveLength(0);
}

/** After the replay's "refresh-data" the card shows the server's set point, no longer marked. */
async function expectShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    ({ selector, text }) => document.querySelector(selector)?.textContent === text && !document.querySelector('[data-thermostat="1"] .waiting-badge'),
    { selector: SETPOINT(1), text },
  );
}

describe.each(FRAMEWORK_RELEASES)('queued calls on one component, the framework client %s in Chromium', (release) => {
  it.skipIf(!frameworkAvailable(release))('three offline "+" from 21 °C reach 22.5 °C, each on the snapshot the one before returned', async () => {
    await withRun(release, async (run) => {
      const { site, page, context, updatePath } = run;
      await threePlusOffline(run);
      const sent = await clientBodies(page);
      await context.setOffline(false);
      expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('3 akcije uspješno izvršene');
      expect(site.state.getThermostat(1)!.setpoint).toBe(22.5);
      expectEachOnTheLatestSnapshot(site.recorder.on(updatePath).slice(0, 3), sent, site.state);
      await expectShown(page, '22,5 °C');
      // The refresh left the client on the stored set point: the next tap, online, goes on from it.
      await page.click(PLUS(1));
      await expectShown(page, '23,0 °C');
      expect(site.state.getThermostat(1)!.setpoint).toBe(23);
    });
  });

  it.skipIf(!frameworkAvailable(release))('hands the snapshot on across a worker stop between the first and the second replay', async () => {
    await withRun(release, async (run) => {
      const { site, page, context, updatePath } = run;
      const control = await WorkerControl.attach(page, site.origin);
      await threePlusOffline(run);
      const sent = await clientBodies(page);
      // The first is applied; the second is answered "try later", so the run ends there.
      site.recorder.injectNext(updatePath, { kind: 'delay', ms: 0 });
      site.recorder.injectNext(updatePath, { kind: 'status', status: 500 });
      await context.setOffline(false);
      expect(await workerMessages(page, 1)).toContainEqual(expect.objectContaining({ results: expect.objectContaining({ success: 1, heldBack: 2 }) }));
      expect(site.state.getThermostat(1)!.setpoint).toBe(21.5);
      // Nothing of the run stays in the worker's memory: the rest goes from what the store holds.
      await control.stopAllWorkers();
      await control.startWorker();
      await page.click('#manual-sync-btn');
      await waitForCount(page, 0);
      expect(site.state.getThermostat(1)!.setpoint).toBe(22.5);
      expectEachOnTheLatestSnapshot(firstOfEachKey(site.recorder.on(updatePath)).slice(0, 3), sent, site.state);
      await expectShown(page, '22,5 °C');
    });
  });

  it.skipIf(!frameworkAvailable(release))('rebases two components queued alternately each on its own latest snapshot', async () => {
    await withRun(release, async (run) => {
      const { site, page, context, updatePath } = run;
      await goOffline(run);
      const scene = async (name: string, home: string) => {
        await page.fill('#scene-name', name);
        await page.selectOption('#scene-home', home);
        await page.click('form[wire\\:submit] button[type="submit"]');
      };
      await page.click(PLUS(1));
      await waitForCount(page, 1);
      await scene('Kino', '2');
      await waitForCount(page, 2);
      await page.click(PLUS(1));
      await waitForCount(page, 3);
      await scene('Čitanje', '3');
      await waitForCount(page, 4);
      const sent = await clientBodies(page);
      await context.setOffline(false);
      expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('4 akcije uspješno izvršene');
      expectEachOnTheLatestSnapshot(site.recorder.on(updatePath).slice(0, 4), sent, site.state);
      expect(site.state.getThermostat(1)!.setpoint).toBe(22);
      expect(site.state.listScenes().filter((s) => ['Kino', 'Čitanje'].includes(s.name)).map((s) => [s.name, s.home_id])).toEqual([['Kino', 2], ['Čitanje', 3]]);
    });
  });
});
