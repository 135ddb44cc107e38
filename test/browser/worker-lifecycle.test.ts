/*
 * Runs the built worker in Chromium and checks how it fills its versioned cache, repairs it,
 * clears other caches at activation and gives way to a newer version. The browser is shared, and
 * so is the server except in one test that starts its own, but each test opens a context of its
 * own, so caches, registrations and logs do not carry over. A test sets up routes or caches first,
 * registers the worker, then changes the network or the cache. Results are often polled or awaited
 * through a log line, because the worker acts on its own time.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CACHE_NAME_PREFIX } from '../../server-interface/database.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { KEPT_WHEN_NEEDED, STATIC_CACHE as SOURCE_CACHE } from '../../worker/constants';
import { asBuilt, builtCacheName } from '../../reference-server/page-assets.ts';

// The built worker precaches the pages' cut-down sheet and fills the cache, both named by the build.
const STATIC_CACHE = asBuilt(SOURCE_CACHE);
const CACHE_NAME = builtCacheName();
import { ConsoleCollector, WorkerControl, cachedUrls, launchChromium, registerWorker, seedPendingActions, startServer, testPage, type RunningServer } from './harness.ts';

let browser: Browser;
let server: RunningServer;
/**
 * An empty variable falls back to the dist folder as well, since `||` is used and not `??`.
 */
const distPublic = join(process.env.KOVIRA_DIST_DIR || join(import.meta.dirname, '../../dist'), 'public');

/** The built worker with its cache version changed, as a new release would ship it. */
async function workerWithVersion(version: string): Promise<string> {
  const source = await readFile(join(distPublic, 'sw.js'), 'utf8');
  // What follows the prefix in the cache name is the version, and every occurrence of it in the
  // script is replaced. With 'v1.2.0' the worker's cache becomes 'kovira-cache-v1.2.0', the name
  // the takeover tests wait for.
  const built = CACHE_NAME.slice(CACHE_NAME_PREFIX.length);
  // Without a match replaceAll would hand back the same script, and the tests of a new version
  // would fail later with a less telling error.
  if (!source.includes(built)) throw new Error('the built worker does not carry its cache version');
  return source.replaceAll(built, version);
}

// A release whose installation does not skip waiting, so it stays waiting until told.
const holdInstallation = (source: string) => `let installing = false;
const skipWaiting = self.skipWaiting.bind(self);
self.skipWaiting = () => (installing ? Promise.resolve() : skipWaiting());
self.addEventListener('install', () => { installing = true; });
${source}
self.addEventListener('install', () => { installing = false; });`;

beforeAll(async () => {
  // Both extra scripts carry this same next version. They differ only in that sw-held.js stays
  // waiting after its installation.
  const next = await workerWithVersion('v1.2.0');
  server = await startServer({
    extraPages: { '/t/page.html': testPage([]) },
    extraScripts: { '/sw-next.js': next, '/sw-held.js': holdInstallation(next) },
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * `prepare` runs before the page exists, so routes set there cover the first load and the worker's
 * installation. The collector is attached earlier still, so that it misses no line. The caller
 * closes the context.
 */
async function openSite(prepare?: (context: BrowserContext) => Promise<unknown>): Promise<{ context: BrowserContext; page: Page; logs: ConsoleCollector }> {
  const context = await browser.newContext();
  const logs = new ConsoleCollector(context);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(server.origin + '/t/page.html');
  return { context, page, logs };
}

describe('installation', () => {
  it('stores exactly the shell in the versioned cache', async () => {
    const { context, page, logs } = await openSite();
    await registerWorker(page);
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE_NAME]);
    // Both lists are sorted because the order of storing does not matter. Comparing the whole
    // lists makes an extra entry fail as much as a missing one.
    expect((await cachedUrls(page, CACHE_NAME)).sort()).toEqual(STATIC_CACHE.map((path) => server.origin + path).sort());
    expect(logs.has('[SW] Caching static assets', 'worker')).toBe(true);
    await context.close();
  });

  it('stores nothing when one shell file fails, logs why, and still takes control', async () => {
    // The route is set on the context rather than the page, because the request to be refused
    // comes from the worker.
    const { context, page, logs } = await openSite((c) => c.route('**/icon-512.png', (route) => route.fulfill({ status: 404, body: 'gone' })));
    await registerWorker(page);
    await logs.waitFor(/^\[SW\] Install error: /, { source: 'worker' });
    // One refused file empties the whole batch: the files that did arrive are not kept either.
    expect(await cachedUrls(page, CACHE_NAME)).toEqual([]);

    // Without a stored fallback page a failed page load fails outright.
    await context.setOffline(true);
    await expect(page.goto(server.origin + '/dashboard')).rejects.toThrow();
    await context.close();
  });
});

describe("the set-apart list's script", () => {
  const refused = { type: 'toggle_device', data: { entity_id: 'light.a' }, method: 'toggleDevice', params: ['light.a'], timestamp: 1, idempotencyKey: 'k-1', status: 'refused', refusal: { kind: 'refused', status: 422, reason: 'Unprocessable Entity', body: '', at: 1 } };
  // Same action under another key, without the refusal: only the state of the record differs
  // between the cases.
  const pending = { ...refused, idempotencyKey: 'k-2', status: 'pending', refusal: undefined };
  const script = () => KEPT_WHEN_NEEDED.map((path) => server.origin + path);

  // Installation stores it only for a queue that holds actions set apart, and only the build's own bytes.
  it.each([
    { queue: 'holds an action set apart', records: [refused], served: 'the build', stored: true },
    { queue: 'holds only pending actions', records: [pending], served: 'the build', stored: false },
    { queue: 'holds an action set apart', records: [refused], served: 'a portal', stored: false },
  ])('when the queue $queue and the server gives $served\'s copy: stored $stored', async ({ records, served, stored }) => {
    // The portal answers with status 200, so the status alone does not show that these are not the
    // build's bytes.
    const { context, page, logs } = await openSite((c) =>
      served === 'a portal' ? c.route('**/js/set-apart.js', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Prijava na mrežu</p>' })) : Promise.resolve(),
    );
    // The queue has to be there before registration, as installation decides by its contents
    // whether to keep the script.
    await seedPendingActions(page, records);
    await registerWorker(page);
    const urls = await cachedUrls(page, CACHE_NAME);
    for (const url of script()) expect(urls.includes(url)).toBe(stored);
    // The shell is stored in all three cases, so a rejected copy of the script does not fail the
    // installation. The script may stand beside it, hence arrayContaining.
    expect(urls).toEqual(expect.arrayContaining(STATIC_CACHE.map((path) => server.origin + path)));
    if (served === 'a portal') await logs.waitFor(/^\[SW\] Set-apart list not kept for offline: /, { source: 'worker' });
    await context.close();
  });
});

describe('installation after the page loaded its files', () => {
  const THEME = '/vendor/tabler/js/tabler-theme.min.js';
  const EARLIER = '/* an earlier release of the theme script */';

  it('takes from the HTTP cache what is the build\'s own and asks the server for what is not', async () => {
    // The theme script comes from a route that can serve an earlier release's bytes.
    let earlier = true;
    const built = await readFile(join(distPublic, THEME.slice(1)), 'utf8');
    const site = await startServer({
      extraPages: { '/t/loaded.html': testPage(['/js/offline-storage.js', THEME]) },
      extraScripts: { [THEME]: () => (earlier ? EARLIER : built) },
    });
    // Filled from the server's own request event: a file the browser takes from its HTTP cache
    // leaves no entry here.
    const asked: string[] = [];
    site.app.server.on('request', (request: { url?: string }) => asked.push(request.url ?? ''));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(site.origin + '/t/loaded.html');
      // From here on the server gives the build's bytes, while the browser's HTTP cache still
      // holds the earlier ones.
      earlier = false;
      // The HTTP cache holds what the page loaded: the earlier theme.
      expect(await page.evaluate((url) => fetch(url, { cache: 'force-cache' }).then((r) => r.text()), THEME)).toBe(EARLIER);
      // Drops what the page load itself asked for, so that only the requests made from
      // registration on are counted. The listener goes on pushing to this same array.
      asked.length = 0;

      await registerWorker(page);
      const stored = (url: string) => page.evaluate(async ([name, path]) => (await (await caches.open(name)).match(path))?.text(), [CACHE_NAME, url] as const);
      expect(await stored('/js/offline-storage.js')).toBe(await readFile(join(distPublic, 'js/offline-storage.js'), 'utf8'));
      expect(await stored(THEME)).toBe(built);
      // Already loaded by the page and equal to the build: no request. The theme differed from the
      // build, so it was asked for exactly once.
      expect(asked.filter((url) => url === '/js/offline-storage.js')).toEqual([]);
      expect(asked.filter((url) => url === THEME)).toEqual([THEME]);
    } finally {
      // This context and server belong to the test alone, and afterAll does not know this server,
      // so they are closed even when an expectation fails.
      await context.close();
      await site.close();
    }
  });
});

describe('a precache that an attempt left incomplete', () => {
  const refuse = (context: BrowserContext, path: string) => context.route('**' + path, (route) => route.fulfill({ status: 404, body: 'gone' }));
  const shell = () => STATIC_CACHE.map((path) => server.origin + path).sort();
  // Requests of the page itself (its favicon) are stored by the routing rules beside the shell.
  const storedShell = async (page: Page) => (await cachedUrls(page, CACHE_NAME)).filter((url) => shell().includes(url)).sort();

  it('is filled in, all or nothing, by the next page load the network answers; offline the root and the fallback page are then served', async () => {
    const { context, page, logs } = await openSite(async (c) => {
      await refuse(c, '/icon-512.png');
      await refuse(c, '/offline.html');
    });
    await registerWorker(page);
    await logs.waitFor(/^\[SW\] Install error: /, { source: 'worker' });

    // One of the two is back: the batch still fails as a whole and stores nothing.
    await context.unroute('**/icon-512.png');
    await page.goto(server.origin + '/t/page.html');
    // Polled, since the page load can finish before the worker's new attempt has failed. The first
    // error came from the installation, the second from this load.
    await expect.poll(() => logs.count(/^\[SW\] Install error: /, 'worker')).toBe(2);
    expect(await storedShell(page)).toEqual([]);

    await context.unroute('**/offline.html');
    await page.goto(server.origin + '/t/page.html');
    await expect.poll(() => storedShell(page)).toEqual(shell());
    // Three attempts: the installation, the load with one file still refused, and the load with
    // both files back.
    expect(logs.count('[SW] Caching static assets', 'worker')).toBe(3);

    await context.setOffline(true);
    await page.goto(server.origin + '/');
    expect(await page.title()).not.toBe('Niste povezani · KOVIRA');
    expect(await page.locator('body').textContent()).toBeTruthy();
    // The dashboard is no part of the shell, so offline its place is taken by the fallback page,
    // told by its title.
    await page.goto(server.origin + '/dashboard');
    expect(await page.title()).toBe('Niste povezani · KOVIRA');
    await context.close();
  });

  it("is filled in at the worker's next start, by whatever request wakes it", async () => {
    const { context, page, logs } = await openSite((c) => refuse(c, '/offline.html'));
    await registerWorker(page);
    await logs.waitFor(/^\[SW\] Install error: /, { source: 'worker' });
    await context.unroute('**/offline.html');

    const control = await WorkerControl.attach(page, server.origin);
    await control.stopAllWorkers();
    // A plain fetch, not a page load: the filling seen next therefore comes from the worker's
    // start and not from a navigation.
    await page.evaluate(() => fetch('/robots.txt'));
    await expect.poll(() => storedShell(page)).toEqual(shell());
    await context.close();
  });
});

describe('shell pages a script of the site wrote into the cache', () => {
  const OFFLINE_TITLE = 'Niste povezani · KOVIRA';
  // Pages and worker of one origin share the cache storage, so a page script can overwrite the
  // worker's entries. The fake page also sets window.planted, which shows afterwards whether its
  // script ran.
  const plant = (page: Page) =>
    page.evaluate(async (name) => {
      const fake = () => new Response('<!doctype html><title>planted</title><script>window.planted = true</script>', { headers: { 'Content-Type': 'text/html' } });
      const own = await caches.open(name);
      await Promise.all(['/', '/offline.html', '/devices'].map((path) => own.put(path, fake())));
      await (await caches.open('widget')).put('/dashboard', fake());
    }, CACHE_NAME);
  const storedTitles = (page: Page) =>
    page.evaluate(async (name) => {
      const own = await caches.open(name);
      // Reads the title out of the stored text. An entry that is gone gives undefined, which the
      // last step below expects for the fallback page.
      return Promise.all(['/', '/offline.html'].map(async (path) => (await (await own.match(path))?.text())?.match(/<title>([^<]*)/)?.[1]));
    }, CACHE_NAME);
  const visitOffline = async (page: Page, path: string) => {
    await page.goto(server.origin + path);
    return { title: await page.title(), planted: await page.evaluate(() => 'planted' in window) };
  };

  it('do not outlive the next online page load, nor the worker\'s next start; offline no other copy is served as a page', async () => {
    const { context, page, logs } = await openSite();
    await registerWorker(page);
    // Taken before anything is planted, as the measure for each later restoration.
    const real = await storedTitles(page);
    expect(real).not.toContain('planted');

    // Within the worker's life: the next page the network answers puts the server's copies back.
    await plant(page);
    // Shows that the planting took effect. Otherwise the poll below could succeed without the
    // worker having restored anything.
    expect(await storedTitles(page)).toEqual(['planted', 'planted']);
    await page.goto(server.origin + '/t/page.html');
    await expect.poll(() => storedTitles(page)).toEqual(real);

    // Planted again, then the worker stops: whatever request wakes it refreshes both.
    await plant(page);
    const control = await WorkerControl.attach(page, server.origin);
    await control.stopAllWorkers();
    await page.evaluate(() => fetch('/robots.txt'));
    await expect.poll(() => storedTitles(page)).toEqual(real);

    await context.setOffline(true);
    expect(await visitOffline(page, '/')).toEqual({ title: real[0], planted: false });
    // The planted /devices in our cache and /dashboard in another are no pages of ours.
    expect(await visitOffline(page, '/devices')).toEqual({ title: OFFLINE_TITLE, planted: false });
    expect(await visitOffline(page, '/dashboard')).toEqual({ title: OFFLINE_TITLE, planted: false });
    await context.setOffline(false);

    // A planted copy the server cannot replace right now is removed, never served.
    await plant(page);
    // The root can still be fetched and gets its real title back. Only the fallback page, which
    // the server now refuses, ends up without an entry.
    await context.route('**/offline.html', (route) => route.fulfill({ status: 503, body: 'down' }));
    await page.goto(server.origin + '/t/page.html');
    await expect.poll(() => storedTitles(page)).toEqual([real[0], undefined]);
    expect(logs.has(/^\[SW\] Shell page \/offline\.html not refreshed:/, 'worker')).toBe(true);
    await context.close();
  });
});

describe('activation', () => {
  it('deletes every other cache of the site, whoever made it', async () => {
    const { context, page, logs } = await openSite();
    // Made before the worker is registered, so that its activation finds them. Opening a cache is
    // enough to create it, even with nothing in it.
    await page.evaluate(async () => {
      await (await caches.open('kovira-cache-v1.0.0')).put('/old', new Response('old'));
      await caches.open('analytics-widget');
    });
    await registerWorker(page);
    await logs.waitFor('[SW] Deleting old cache: analytics-widget', { source: 'worker' });
    expect(logs.has('[SW] Deleting old cache: kovira-cache-v1.0.0', 'worker')).toBe(true);
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE_NAME]);
    await context.close();
  });

  it('a new cache version takes over the open page and replaces the cache without a reload', async () => {
    const { context, page, logs } = await openSite();
    await registerWorker(page);
    // Something collected at run time by the old version.
    await page.evaluate(() => fetch('/robots.txt?runtime'));
    await expect.poll(() => cachedUrls(page, CACHE_NAME)).toContain(server.origin + '/robots.txt?runtime');

    // A mark on the window would be lost in a reload, so finding it at the end shows that the page
    // was never loaded again.
    await page.evaluate(() => {
      window.stillHere = true;
    });
    // Not awaited yet: the listener has to be in place before the new version is registered, or
    // the change of controller could pass unseen.
    const changed = page.evaluate(() => new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true })));
    await page.evaluate(() => navigator.serviceWorker.register('/sw-next.js', { scope: '/' }));
    await changed;

    await logs.waitFor(`[SW] Deleting old cache: ${CACHE_NAME}`, { source: 'worker' });
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['kovira-cache-v1.2.0']);
    // Only the shell is in the new cache: the '/robots.txt?runtime' entry collected by the old
    // version was not carried over.
    expect(await cachedUrls(page, 'kovira-cache-v1.2.0')).toHaveLength(STATIC_CACHE.length);
    expect(await page.evaluate(() => window.stillHere)).toBe(true);
    await context.close();
  });
});

describe('SKIP_WAITING', () => {
  it('activates a waiting version at once', async () => {
    const { context, page } = await openSite();
    await registerWorker(page);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register('/sw-held.js', { scope: '/' });
      const worker = registration.installing;
      // The held worker gets as far as 'installed' and stops there. If none is installing any more
      // there is nothing to wait for.
      if (worker) await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()));
    });
    // The precondition of the test: had the new version already taken over, the message below
    // would prove nothing.
    expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())!.waiting))).toBe(true);

    const changed = page.evaluate(() => new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true })));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting!.postMessage({ type: 'SKIP_WAITING' }));
    await changed;
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['kovira-cache-v1.2.0']);
    await context.close();
  });
});
