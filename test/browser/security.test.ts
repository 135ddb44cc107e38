// The audit's browser findings against the demo site: a queued action is applied only in the
// session that made it, a planted record never sends what its type does not stand for, the
// pages run under their content security policy with nothing blocked, and signing out clears
// what the browser kept of the site.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CDN_BASE } from '../../static/pwa-test/console-page.ts';
import { keepWorkerMessages, readPendingActions, seedPendingActions, workerMessages } from './harness.ts';
import { openControlledPage, startE2eSite, useE2eRun, waitForCount, waitForToast } from './e2e-site.ts';
import { FRAMEWORK_RELEASES, frameworkAvailable, frameworkClientPath } from './framework-client.ts';
import { fromPlaywright } from './offline-cycle.ts';
import { choose } from './sign-out.ts';

const run = useE2eRun();

const DEVICE = 'light.zagreb_kuhinja';
/**
 * A function, so that each use asks the recorder again and sees what has arrived up to that
 * moment.
 */
const updates = () => run.site.recorder.on('/livewire/update');

/** A session of its own, begun by a page load of another visitor of the same browser. */
async function cookieOfNewSession(): Promise<string> {
  // The request is injected straight into the server, so the browser takes no part in it and its
  // cookie jar stays as it was. The host header is that of the site, as if the browser had asked.
  const response = await run.site.app.inject({ url: '/dashboard', headers: { host: new URL(run.site.origin).host } });
  // Keeps the value of the first cookie alone: the text up to the first semicolon, then everything
  // after the first equals sign. The rest is joined again because a value may hold that sign
  // itself: "kovira_session=ab=c; Path=/" gives "ab=c".
  return String(response.headers['set-cookie']).split(';')[0].split('=').slice(1).join('=');
}

describe('a queued action and the session that made it', () => {
  it('is refused by the server, and kept, when it is replayed after another session began; never applied', async () => {
    await run.context.setOffline(true);
    // Setting the context offline does not mean the page has reacted yet. A tap made before its
    // status changes could go out at once instead of being queued.
    await run.page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
    await run.page.click(`[data-device="${DEVICE}"] input`);
    await waitForCount(run.page, 1);
    const [queued] = await readPendingActions(run.page);
    // The record carries the token of the page that queued it. The check on the replayed request
    // below rests on this.
    expect(queued.csrfToken).toBe(await run.page.getAttribute('meta[name="csrf-token"]', 'content'));

    // Session A's cookie gone (a shared device, the next person signs in), session B begins.
    await run.context.clearCookies();
    // The new session must be in place before the connection returns, because the reconnection
    // starts the replay by itself.
    await run.context.addCookies([{ name: 'kovira_session', value: await cookieOfNewSession(), url: run.site.origin }]);
    await run.context.setOffline(false);

    expect(await waitForToast(run.page, 'Sinkronizacija nije uspjela')).toBe('1 akcija odbijena');
    const [replay] = updates();
    // The replay sends the token kept in the record beside the cookie of the new session. The two
    // do not belong together, and the server answers 419.
    expect(replay.headers['x-csrf-token']).toBe(queued.csrfToken);
    expect(run.site.state.appliedActions()).toEqual([]);
    // The tap would have switched the light on, so a light still off shows that the refusal
    // changed nothing.
    expect(run.site.state.getDevice(DEVICE)!.is_on).toBe(false);
    expect(run.logs.has(/^\[SW\] ✗ Action toggle_device failed:/, 'worker')).toBe(true);
    // Not lost: set apart as refused, with the answer, for the user's decision.
    expect(await readPendingActions(run.page)).toEqual([expect.objectContaining({ id: queued.id, status: 'refused', refusal: expect.objectContaining({ status: 419 }) })]);
  });

  it('never sends by itself a planted record, of either format, that is not a call the site declared for its component', async () => {
    const scene = run.site.state.listScenes()[0];
    const initial = (name: string) => run.page.$eval(`[data-component="${name}"]`, (el) => JSON.parse(el.getAttribute('wire:initial-data')!));
    const [devices, scenes] = [await initial('device-list'), await initial('scene-list')];
    const token = await run.page.getAttribute('meta[name="csrf-token"]', 'content');
    // The token is the one the page holds now, so the records cannot be turned away for an
    // outdated token. What decides is the type, the method and the component they name.
    const planted = { timestamp: Date.now(), status: 'pending', retries: 0, params: [scene.id], method: 'deleteScene', csrfToken: token };
    await seedPendingActions(run.page, [
      // Whatever its type says, a deletion on the device list is no call the site declared.
      { ...planted, type: 'delete_scene', data: { ...devices, scene_id: scene.id } },
      { ...planted, type: 'delete_scene', method: 'renameScene', data: scenes },
      // A record of the framework client's format, whose kept body deletes a scene of a component it does not name.
      {
        ...planted,
        type: 'delete_scene',
        data: {},
        request: { path: '/livewire/update', componentUpdateHeader: '1', body: JSON.stringify({ _token: token, components: [{ snapshot: '{}', updates: {}, calls: [{ path: '', method: 'deleteScene', params: [scene.id] }] }] }) },
      },
    ]);
    // The page was online all along, so no reconnection starts a run here and the test asks for
    // one.
    await run.page.evaluate(() => window.offlineManager.triggerSync());
    // Zero of three sent. The run has to be over before the recorder is looked at, since an empty
    // recorder earlier on would prove nothing.
    await run.logs.waitFor(/^\[SW\] 📊 Sync complete: 0\/3/, { source: 'worker' });

    expect(updates()).toEqual([]);
    expect(run.site.state.listScenes().map((s) => s.id)).toContain(scene.id);
    // Kept, set apart without a request, so the user sees them and decides.
    const apart = (kind: string, reason: RegExp) => expect.objectContaining({ status: 'refused', refusal: expect.objectContaining({ kind, reason: expect.stringMatching(reason), at: expect.any(Number) }) });
    // The stored order is the planted order. The first two stop at their type, which stands for no
    // known action. The third is judged by the call in its kept body, and its empty snapshot gives
    // no component name, hence the wording of its reason.
    expect(await readPendingActions(run.page)).toEqual([
      apart('cannot-be-sent', /^Unknown action type: delete_scene$/),
      apart('cannot-be-sent', /^Unknown action type: delete_scene$/),
      apart('awaits-user', /^waits for the user: \(a component without a name\).deleteScene is not declared/),
    ]);
  });

  const CLIENT = '3.8.5';
  it.skipIf(!frameworkAvailable(CLIENT))('sends a kept request only to a declared update path and only as one declared call; a record the browser cannot send is set apart, never holds the queue', async () => {
    const site = await startE2eSite({ frameworkClient: { file: frameworkClientPath(CLIENT) } });
    const context = await run.browser.newContext();
    try {
      const page = await openControlledPage(context, site.origin);
      const signOuts: string[] = [];
      // Notes each request to the sign-out path and aborts it, so a planted record that got
      // through would show in the list without ending the session.
      await context.route('**/logout', (route) => (signOuts.push(route.request().url()), route.abort()));
      const session = async () => (await context.cookies()).find((c) => c.name === 'kovira_session')?.value;
      const before = await session();
      const scenes = site.state.listScenes();
      const snapshotOf = (name: string) => page.getAttribute(`[data-component="${name}"]`, 'wire:snapshot') as Promise<string>;
      const [devices, sceneList, token] = [await snapshotOf('device-list'), await snapshotOf('scene-list'), await page.getAttribute('meta[name="csrf-token"]', 'content')];
      // Builds an update body from pairs of a snapshot and its calls, each call a method with its
      // parameters. One pair with one call gives the shape of an ordinary tap; a second pair or a
      // second call gives the shapes that must wait for the user.
      const body = (...components: Array<[string, Array<[string, unknown[]]>]>) => JSON.stringify({
        _token: token,
        components: components.map(([snapshot, calls]) => ({ snapshot, updates: {}, calls: calls.map(([method, params]) => ({ path: '', method, params })) })),
      });
      // A body that is acceptable in itself: one component, one toggle. The records that use it
      // can therefore be stopped only by their path, header or key.
      const toggle = body([devices, [['toggleDevice', [DEVICE]]]]);
      // The defaults describe a request that could be sent, and each record overrides just the
      // field it is about. Passing undefined for the update path removes the default, because the
      // spread comes last. Method and params stay null unless given, so the body alone says what
      // would be called.
      const kept = (type: string, text: string, request: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
        type, data: {}, method: null, params: null, timestamp: Date.now(), status: 'pending', retries: 0,
        request: { path: '/livewire/update', componentUpdateHeader: '', body: text, updatePath: '/livewire/update', ...request }, ...extra,
      });

      // Planted as this user's own: another account's would only be discarded.
      const account = await page.evaluate(() => document.querySelector('meta[name="kovira-account"]')?.getAttribute('content') ?? '');
      // Offline before planting, so that no run starts until all the records and the tap are
      // queued.
      await context.setOffline(true);
      await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
      // The ids come back in planting order, and the checks on the stored records and on the list
      // entry below rely on that order.
      const planted = await seedPendingActions(page, [
        // Shown as a toggle; a second component deletes every scene.
        kept('toggle_device', body([devices, [['toggleDevice', [DEVICE]]]], [sceneList, scenes.map((scene) => ['deleteScene', [scene.id]])])),
        kept('unknown', body([sceneList, [['$refresh', []], ['deleteScene', [scenes[0].id]]]]), {}, { method: '$refresh', params: [], account }),
        kept('toggle_device', toggle, { path: '/logout', updatePath: '/logout' }),
        kept('toggle_device', toggle, { path: '/logout', updatePath: undefined }),
        // What the browser's own request would refuse.
        kept('toggle_device', toggle, { componentUpdateHeader: 'ž' }),
        kept('toggle_device', toggle, {}, { idempotencyKey: 'key\nwith a line break' }),
        kept('toggle_device', toggle, { path: `http://user:secret@${new URL(site.origin).host}/livewire/update` }),
      ]);
      // The user's own offline tap, queued behind all of them.
      await page.click(`[data-device="${DEVICE}"] input`);
      // Seven planted records and the one tap.
      await waitForCount(page, 8);
      // Listening has to begin before the connection returns, or the message that ends the run
      // could be missed.
      await keepWorkerMessages(page);
      await context.setOffline(false);

      // The eight add up as one sent and seven failed. Of the seven, two wait for the user (two
      // components, two calls) and five are refused: two for their path, three because the browser
      // cannot send them.
      expect(await workerMessages(page, 1)).toContainEqual({ type: 'SYNC_COMPLETE', results: { success: 1, failed: 7, total: 8, refused: 5, awaitsUser: 2 } });
      const sent = site.recorder.on('/livewire/update');
      // The one request is the tap, which was last in the queue, so none of the seven before it
      // held it back.
      expect(sent).toHaveLength(1);
      expect(JSON.parse(sent[0].body).components[0].calls).toEqual([expect.objectContaining({ method: 'toggleDevice', params: [DEVICE] })]);
      expect(site.state.getDevice(DEVICE)!.is_on).toBe(true);
      expect(site.state.listScenes()).toEqual(scenes);
      expect(signOuts).toEqual([]);
      // The same session cookie as before the run: nothing replayed has signed the user out or
      // begun another session.
      expect(await session()).toBe(before);

      const stored = await readPendingActions(page);
      // The tap's record is gone after its success, while the seven planted ones remain in their
      // order.
      expect(stored.map((a) => a.id)).toEqual(planted);
      const reasons = stored.map((a) => (a as { refusal: { reason: string } }).refusal.reason);
      // Both sign-out records end alike, whether or not the record itself names that path as its
      // update path. A record cannot declare a path on its own behalf.
      expect(reasons.slice(0, 4)).toEqual([
        'waits for the user: it sends 2 components (it calls device-list.toggleDevice, scene-list.deleteScene)',
        'waits for the user: it makes 2 calls (it calls scene-list.$refresh, scene-list.deleteScene)',
        'the update path /logout is not declared',
        'the update path /logout is not declared',
      ]);
      // The browser's own reasons, which differ between engines.
      for (const reason of reasons.slice(4)) expect(reason).toMatch(/^cannot be sent: \S/);
      // The record calls itself a plain refresh, yet the refusal lists both calls, read from the
      // body.
      expect(stored[1]).toMatchObject({ status: 'refused', refusal: { awaitsUser: true, calls: [{ method: '$refresh' }, { method: 'deleteScene', params: [scenes[0].id] }] } });

      // The list shows what the body really calls; the user's "send" is the decision that lets it go.
      const entry = page.locator(`#set-apart-actions li[data-action-id="${planted[1]}"]`);
      expect(await entry.textContent()).toContain(`Akcija $refresh; Brisanje scene ${scenes[0].name}`);
      expect(await entry.textContent()).toContain('Čeka vašu odluku');
      await entry.locator('button[data-set-apart-send]').click();
      // The second request in all: the tap was the first, and this is the entry the user released.
      await expect.poll(() => site.recorder.on('/livewire/update').length).toBe(2);
      await expect.poll(() => site.state.listScenes().map((s) => s.id)).not.toContain(scenes[0].id);
    } finally {
      // This test opened its own context and site beside those of the shared run, so it closes
      // them itself, even when a check fails.
      await context.close();
      await site.dispose();
    }
  });
});

/** The policy violations a page met while loading and until `act` is done. */
async function violationsOf(path: string, origin = run.site.origin, act?: (page: Page) => Promise<void>): Promise<string[]> {
  // Requests to the CDN fail as if there were no network, so the result does not depend on an
  // outside server. The route belongs to the shared context, not to this page alone.
  await run.context.route(CDN_BASE + '**', (route) => route.abort('internetdisconnected'));
  const page = await run.context.newPage();
  // An init script runs before the scripts of the page, so the listener is there for the first
  // violation. Each entry is the directive and what it blocked, such as "script-src-elem inline".
  await page.addInitScript(() => {
    window.violations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.violations.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const response = await page.goto(origin + path);
  // Without a policy in force the list of violations would be empty too, so the header is checked
  // first.
  expect(response?.headers()['content-security-policy']).toMatch(/frame-ancestors 'self'/);
  await page.waitForLoadState('networkidle');
  // Runs after the page has settled and before the list is read, so violations caused by using the
  // page are counted with those from loading it.
  await act?.(page);
  return page.evaluate(() => window.violations);
}

describe('the content security policy', () => {
  it.each([
    ['the dashboard', '/dashboard'],
    ['the offline page', '/offline.html'],
    ['the test console', '/pwa-test.html'],
  ])('blocks nothing %s needs', async (_case, path) => {
    expect(await violationsOf(path)).toEqual([]);
    // A second source beside the page's own events: the messages the browser logged during the
    // run.
    expect(run.logs.lines.filter((l) => /Content Security Policy/.test(l.text))).toEqual([]);
  });

  // One test for each release whose client file is available; the others yield none.
  it.each(FRAMEWORK_RELEASES.filter(frameworkAvailable))('blocks nothing the framework\'s own client %s needs, and its update goes through', async (release) => {
    const site = await startE2eSite({ frameworkClient: { file: frameworkClientPath(release) } });
    try {
      const violations = await violationsOf('/dashboard', site.origin, async (page) => {
        await page.click(`[data-device="${DEVICE}"] input`);
        // Waits for the state on the server, which shows that the update was really applied and
        // not merely sent.
        await expect.poll(() => site.state.getDevice(DEVICE)!.is_on).toBe(true);
      });
      expect(violations).toEqual([]);
    } finally {
      await site.dispose();
    }
  });

  it('keeps the site out of another origin\'s frame', async () => {
    const framing = await run.context.newPage();
    // The same port under another host name is another origin to the browser, although both names
    // lead to this machine.
    const otherOrigin = run.site.origin.replace('127.0.0.1', 'localhost');
    // The route answers for the framing page, so the request does not reach the site and the page
    // carries no policy from it. Whatever keeps the frame empty must come from the framed
    // response.
    await run.context.route(otherOrigin + '/frame', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe src="${run.site.origin}/dashboard" style="opacity:0.01"></iframe>` }));
    await framing.goto(otherOrigin + '/frame');
    await framing.waitForLoadState('networkidle');
    // The browser shows its own error page in the frame instead of ours.
    expect(framing.frames().map((f) => f.url())).toEqual([otherOrigin + '/frame', 'chrome-error://chromewebdata/']);
  });
});

describe('signing out', () => {
  it('clears what the browser kept of the site, the queue with it, and the next page begins a new session', async () => {
    const memo = await run.page.$eval('[data-component="device-list"]', (el) => JSON.parse(el.getAttribute('wire:initial-data')!));
    await seedPendingActions(run.page, [{ type: 'toggle_device', data: { ...memo, entity_id: DEVICE }, method: 'toggleDevice', params: [DEVICE], timestamp: Date.now(), status: 'pending', retries: 0 }]);
    // Read before the sign-out, to be compared with the cookie the next page load brings.
    const before = (await run.context.cookies()).find((c) => c.name === 'kovira_session')?.value;
    await run.page.click('form[action="/logout"] button');
    // The action still waits: the user is asked first, and discards it.
    await choose(fromPlaywright(run.page), 'deny');
    // The title belongs to the signed-out page. Opening the dashboard sooner could cut the
    // sign-out short.
    await run.page.waitForFunction(() => document.title === 'Odjavljeni ste · KOVIRA');
    await run.page.goto(run.site.origin + '/dashboard');
    expect((await run.context.cookies()).find((c) => c.name === 'kovira_session')?.value).not.toBe(before);
    // The new page opens a new, empty queue; the old session's action is gone, never sent.
    await expect.poll(async () => (await readPendingActions(run.page).catch(() => ['unreadable'])).length).toBe(0);
    // An empty queue could also mean that the action was sent; the recorder rules that out.
    expect(updates()).toEqual([]);
  });
});

describe('the stored start page', () => {
  it('holds no session token and no homes, and once online the page takes the session\'s token', async () => {
    const token = await run.page.getAttribute('meta[name="csrf-token"]', 'content');
    // Looks through the caches of the site for the start page. If none holds it, the result is
    // undefined and the next check fails.
    const stored = await run.page.evaluate(async () => (await caches.match('/'))?.text());
    expect(stored).toContain('<meta name="csrf-token" content="">');
    for (const home of run.site.state.listHomes()) expect(stored).not.toContain(home.name);

    await run.page.goto(run.site.origin + '/');
    // The token is filled in after loading, so the page is polled until it matches. The expected
    // value is passed as an argument because the function runs in the browser and cannot see the
    // variables of the test.
    await run.page.waitForFunction((want) => document.querySelector('meta[name="csrf-token"]')?.getAttribute('content') === want, token);
    // The sign-out form posts its own hidden copy of the token, which has to be filled in as well
    // as the meta tag.
    expect(await run.page.inputValue('form[data-sign-out] input[name="_token"]')).toBe(token);
  });
});
