// Firefox has no Background Sync: with the worker, the manager's fallback asks it to replay at
// once; with service workers turned off, the page sends the queue itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFirefox, setFirefoxOffline, type FirefoxSession } from './firefox-browser.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import {
  captureCycleActions,
  expectDeliveredOnce,
  expectOutcomeShown,
  fromPuppeteer,
  openControlled,
  waitForManager,
  waitForStatus,
  type Call,
  type NavigablePage,
} from './offline-cycle.ts';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';

/**
 * One run per engine, built in beforeAll and shared by the entry's callbacks and the test;
 * goOffline reads it too.
 */
interface Run {
  firefox: FirefoxSession;
  site: E2eSite;
  page: NavigablePage;
  /**
   * Console text of the page in the order it was written; beforeAll's listener appends to this
   * same array, so a callback that reads it late sees the start-up lines as well.
   */
  pageLines: string[];
}

/**
 * Each entry gives the preferences Firefox starts with, how its page is opened, a check that the
 * browser really lacks the feature, and the log lines that show which route the replay took. The
 * test body is the same for both.
 */
const ENGINES = [
  {
    name: 'the worker, without Background Sync',
    prefs: {},
    open: (run: Run) => openControlled(run.page, run.site.origin),
    // Reading the ready registration makes sure a worker is active before looking for `sync` on
    // it. If Background Sync existed, the fallback would not be what this run tests.
    before: async ({ page }: Run) => expect(await page.evaluate(async () => 'sync' in (await navigator.serviceWorker.ready))).toBe(false),
    replayed: ({ firefox, pageLines }: Run) => {
      expect(pageLines).toContain('[OfflineManager] Background Sync API not available, using fallback');
      expect(firefox.workerLines.some((l) => l.includes('[SW] Message received:') && l.includes('TRIGGER_SYNC'))).toBe(true);
    },
  },
  {
    name: 'service workers turned off',
    prefs: { 'dom.serviceWorkers.enabled': false },
    // No worker can take control with the preference off, so the page counts as open once the
    // manager is up.
    open: async ({ page, site }: Run) => {
      await page.goto(site.origin + '/dashboard');
      await waitForManager(page);
    },
    before: async ({ page }: Run) => expect(await page.evaluate(() => 'serviceWorker' in navigator)).toBe(false),
    replayed: ({ pageLines }: Run, calls: Call[]) => {
      expect(pageLines).toContain('[OfflineManager] No background worker controls this page: the page sends the queue');
      // The same number stands on both sides, so a run that sent just part of the queue fails
      // here.
      expect(pageLines).toContain(`[OfflineManager] 📊 Sync complete: ${calls.length}/${calls.length} success, 0 failed`);
      // The page sends the queue where it is: it never reloads for it.
      expect(pageLines.filter((line) => line === '[OfflineManager] Initializing...')).toHaveLength(1);
    },
  },
] as const;

describe.each(ENGINES)('the offline cycle in Firefox with $name', (engine) => {
  let run: Run;

  // The console listener is attached before engine.open navigates; attached later, it would miss
  // the manager's first lines, which `replayed` counts.
  beforeAll(async () => {
    const site = await startE2eSite();
    const firefox = await launchFirefox(engine.prefs);
    const tab = await firefox.browser.newPage();
    const pageLines: string[] = [];
    tab.on('console', (message) => pageLines.push(message.text()));
    run = { firefox, site, page: fromPuppeteer(tab), pageLines };
    await engine.open(run);
  });
  // If start-up failed, `run` was never assigned; the optional calls then keep the teardown from
  // throwing a second error over the first.
  afterAll(async () => {
    await run?.firefox.close();
    await run?.site.dispose();
  });

  // Switches the network, then waits until the page itself shows the new state, so that the next
  // step does not act on a page that still believes the old one.
  async function goOffline(offline: boolean): Promise<void> {
    await setFirefoxOffline(run.firefox, run.site, offline);
    await waitForStatus(run.page, offline ? 'offline' : 'online');
  }

  it('reaches the server with every queued action, in queue order, once, in the capturing page\'s session, and shows the outcome', async () => {
    const { page, site } = run;
    await engine.before(run);

    await goOffline(true);
    const calls = await captureCycleActions(page, site);
    // Nothing may have reached the server yet; otherwise the deliveries counted later could
    // include a call that was sent live.
    expect(site.recorder.on(COMPONENT_UPDATE_PATH)).toHaveLength(0);

    await goOffline(false);
    // The outcome is awaited first, because the checks below read the recorder and the console
    // lines once, without waiting.
    await expectOutcomeShown(page, site, calls.length);
    expectDeliveredOnce(site, calls);
    engine.replayed(run, calls);
    const replay = site.recorder.on(COMPONENT_UPDATE_PATH)[0];
    // Sent in the session that made it: with the capturing page's token.
    expect(replay.headers['x-csrf-token']).toBe(await page.evaluate(() => document.querySelector('meta[name="csrf-token"]')?.getAttribute('content')));
  });
});
