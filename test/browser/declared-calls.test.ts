// The site's own calls and update path, on the framework's published clients in Chromium: a call
// the build declares is kept offline and replayed by itself to the site's own path, applied once;
// one nobody declared, and records planted in the queue that do more than one declared call, wait
// for the user's word, shown in full, and change nothing until then.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ConsoleCollector, launchChromium, readPendingActions, seedPendingActions } from './harness.ts';
import { openControlledPage, startE2eSite, waitForCount, waitForToast } from './e2e-site.ts';
import { FRAMEWORK_RELEASES, frameworkAvailable, frameworkClientPath } from './framework-client.ts';

const root = join(import.meta.dirname, '../..');
/**
 * Both suites that use this path depend on it differing from '/livewire/update': the first asserts
 * that nothing reaches that path, and the last needs a path its build does not list.
 */
const CUSTOM_PATH = '/app-livewire/update';
const TERRACE = 'light.hvar_terasa';
/**
 * The devices that switchOffHome(1) has to leave off; the checks compare them, in this order, with
 * three false values.
 */
const HOME_ONE_DEVICES = ['light.zagreb_dnevni_boravak', 'climate.zagreb_grijanje', 'lock.zagreb_ulazna_vrata'];

let browser: Browser;
let buildDir: string;
// Builds the site once for the whole file, into a temporary directory, so that only the first
// suite serves it through publicDir. The long timeout covers a full run of the build script in a
// child process.
beforeAll(async () => {
  browser = await launchChromium();
  // A site of its own: the reference calls, its own method, and its own update path only.
  buildDir = await mkdtemp(join(tmpdir(), 'kovira-declared-'));
  const reference = JSON.parse(await readFile(join(root, 'reference-server/offline-calls.json'), 'utf8'));
  // The reference calls are spread in first, so toggles stay declared beside the added method.
  // target.param names an entry of params: for switchOffHome(1) the home is 1.
  const declaration = {
    updatePaths: [CUSTOM_PATH],
    calls: [...reference.calls, { component: 'device-list', method: 'switchOffHome', params: ['home'], target: { kind: 'home', param: 'home' }, label: 'Isključi sve' }],
  };
  await writeFile(join(buildDir, 'offline-calls.json'), JSON.stringify(declaration));
  // The promisified execFile rejects when the script exits with a non-zero code, so a failed build
  // stops the suite here instead of leaving the tests an empty directory to serve.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], {
    cwd: root,
    env: { ...process.env, KOVIRA_DIST_DIR: join(buildDir, 'dist'), KOVIRA_OFFLINE_CALLS: join(buildDir, 'offline-calls.json') },
  });
}, 120_000);
// The browser is unset if its launch failed in beforeAll, hence the optional call.
afterAll(async () => {
  await browser?.close();
  await rm(buildDir, { recursive: true, force: true });
});

/**
 * Waits for the page's own indicator after the switch: setOffline can return before the page has
 * handled its offline event, and a tap made in between might be treated as an online one.
 */
const offline = async (page: Page) => {
  await page.context().setOffline(true);
  await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
};

/** Awaits a method of the device list through the client's `$wire`, as a page script would. */
function callOnDevices(page: Page, method: string, ...params: unknown[]): Promise<unknown> {
  // The function runs inside the page and evaluate passes it a single argument, so the method and
  // its parameters travel together in one object. A $wire promise that never settled would hold
  // the test here until its timeout.
  return page.evaluate(async ({ method, params }) => {
    const root = document.querySelector('[data-component="device-list"]') as unknown as { __livewire: { $wire: Record<string, (...a: unknown[]) => Promise<unknown>> } };
    return { value: await root.__livewire.$wire[method](...params) };
  }, { method, params });
}

/**
 * The texts come in the order of the list on the page, which the tests rely on when they pick
 * entries by index.
 */
const setApartTexts = (page: Page) => page.$$eval('#set-apart-actions li', (items) => items.map((li) => li.textContent ?? ''));

describe.each(FRAMEWORK_RELEASES)('the site\'s own path and method on the client %s', (release) => {
  it.skipIf(!frameworkAvailable(release))('an offline click and an awaited $wire call of its own are kept, replayed by themselves to its path and applied once', async () => {
    // The client's update path and the build's declared path are the same here, which is what lets
    // both actions go without asking the user.
    const site = await startE2eSite({ publicDir: join(buildDir, 'dist', 'public'), frameworkClient: { file: frameworkClientPath(release), updatePath: CUSTOM_PATH } });
    const context = await browser.newContext();
    try {
      const logs = new ConsoleCollector(context);
      const page = await openControlledPage(context, site.origin);
      await offline(page);
      await page.click(`[data-device="${TERRACE}"] input`);
      // Waiting for the count before the next call fixes the order of the queue, which the checks
      // below compare entry by entry.
      await waitForCount(page, 1);
      // While offline the awaited call still settles, with null, so a page script that waits for
      // it carries on.
      expect(await callOnDevices(page, 'switchOffHome', 1)).toEqual({ value: null });
      await waitForCount(page, 2);
      // The declaration gives switchOffHome no type, and the record is expected to hold the method
      // name in snake case. Each record also keeps the path its request was bound for.
      expect((await readPendingActions(page)).map((a) => [a.type, (a.request as { path: string }).path])).toEqual([
        ['toggle_device', CUSTOM_PATH],
        ['switch_off_home', CUSTOM_PATH],
      ]);

      await context.setOffline(false);
      // Nothing is clicked after the connection returns. The worker's own line, 2 of 2, marks the
      // end of the replay; reading the server's state earlier would race with it.
      await logs.waitFor('[SW] 📊 Sync complete: 2/2 success, 0 failed', { source: 'worker', timeout: 20_000 });
      const applied = site.state.appliedActions().map((a) => [a.method, a.params]);
      // The exact list catches a second application as well as a missing one: the terrace light
      // toggled twice would be off again, and the next check would fail too.
      expect(applied).toEqual([['toggleDevice', [TERRACE]], ['switchOffHome', [1]]]);
      expect(site.state.getDevice(TERRACE)!.is_on).toBe(true);
      expect(HOME_ONE_DEVICES.map((id) => site.state.getDevice(id)!.is_on)).toEqual([false, false, false]);
      expect(site.recorder.on('/livewire/update')).toHaveLength(0);
      expect(logs.has(/is not declared/)).toBe(false);
    } finally {
      await context.close();
      await site.dispose();
    }
  });
});

describe('what nobody declared, on the client 3.8.5', () => {
  it.skipIf(!frameworkAvailable('3.8.5'))('an undeclared method and each planted record wait for the user, shown in full, never counted as refused; nothing changes until the user sends one', async () => {
    // No publicDir is passed, so the build that declares switchOffHome is not the one under test,
    // and the same call now has to wait.
    const site = await startE2eSite({ frameworkClient: { file: frameworkClientPath('3.8.5'), updatePath: '/livewire/update' } });
    const context = await browser.newContext();
    try {
      const page = await openControlledPage(context, site.origin);
      // Taken before anything is queued, so that the later counts show whether a planted deletion
      // got through.
      const scenesBefore = site.state.listScenes().length;
      await offline(page);
      expect(await callOnDevices(page, 'switchOffHome', 1)).toEqual({ value: null });
      await waitForCount(page, 1);

      // Planted by a script of the site: each is more than one declared call of one component. As
      // this user's: another account's would only be discarded.
      const account = await page.evaluate(() => document.querySelector('meta[name="kovira-account"]')?.getAttribute('content') ?? '');
      // The snapshot is itself a JSON string inside the JSON body, and its memo carries the
      // component's name.
      const snapshot = (name: string) => JSON.stringify({ data: {}, memo: { id: name, name }, checksum: 'planted' });
      // updates holds property changes that travel beside the calls. A component can therefore
      // change a set point with an empty list of calls, as one of the planted records does.
      const component = (name: string, calls: Array<{ method: string; params: unknown[] }>, updates: Record<string, unknown> = {}) => ({ snapshot: snapshot(name), updates, calls });
      // Shaped like an ordinary waiting record, with status pending and no retries. The type is
      // just a label here: what the record would do is in the components of its body, while method
      // and params stay null.
      const planted = (type: string, ...components: unknown[]) => ({
        type, data: {}, method: null, params: null, timestamp: Date.now(), status: 'pending', retries: 0, account,
        request: { path: '/livewire/update', componentUpdateHeader: '', body: JSON.stringify({ _token: 'x', components }) },
      });
      // Five scenes, so that the text of the first planted record has five deletions to show.
      const sceneIds = site.state.listScenes().slice(0, 5).map((s) => s.id);
      await seedPendingActions(page, [
        planted('delete_scene', component('scene-list', sceneIds.map((id) => ({ method: 'deleteScene', params: [id] })))),
        planted('adjust_temperature', component('thermostats', [{ method: 'adjustTemperature', params: [2, 0.5] }], { setpoints: { 2: 29.5 } })),
        planted('toggle_device', component('device-list', [{ method: 'toggleDevice', params: [TERRACE] }]), component('thermostats', [], { setpoints: { 2: 30 } })),
        planted('toggle_device', component('device-list', [TERRACE, TERRACE, TERRACE].map((id) => ({ method: 'toggleDevice', params: [id] })))),
      ]);

      await context.setOffline(false);
      // Five waiting actions are the one captured call plus the four planted records. None was
      // sent, so the title says there was nothing to send.
      expect(await waitForToast(page, 'Nema akcija za slanje')).toBe('5 akcija čeka vašu odluku');
      expect(site.state.appliedActions()).toEqual([]);
      // Thermostat 2 has to stay at 18, though the planted records ask for 29.5 with a step of
      // 0.5, and for 30.
      expect([site.state.listScenes().length, site.state.getThermostat(2)!.setpoint]).toEqual([scenesBefore, 18]);

      // Polled because the list can be redrawn after the toast appears; one early read could find
      // fewer than five entries.
      await expect.poll(() => setApartTexts(page)).toHaveLength(5);
      const texts = await setApartTexts(page);
      for (const text of texts) {
        expect(text).toContain('Čeka vašu odluku');
        expect(text).toContain('Pošalji');
        // "Pošalji ponovno" also contains "Pošalji", so the positive check above would accept it.
        // This one tells an action that waits from one that was refused.
        expect(text).not.toMatch(/odbij|Pošalji ponovno/);
      }
      // Newest first: the three toggles, the toggle beside a set point, the step with its update, the five deletions, then ours.
      expect(texts[0].match(/Uključi\/isključi: Rasvjeta terase · Kuća za odmor/g)).toHaveLength(3);
      // The call and the property change are both spelled out, joined by a semicolon, so the user
      // sees the set point hidden beside a harmless toggle.
      expect(texts[1]).toContain('Uključi/isključi: Rasvjeta terase · Kuća za odmor; Promjena „setpoints“ na {"2":30}');
      expect(texts[2]).toContain('Povećanje temperature · Kuća za odmor; Promjena „setpoints“ na {"2":29.5}');
      // One match for each deletion; a text that described just the first call of the record would
      // give 1.
      expect(texts[3].match(/Brisanje scene /g)).toHaveLength(5);
      // This build has no label for the method, so the text falls back to its name and arguments.
      expect(texts[4]).toContain('Akcija switchOffHome(1)');
      expect(await page.evaluate(() => window.offlineStorage.getStats().then((s) => s.refusedActionsCount))).toBe(0);

      // On the user's word, ours goes, once.
      await page.click('#set-apart-actions li:last-child [data-set-apart-send]');
      // The list runs newest first, so the last item clicked above is the oldest record,
      // switchOffHome(1), the same as texts[4].
      expect(await waitForToast(page, 'Sinkronizacija završena')).toBe('1 akcija uspješno izvršena');
      expect(site.state.appliedActions().map((a) => [a.method, a.params])).toEqual([['switchOffHome', [1]]]);
      expect(HOME_ONE_DEVICES.map((id) => site.state.getDevice(id)!.is_on)).toEqual([false, false, false]);
      // Sending one record must not release the others: the scenes and the set point are still
      // what they were before.
      expect([site.state.listScenes().length, site.state.getThermostat(2)!.setpoint]).toEqual([scenesBefore, 18]);
    } finally {
      await context.close();
      await site.dispose();
    }
  });
});

describe('a page on an update path the build did not declare, on the client 3.8.5', () => {
  it.skipIf(!frameworkAvailable('3.8.5'))('says so once at start-up with what to declare, keeps its taps, and sends none of them there', async () => {
    // The client posts to the custom path, but the build that declares it is not passed in, which
    // makes the mismatch this test needs.
    const site = await startE2eSite({ frameworkClient: { file: frameworkClientPath('3.8.5'), updatePath: CUSTOM_PATH } });
    const context = await browser.newContext();
    try {
      // Attached before the page opens, because the warning is written during start-up and would
      // otherwise be missed.
      const logs = new ConsoleCollector(context);
      const page = await openControlledPage(context, site.origin);
      const warning = `[OfflineManager] The component update path ${CUSTOM_PATH} is not declared: offline taps are kept, but not sent until it is; add "updatePaths": ["${CUSTOM_PATH}"] to the offline declaration (the file KOVIRA_OFFLINE_CALLS names)`;
      await logs.waitFor(warning);
      await offline(page);
      await page.click(`[data-device="${TERRACE}"] input`);
      await waitForCount(page, 1);
      await context.setOffline(false);
      // The array has exactly one element, so this also shows that the tap was kept once and not
      // lost.
      await expect.poll(() => setApartTexts(page), { timeout: 20_000 }).toEqual([expect.stringContaining('Ova se akcija ne može poslati')]);
      expect(site.state.appliedActions()).toEqual([]);
      // Once per page load: the reload after the worker took control is the second load.
      expect(logs.count(warning)).toBe(2);
    } finally {
      await context.close();
      await site.dispose();
    }
  });
});
