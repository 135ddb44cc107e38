/*
 * Drives the offline manager in Chromium through lost and regained connections, a store script
 * that arrives late, a missing component framework and a database of a newer version. A test opens
 * a fixture page in a browser context of its own, uses the manager's console lines as the signal
 * that a step is done, and then reads the displays, the recorded toasts or the requests the server
 * received. Server and recorder are shared by the whole file, so a test that counts requests
 * clears the recorder just before the step it measures. Separate contexts keep stored data and
 * workers of one test out of the next.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { ConsoleCollector, testPage, upgradeOfflineDatabase } from './harness.ts';
import { DB_VERSION } from '../../server-interface/database.ts';
import {
  DEVICE_COMPONENT, DISPLAYS, FRAMEWORK_SCRIPT, MANAGER_SCRIPT, RECORDING_TOASTS, STORAGE_SCRIPT,
  controlByFixtureWorker, managerPage, openPage, pendingActions, queueActions, toastTexts, useBrowserAndServer,
} from './offline-manager-page.ts';

/** Records every page event the manager dispatches, from before the scripts run. */
const RECORD_PAGE_EVENTS =
  '<script>window.__events=[];["connection-status-changed","pending-actions-updated"].forEach(function(n){' +
  'window.addEventListener(n,function(e){window.__events.push([n,e.detail])})});</script>';

/**
 * The object returned here is empty until the `beforeAll` hook fills it, so `suite.browser` and
 * `suite.server` can be read inside a test but not destructured at load time. The paths lie under
 * /t/, the scope in which the fixture worker can control them.
 */
const suite = useBrowserAndServer({
  '/t/manager.html': managerPage(),
  '/t/bare.html': testPage([STORAGE_SCRIPT, MANAGER_SCRIPT], '', RECORD_PAGE_EVENTS),
  // The store's script comes later, when the test adds it.
  '/t/late-store.html': testPage([FRAMEWORK_SCRIPT, MANAGER_SCRIPT], DISPLAYS + DEVICE_COMPONENT, RECORDING_TOASTS),
  '/t/empty.html': testPage([]),
  // The sign-out hook where markup injected into a page's content lands: in its body.
  '/t/hook-in-body.html': testPage([STORAGE_SCRIPT, MANAGER_SCRIPT], '<meta name="kovira-signed-out" content="/">' + DISPLAYS, RECORDING_TOASTS),
});

/**
 * One reading of the five elements in the `DISPLAYS` markup, with texts kept as strings because
 * the count may also be a dash.
 */
interface Displays {
  statusClass: string;
  buttonDisabled: boolean;
  count: string;
  /**
   * Text first, inline `display` second. Both are needed: a hidden badge keeps its old text, so
   * ['7', 'none'] is the fixture's own 7, out of sight.
   */
  badge: [string, string];
  /**
   * The fixture gives this badge no inline style, so a 'none' here is the manager's work, whereas
   * the other badge starts out hidden.
   */
  badgeNav: [string, string];
}

/**
 * Reads the five elements in a single evaluate, so the fields describe the same moment. It needs a
 * page with the `DISPLAYS` markup: on the bare or empty page an element would be null and the
 * evaluate would throw.
 */
function displays(page: Page): Promise<Displays> {
  return page.evaluate(() => {
    // The helpers are declared inside the callback because Playwright sends the function's source
    // to the page, where variables of this module don't exist.
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    const badge = (id: string): [string, string] => [el(id).textContent ?? '', el(id).style.display];
    return {
      statusClass: el('online-status').className,
      buttonDisabled: (el('manual-sync-btn') as HTMLButtonElement).disabled,
      count: el('pending-actions-count').textContent ?? '',
      badge: badge('pending-actions-badge'),
      badgeNav: badge('pending-actions-badge-nav'),
    };
  });
}

describe('losing and regaining the connection', () => {
  it('runs both handlers: log lines, toasts, displays and the usage event the server receives', async () => {
    const opened = await openPage(suite.browser, suite.server.origin + '/t/manager.html');
    const { context, page, logs } = opened;
    // Background Sync needs a registered worker, so the page is reloaded under one before the
    // connection is cut. The reload also starts the toast list afresh.
    await controlByFixtureWorker(opened);
    // Drops whatever the two page loads sent, so that the two reports at the end can be counted
    // exactly.
    suite.server.recorder.clear();

    await context.setOffline(true);
    await logs.waitFor('[OfflineManager] Connection lost');
    // Waiting for the failure before going back online matters: it shows that the report was
    // stopped at the network and has to be sent from the kept copy.
    await logs.waitFor(/^\[OfflineManager\] Failed to track event: /);
    expect(await displays(page)).toMatchObject({ statusClass: 'offline', buttonDisabled: true });
    expect(await toastTexts(page)).toEqual([
      ['Offline režim', 'Akcije će biti sinkronizirane kada se vratite online', 'warning'],
    ]);

    await context.setOffline(false);
    await logs.waitFor('[OfflineManager] Connection restored');
    await logs.waitFor('[OfflineManager] Background sync registered');
    await logs.waitFor('[OfflineManager] Tracked event: online');
    // The toast for a return can be held back when the loss was short, so the number of toasts is
    // polled before the second one is read.
    await expect.poll(async () => (await toastTexts(page)).length).toBe(2);
    expect((await toastTexts(page))[1]).toEqual(['Veza uspostavljena', 'Sinkroniziranje podataka...', 'success']);
    expect(await displays(page)).toMatchObject({ statusClass: 'online', buttonDisabled: false });

    // The offline report, kept when it failed at the network, arrives first and says when it happened.
    const [lost, tracked] = suite.server.recorder.on('/api/pwa/track');
    // Parsed rather than compared as text, because `occurred_at` differs from run to run. The
    // online report went through directly, has empty metadata and can be compared byte for byte.
    expect(JSON.parse(lost.body)).toEqual({ event_type: 'offline', platform: 'web', metadata: { occurred_at: expect.any(Number) } });
    expect(tracked.body).toBe('{"event_type":"online","platform":"web","metadata":{}}');
    // The resent report must carry the same headers as the direct one; the token is the one in the
    // page's `csrf-token` meta tag.
    for (const sent of [lost, tracked]) {
      expect(sent.headers['content-type']).toBe('application/json');
      expect(sent.headers['x-csrf-token']).toBe('csrf-abc');
    }
    // The destructuring above would pass over a third request in silence. This count catches a
    // kept report that is sent twice.
    expect(suite.server.recorder.on('/api/pwa/track')).toHaveLength(2);
    await context.close();
  });

  it('a lost-connection report kept by a page that was closed offline reaches the server from the next page', async () => {
    const { context, page, logs } = await openPage(suite.browser, suite.server.origin + '/t/manager.html');
    await logs.waitFor('[OfflineManager] Initialized');
    // The page's "offline" event can come before the network is cut: its report would get through.
    const cut = (route: Route) => route.abort('internetdisconnected');
    await context.route('**/api/pwa/track', cut);
    await context.setOffline(true);
    await logs.waitFor(/^\[OfflineManager\] Failed to track event: /);
    // With its page gone, the report exists only in the context's localStorage, which the next
    // page shares because it is opened in the same context.
    await page.close();
    // The route belongs to the context, not to the closed page, so left in place it would also cut
    // the next page's send.
    await context.unroute('**/api/pwa/track', cut);
    suite.server.recorder.clear();

    await context.setOffline(false);
    const next = await context.newPage();
    await next.goto(suite.server.origin + '/t/manager.html');
    // Closing lifts the emulated offline state from the closing page, whose return handler may
    // start the send (and report its own return) and die before an answer: the report stays kept
    // and the next page sends it again, once its start-up is done (longer than a second under
    // load). Twice rather than never; nothing stays kept.
    const lost = () => suite.server.recorder.on('/api/pwa/track').map((r) => JSON.parse(r.body)).filter((e) => e.event_type === 'offline');
    // Both halves are needed: an absent key alone could mean that the report was dropped, and an
    // arrival alone could leave it stored and sent again later.
    await expect.poll(async () => (await next.evaluate(() => localStorage.getItem('kovira-usage-events'))) === null && lost().length > 0, { timeout: 10_000 }).toBe(true);
    // Checks one or two copies alike. The poll above has made sure that the list isn't empty.
    for (const event of lost()) expect(event).toEqual({ event_type: 'offline', platform: 'web', metadata: { occurred_at: expect.any(Number) } });
    await context.close();
  });

  it('shows toasts in the corner, self-closing after 3 s with a progress bar, the title as text', async () => {
    const { context, page } = await openPage(suite.browser, suite.server.origin + '/t/manager.html');
    // The icon argument is left out, which is what yields 'info' in the expected options.
    await page.evaluate(() => window
      .offlineManager.showNotification('Naslov', 'Tekst'));
    expect(await page.evaluate(() => window.__toasts)).toEqual([{
      // `titleText`, never `title`, which the toast library would read as markup.
      toast: true, position: 'top-end', icon: 'info', titleText: 'Naslov', text: 'Tekst',
      showConfirmButton: false, timer: 3000, timerProgressBar: true,
    }]);
    await context.close();
  });

  it('reports the native shell platform, and counts an error answer as tracked', async () => {
    const { context, page, logs } = await openPage(suite.browser, suite.server.origin + '/t/manager.html');
    await logs.waitFor('[OfflineManager] Initialized');
    suite.server.recorder.clear();
    // A 500 is still an answer from the server, so the report counts as delivered. What makes a
    // report fail and be kept is a request that gets no answer, as in the tests above.
    suite.server.recorder.injectNext('/api/pwa/track', { kind: 'status', status: 500 });
    await page.evaluate(async () => {
      // Set after start-up on purpose: the platform is looked up when an event is tracked, so a
      // shell object that appears late still changes 'web' to 'ios'.
      window.Capacitor = { getPlatform: () => 'ios' };
      await window.offlineManager.trackEvent('offline');
    });
    expect(suite.server.recorder.on('/api/pwa/track').map((r) => r.body)).toEqual(['{"event_type":"offline","platform":"ios","metadata":{}}']);
    expect(logs.has('[OfflineManager] Tracked event: offline')).toBe(true);
    await context.close();
  });
});

describe('the pending-count displays', () => {
  it('show 0 with both badges hidden, then 3 on both badges as queued actions arrive', async () => {
    const { context, page, logs } = await openPage(suite.browser, suite.server.origin + '/t/manager.html');
    await logs.waitFor('[OfflineManager] Initialized');
    // A hidden badge keeps the text it had.
    expect(await displays(page)).toEqual({
      statusClass: 'online', buttonDisabled: false, count: '0', badge: ['7', 'none'], badgeNav: ['7', 'none'],
    });

    // The manager refreshes after each write by reading the store again, so the poll below may
    // first see 1 or 2 before it settles on 3.
    await queueActions(page, 3);
    await expect.poll(() => displays(page)).toMatchObject({ count: '3', badge: ['3', 'inline-block'], badgeNav: ['3', 'inline-block'] });
    expect(logs.count(/^\[OfflineManager\] Action queued: /)).toBe(3);
    await context.close();
  });

  it('a page without the five elements and without toasts still gets both page events', async () => {
    const { context, page, logs } = await openPage(suite.browser, suite.server.origin + '/t/bare.html');
    await logs.waitFor('[OfflineManager] Initialized');
    const events = () => page.evaluate(() => window.__events);
    // Reduces each update event to its count and the count inside its statistics. An event whose
    // `stats` are not there yet gives [0, undefined], which doesn't match [0, 0], so the poll goes
    // on.
    const counts = async () => (await events()).filter(([n]) => n === 'pending-actions-updated').map(([, d]) => [d.count, d.stats?.pendingActionsCount]);
    // The start's statistics follow its count without holding the start back.
    await expect.poll(counts).toEqual([[0, 0]]);
    await queueActions(page, 1);
    await context.setOffline(true);
    // Without a toast facility the manager writes the notification to the console as icon, title
    // and text, and that line stands in for the toast here.
    await logs.waitFor('[WARNING] Offline režim: Akcije će biti sinkronizirane kada se vratite online');

    // The first entry is the start-up's own report of the current state, the second the loss.
    // Comparing the whole list also rules out a repeated event.
    expect((await events()).filter(([n]) => n === 'connection-status-changed').map(([, d]) => d)).toEqual([{ isOnline: true, state: 'online' }, { isOnline: false, state: 'offline' }]);
    // The refresh after a queued action reads the store, so it may end after the loss of connection.
    await expect.poll(counts).toEqual([[0, 0], [1, 1]]);
    await context.close();
  });
});

describe('a connection lost while the manager waits for the store', () => {
  it('is caught up at start-up, so the next update is kept instead of lost', async () => {
    const { context, page, logs } = await openPage(suite.browser, suite.server.origin + '/t/late-store.html');
    // Ensures that the manager has begun and is waiting for the store when the connection goes,
    // which is the gap this test is about.
    await logs.waitFor('[OfflineManager] Initializing...');
    // Fetched while still online, since the page couldn't load the script by URL once the context
    // is offline.
    const storageSource = await (await page.request.get(suite.server.origin + STORAGE_SCRIPT)).text();
    await context.setOffline(true);
    // An inline script runs as soon as it is appended, so the store appears without a request.
    await page.evaluate((source) => { const s = document.createElement('script'); s.textContent = source; document.head.append(s); }, storageSource);
    await logs.waitFor('[OfflineManager] Initialized');

    // Checked with `has`, not waited for: the loss must already be dealt with by the time the
    // start-up reports its end.
    expect(logs.has('[OfflineManager] Connection lost')).toBe(true);
    expect(await displays(page)).toMatchObject({ statusClass: 'offline', buttonDisabled: true });
    // A click before this line would go to the dead network instead of the queue.
    await logs.waitFor('[OfflineManager] Fetch interceptor installed');
    await page.click('#toggle');
    await expect.poll(async () => (await pendingActions(page)).map((a) => a.type)).toEqual(['toggle_device']);
    await context.close();
  });
});

describe('a page without the component framework', () => {
  it('warns once that offline capture waits for it, and installs the capture when it comes after all', async () => {
    const context = await suite.browser.newContext();
    // Built by hand instead of through `openPage`, because the fake clock must be installed before
    // the page loads for the manager's timers to run on it.
    const logs = new ConsoleCollector(context);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(suite.server.origin + '/t/bare.html');
    const waitsForFramework = /^\[OfflineManager\] No component framework \(window\.Livewire\) after 10 s: offline capture waits for it/;

    // 9 s stays below the 10 s limit, so start-up is complete and the warning is still absent.
    await page.clock.runFor(9_000);
    await logs.waitFor('[OfflineManager] Initialized');
    expect(logs.count(waitsForFramework)).toBe(0);
    // Brings the total to 39 s, far enough past the limit for a repeated warning to show up as a
    // second entry.
    await page.clock.runFor(30_000);
    await logs.waitFor(waitsForFramework);
    expect(logs.lines.filter((l) => waitsForFramework.test(l.text)).map((l) => l.type)).toEqual(['warning']);

    // An object with these two methods is enough for the manager to take the framework as present.
    await page.evaluate(() => Object.assign(window, { Livewire: { dispatch() {}, navigate() {} } }));
    await page.clock.runFor(200);
    await logs.waitFor('[OfflineManager] Fetch interceptor installed');
    expect(logs.count(waitsForFramework)).toBe(1);
    await context.close();
  });
});

describe('an open tab after a newer release upgraded the database', () => {
  it('says once, plainly, that the page must be reloaded, and tells each capture it could not keep', async () => {
    const { context, page, logs } = await openPage(suite.browser, suite.server.origin + '/t/manager.html');
    await logs.waitFor('[OfflineManager] Initialized');
    // A second tab of the same context shares the database. The empty page loads neither store nor
    // manager, so the upgrade is the test's own.
    const other = await context.newPage();
    await other.goto(suite.server.origin + '/t/empty.html');
    // An IndexedDB upgrade can't go ahead while another connection stays open, so 'upgraded' also
    // shows that the manager's tab let go of its own.
    expect(await upgradeOfflineDatabase(other, DB_VERSION + 1)).toBe('upgraded');
    await context.setOffline(true);
    await logs.waitFor('[OfflineManager] Connection lost');
    await logs.waitFor('[OfflineManager] Fetch interceptor installed');
    // Waiting for each failure before the next click keeps the captures apart, so the toasts below
    // can be matched to clicks one, two and three.
    for (let i = 0; i < 3; i++) {
      await page.click('#toggle');
      await expect.poll(() => logs.count(/^\[framework\] update failed:/)).toBe(i + 1);
    }
    // `slice(1)` skips the toast for the lost connection. The first failed capture gets the full
    // explanation, the later two the shorter one.
    expect((await toastTexts(page)).slice(1)).toEqual([
      ['Stranica je zastarjela', 'Osvježite stranicu kada se vratite online: akcija nije spremljena', 'error'],
      ['Akcija nije spremljena', 'Osvježite stranicu kada se vratite online', 'error'],
      ['Akcija nije spremljena', 'Osvježite stranicu kada se vratite online', 'error'],
    ]);
    await context.close();
  });
});

describe('a store that cannot open', () => {
  it('leaves the manager showing the connection and following it, with no count, nothing captured and one toast', async () => {
    // A database of a newer version, made where no connection of ours holds the old one open.
    const { context, page, logs } = await openPage(suite.browser, suite.server.origin + '/t/empty.html');
    expect(await upgradeOfflineDatabase(page, DB_VERSION + 1)).toBe('upgraded');
    // The same context now holds a database one version higher than the page's script asks for,
    // which IndexedDB refuses with a VersionError.
    await page.goto(suite.server.origin + '/t/manager.html');
    await logs.waitFor('[OfflineManager] Initialized');
    // Maps the matching lines to type and error name, leaving the rest of the wording free. A
    // single pair also proves that the warning came once.
    expect(logs.lines.filter((l) => l.text.startsWith('[OfflineManager] Offline store unavailable')).map((l) => [l.type, /VersionError/.test(l.text)]))
      .toEqual([['warning', true]]);
    // The dash says that the count is unknown, where a 0 would claim an empty queue. Both badges
    // are hidden and keep the fixture's 7.
    expect(await displays(page)).toEqual({ statusClass: 'online', buttonDisabled: false, count: '–', badge: ['7', 'none'], badgeNav: ['7', 'none'] });

    await context.setOffline(true);
    await logs.waitFor('[OfflineManager] Connection lost');
    expect(await displays(page)).toMatchObject({ statusClass: 'offline', buttonDisabled: true, count: '–' });
    await logs.waitFor('[OfflineManager] Fetch interceptor installed');
    // Two clicks but one toast about them, unlike the tab above whose store was open at the start
    // and which reports each lost capture.
    for (let i = 0; i < 2; i++) {
      await page.click('#toggle');
      await expect.poll(() => logs.count(/^\[framework\] update failed:/)).toBe(i + 1);
    }
    // The database belongs to a newer release: once, that a reload mends it.
    expect(await toastTexts(page)).toEqual([
      ['Offline režim', 'Akcije će biti sinkronizirane kada se vratite online', 'warning'],
      ['Stranica je zastarjela', 'Osvježite stranicu kada se vratite online: akcija nije spremljena', 'error'],
    ]);
    expect(logs.has('[OfflineManager] Intercepted offline component update')).toBe(false);

    await context.setOffline(false);
    await logs.waitFor('[OfflineManager] Connection restored');
    expect(await displays(page)).toMatchObject({ statusClass: 'online', buttonDisabled: false, count: '–' });
    // The return asks the worker for nothing: a replay is for the pages whose store is open.
    await logs.waitFor('[OfflineManager] No offline store on this page: no replay asked for');
    // Meaningful only after the wait above: once the manager has said that it asks for no replay,
    // a later trigger line is not expected.
    expect(logs.has('[OfflineManager] Triggering manual sync...')).toBe(false);
    await context.close();
  });
});

describe('the sign-out hook in a page\'s body', () => {
  it('clears nothing: only the head of the server\'s answer to a sign-out names it', async () => {
    const { context, page } = await openPage(suite.browser, suite.server.origin + '/t/bare.html');
    try {
      // Waits on the flag in the page's window, which starts anew with each document. A log line
      // of the first page could still match after the navigation below.
      await page.waitForFunction(() => window.offlineManager?.initialized === true);
      await queueActions(page, 1);
      // A page that opens online with a queue replays it: its answer is held, so what the count
      // sees is only what the hook did, not a replay that went through first.
      await context.route('**/livewire/update', () => undefined);
      await page.goto(suite.server.origin + '/t/hook-in-body.html');
      await page.waitForFunction(() => window.offlineManager?.initialized === true);
      // Same origin and context, so the second page sees the action queued by the first. One left
      // means that the hook cleared nothing.
      expect(await pendingActions(page)).toHaveLength(1);
      expect(await toastTexts(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
