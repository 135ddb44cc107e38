/*
 * Drives a real Chromium against a running server and checks which requests the service worker
 * answers from its cache, which answers it stores and which requests go to the network alone. One
 * server and one browser serve the whole run, while controlledPage gives each test its own browser
 * context, so stored copies and routes don't carry over. Tests first make requests online, wait
 * with expect.poll until the cache holds the expected copy, and often then go offline to see what
 * still answers. That wait matters because storing may finish after the page has its answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import { builtCacheName } from '../../reference-server/page-assets.ts';
import { cachedUrls, launchChromium, registerWorker, startServer, testPage, type RunningServer } from './harness.ts';

/**
 * Assertions that a URL is absent from this cache mean something only if the name is right; the
 * ones that wait for a URL to appear, such as /robots.txt, prove that it is.
 */
const CACHE_NAME = builtCacheName();
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    componentUpdates: 'echo',
    extraPages: { '/t/page.html': testPage([]), '/api/t/devices': '[1]' },
  });
  browser = await launchChromium();
});
afterAll(async () => {
  // Either variable is still unset when startup failed before reaching it. If the browser didn't
  // launch, this call is skipped and the server is still closed.
  await browser?.close();
  await server?.close();
});

/** A page under the worker's control, with the shell precached. */
async function controlledPage(prepare?: (context: BrowserContext) => Promise<unknown>): Promise<{ context: BrowserContext; page: Page }> {
  // A context has its own storage, so every call starts without a worker or caches. `prepare` runs
  // before the first page opens, so its routes already apply when the worker is registered. They
  // sit on the context, not the page, because they must also catch the requests the worker itself
  // makes.
  const context = await browser.newContext();
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(server.origin + '/t/page.html');
  await registerWorker(page);
  return { context, page };
}

const bodyText = (page: Page) => page.evaluate(() => document.body.innerText);
/**
 * Searches all caches of the origin, not just CACHE_NAME. Null means no stored copy; a stored
 * empty body would give '' instead.
 */
const storedText = (page: Page, path: string) => page.evaluate(async (p) => (await caches.match(p))?.text() ?? null, path);

describe('page loads', () => {
  it('offline, the root page comes from the precache and other pages get the fallback page', async () => {
    const { context, page } = await controlledPage();
    const root = await storedText(page, '/');
    const fallback = await storedText(page, '/offline.html');
    expect(root).not.toBeNull();
    await context.setOffline(true);

    // Titles tell the pages apart; the shown document is compared with the stored one.
    const titleOf = (html: string) => page.evaluate((h) => new DOMParser().parseFromString(h, 'text/html').title, html);
    const rootTitle = await titleOf(root!);
    const fallbackTitle = await titleOf(fallback!);
    // If both pages had the same title, the cases below could not tell the precached root from the
    // fallback.
    expect(rootTitle).not.toBe(fallbackTitle);
    const cases: Array<[string, string]> = [
      ['/', rootTitle],
      ['/dashboard', fallbackTitle],
      // A query makes it another page, which has no stored copy.
      ['/?x=1', fallbackTitle],
    ];
    // Reading a title in mid-navigation can throw; the catch turns that into '', which matches no
    // expected title, so the poll tries again.
    for (const [path, expected] of cases) {
      await page.goto(server.origin + path);
      // Offline, goto can return before the worker's answer has committed.
      await expect.poll(() => page.title().catch(() => ''), { message: path }).toBe(expected);
    }
    await context.close();
  });

  it('shows a 404 or 500 page as the server answered it, not the fallback page', async () => {
    const { context, page } = await controlledPage((c) =>
      c.route('**/broken', (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<p>server broke</p>' })),
    );
    const broken = await page.goto(server.origin + '/broken');
    expect(broken!.status()).toBe(500);
    expect(await bodyText(page)).toBe('server broke');
    // No route covers this path, so the 404 comes from the real server. Its wording isn't fixed
    // here, hence the check below that the fallback's text is absent.
    const missing = await page.goto(server.origin + '/no-such-page');
    expect(missing!.status()).toBe(404);
    expect(await bodyText(page)).not.toContain('Niste povezani');
    // Page answers are never stored.
    expect(await cachedUrls(page, CACHE_NAME)).not.toContain(server.origin + '/broken');
    await context.close();
  });
});

describe('assets', () => {
  it('are answered from the cache while the network refreshes the stored copy', async () => {
    // Counts the requests that reach the network, and numbers each body so that a text shows which
    // request produced it.
    let served = 0;
    const { context, page } = await controlledPage((c) =>
      c.route('**/vendor/t/counter.txt', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `version ${++served}` })),
    );
    const fetchText = () => page.evaluate(() => fetch('/vendor/t/counter.txt').then((r) => r.text()));
    expect(await fetchText()).toBe('version 1');
    // Without this wait the next fetch could find nothing stored and get 'version 2' from the
    // network.
    await expect.poll(() => storedText(page, '/vendor/t/counter.txt')).toBe('version 1');

    // The stored copy answers; the refresh that goes out at the same time replaces it.
    expect(await fetchText()).toBe('version 1');
    await expect.poll(() => storedText(page, '/vendor/t/counter.txt')).toBe('version 2');
    // One request for the first fetch and one for the refresh. The polls read the cache directly
    // and so add none.
    expect(served).toBe(2);

    // A route would go on answering even offline. With it gone, 'version 2' can only come from the
    // stored copy.
    await context.unrouteAll();
    await context.setOffline(true);
    expect(await fetchText()).toBe('version 2');
    await context.close();
  });

  it('a stored copy is kept when the network answers 404, and a 404 without one is passed on', async () => {
    // The handler reads this at each request, so assigning it later changes what the network
    // answers from then on.
    let status = 200;
    const { context, page } = await controlledPage((c) =>
      c.route('**/vendor/t/flaky.css', (route) => route.fulfill({ status, contentType: 'text/css', body: `/* ${status} */` })),
    );
    const get = () => page.evaluate(() => fetch('/vendor/t/flaky.css').then(async (r) => `${r.status} ${await r.text()}`));
    expect(await get()).toBe('200 /* 200 */');
    await expect.poll(() => storedText(page, '/vendor/t/flaky.css')).toBe('/* 200 */');
    status = 404;
    expect(await get()).toBe('200 /* 200 */');
    expect(await storedText(page, '/vendor/t/flaky.css')).toBe('/* 200 */');

    expect(await page.evaluate(() => fetch('/vendor/t/never.css').then((r) => r.status))).toBe(404);
    expect(await storedText(page, '/vendor/t/never.css')).toBeNull();
    await context.close();
  });

  it('a script under /livewire/ follows the asset rule while data requests there go to the network only', async () => {
    const { context, page } = await controlledPage((c) =>
      c.route('**/livewire/t/probe.js?*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: 'window.probeLoaded = (window.probeLoaded || 0) + 1;' })),
    );
    // A script element sends a request with destination 'script', while fetch() of the same URL
    // sends an empty one; that is the difference this test turns on. A failed load resolves to
    // 'failed', so it shows up in the assertion instead of hanging.
    const loadScript = () =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const script = document.createElement('script');
            script.src = '/livewire/t/probe.js?' + 'v=1';
            script.onload = () => resolve('loaded');
            script.onerror = () => resolve('failed');
            document.head.append(script);
          }),
      );
    expect(await loadScript()).toBe('loaded');
    await expect.poll(() => cachedUrls(page, CACHE_NAME)).toContain(server.origin + '/livewire/t/probe.js?v=1');

    // The same URL requested as data is no asset: never read from or written to the cache.
    await context.unrouteAll();
    await context.setOffline(true);
    // Proves that the copy is there and usable offline, so the failed data request below can't be
    // blamed on a missing entry.
    expect(await loadScript()).toBe('loaded');
    const dataRequest = await page.evaluate(() => fetch('/livewire/t/probe.js?v=1').then(() => 'answered', () => 'failed'));
    expect(dataRequest).toBe('failed');
    await context.close();
  });
});

describe('the server\'s endpoints and everything else', () => {
  it('only a plain 200 answer is ever stored', async () => {
    // 200 must stay first: the loop over statuses.slice(1) treats all the others as answers that
    // must not be stored.
    const statuses = [200, 201, 204, 206];
    const { context, page } = await controlledPage(async (c) => {
      await c.route('**/t/status/*', (route) => {
        // The pattern also matches /vendor/t/status/..., so both addresses share this handler. For
        // '/vendor/t/status/206' the last segment is '206', giving 206.
        const status = Number(route.request().url().split('/').pop()!.split('?')[0]);
        // A 204 may not carry a body, and a 206 has to say which part it holds: 'ab' is bytes 0 to
        // 1 of 10.
        return route.fulfill({ status, headers: status === 206 ? { 'Content-Range': 'bytes 0-1/10' } : {}, body: status === 204 ? undefined : 'ab' });
      });
      // An image from another site, fetched without cross-origin permission: an opaque answer.
      await c.route('http://elsewhere.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }));
    });
    await page.evaluate(async (list) => {
      // Each status is asked for twice, once under /vendor/ and once outside it, so that both ways
      // of handling a GET are covered.
      for (const status of list) {
        await fetch(`/t/status/${status}`);
        await fetch(`/vendor/t/status/${status}`);
      }
      // Loaded or failed makes no difference here; the request only has to be over before the
      // cache is read.
      await new Promise((resolve) => {
        const image = new Image();
        image.onload = image.onerror = resolve;
        image.src = 'http://elsewhere.test/logo.svg';
      });
    }, statuses);

    // The precached shell is in the same cache, so the list is checked for containing these two,
    // not for being equal to them.
    await expect.poll(() => cachedUrls(page, CACHE_NAME)).toEqual(expect.arrayContaining([server.origin + '/t/status/200', server.origin + '/vendor/t/status/200']));
    const stored = await cachedUrls(page, CACHE_NAME);
    for (const status of statuses.slice(1)) {
      expect(stored).not.toContain(`${server.origin}/t/status/${status}`);
      expect(stored).not.toContain(`${server.origin}/vendor/t/status/${status}`);
    }
    // An opaque answer reports status 0 to the worker, although the route sent 200.
    expect(stored).not.toContain('http://elsewhere.test/logo.svg');
    await context.close();
  });

  it('data requests under /api/ are never stored and fail offline, while other GETs fall back to their stored copy', async () => {
    const { context, page } = await controlledPage();
    // Only a rejected fetch gives 'failed'; an HTTP error status would still return its body text.
    const get = (path: string) => page.evaluate((p) => fetch(p).then((r) => r.text(), () => 'failed'), path);
    expect(await get('/api/t/devices')).toBe('[1]');
    expect(await get('/robots.txt')).not.toBe('failed');
    await expect.poll(() => cachedUrls(page, CACHE_NAME)).toContain(server.origin + '/robots.txt');
    // Read after /robots.txt has arrived in the cache, which was requested later than this one.
    expect(await cachedUrls(page, CACHE_NAME)).not.toContain(server.origin + '/api/t/devices');

    await context.setOffline(true);
    expect(await get('/api/t/devices')).toBe('failed');
    expect(await get('/robots.txt')).toBe(await storedText(page, '/robots.txt'));
    await context.close();
  });

  it('leaves component updates and other non-GET requests to the browser', async () => {
    const { context, page } = await controlledPage();
    const answers: Array<{ url: string; fromWorker: boolean }> = [];
    // Attached once the page is under control, so the list holds none of the loading traffic.
    // fromServiceWorker() tells whether the worker supplied the answer.
    page.on('response', (response) => answers.push({ url: response.url(), fromWorker: response.fromServiceWorker() }));
    // The path goes in as an argument because the function runs inside the page, where this
    // module's imports don't exist.
    const status = await page.evaluate((path) =>
      fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }).then((r) => r.status),
    COMPONENT_UPDATE_PATH);
    expect(status).toBe(200);
    expect(await cachedUrls(page, CACHE_NAME)).not.toContain(server.origin + COMPONENT_UPDATE_PATH);
    await page.evaluate(() => fetch('/robots.txt'));
    expect(answers.find((a) => a.url.endsWith(COMPONENT_UPDATE_PATH))?.fromWorker).toBe(false);
    // The control: a GET the worker does answer.
    expect(answers.find((a) => a.url.endsWith('/robots.txt'))?.fromWorker).toBe(true);
    // The request arrived exactly once, so nothing sent it again. The server is shared, so another
    // test posting to this path could change the count.
    expect(server.recorder.on(COMPONENT_UPDATE_PATH)).toHaveLength(1);
    await context.close();
  });
});

describe('what is not ours to keep', () => {
  it('another origin\'s script, data and /api/ answers go to that origin every time and are never stored', async () => {
    // The other origin: a plain server on another port, whose files change between two visits.
    let version = 1;
    // Allowing every origin makes these answers readable 200s rather than opaque ones, so their
    // status gives no reason to refuse them and only their origin sets them apart. Each body
    // carries the version at the time of the request: the first visit to /vendor/lib.js appends
    // '/vendor/lib.js 1' to window.loaded.
    const other = createServer((request, response) => {
      const path = (request.url ?? '').split('?')[0];
      const type = path.endsWith('.json') ? 'application/json' : 'text/javascript';
      const body = path.endsWith('.json') ? JSON.stringify({ version }) : `window.loaded = (window.loaded || []).concat(${JSON.stringify(`${path} ${version}`)});`;
      response.writeHead(200, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' }).end(body);
    });
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      const { context, page } = await controlledPage();
      const visit = () =>
        page.evaluate(async (origin) => {
          window.loaded = [];
          // The paths look like our own asset and /api/ addresses, so a rule that matched on path
          // alone would catch them. Waiting for each script in turn keeps the order of
          // window.loaded fixed.
          for (const path of ['/vendor/lib.js', '/api/user.js']) {
            await new Promise((resolve) => {
              const script = document.createElement('script');
              script.crossOrigin = 'anonymous';
              script.src = origin + path;
              // A script that fails leaves its entry out of the list, so the comparison fails
              // instead of the test hanging.
              script.onload = script.onerror = resolve;
              document.head.append(script);
            });
          }
          const data = await fetch(origin + '/data.json').then((r) => r.json());
          return [...window.loaded, `data ${data.version}`];
        }, otherOrigin);
      expect(await visit()).toEqual(['/vendor/lib.js 1', '/api/user.js 1', 'data 1']);
      // A stored copy would still say 1 on the second visit.
      version = 2;
      expect(await visit()).toEqual(['/vendor/lib.js 2', '/api/user.js 2', 'data 2']);
      const stored = await page.evaluate(async () => {
        const urls: string[] = [];
        // Goes through every cache of the origin, so a copy kept under some other name would be
        // found too.
        for (const name of await caches.keys()) urls.push(...(await (await caches.open(name)).keys()).map((r) => r.url));
        return urls;
      });
      expect(stored.filter((url) => url.startsWith(otherOrigin))).toEqual([]);
      await context.close();
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('a page fetched by the page, or an answer marked no-store or private, is never served offline', async () => {
    const { context, page } = await controlledPage(async (c) => {
      await c.route('**/t/keep/**', (route) => {
        const name = route.request().url().split('/').pop()!;
        const headers: Record<string, string> = {
          'session-page': 'text/html; charset=utf-8',
          'no-store.json': 'application/json',
          'private.json': 'application/json',
          'plain.json': 'application/json',
        };
        // 'plain.json' has no entry, so it is sent without a Cache-Control header.
        const cacheControl: Record<string, string> = { 'session-page': 'no-store', 'no-store.json': 'no-store', 'private.json': 'private, max-age=60' };
        return route.fulfill({ status: 200, headers: { 'Content-Type': headers[name], ...(cacheControl[name] ? { 'Cache-Control': cacheControl[name] } : {}) }, body: `${name} of session A` });
      });
      // A page of the site without a no-store mark is no more ours to keep: it was rendered for one session.
      await c.route('**/t/unmarked-page', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>csrf of session A</p>' }));
    });
    const names = ['/t/keep/session-page', '/t/keep/no-store.json', '/t/keep/private.json', '/t/unmarked-page', '/t/keep/plain.json'];
    // Promise.all keeps the order of `names`, so results can be compared by position. All five
    // send the same Accept header, so what differs is the answer's type and its Cache-Control.
    const fetchAll = () =>
      page.evaluate((paths) => Promise.all(paths.map((p) => fetch(p, { headers: { Accept: 'text/html' } }).then((r) => r.text(), () => 'failed'))), names);
    expect((await fetchAll()).every((text) => text !== 'failed')).toBe(true);
    // The control: a plain JSON answer of our own is stored.
    await expect.poll(() => cachedUrls(page, CACHE_NAME)).toContain(server.origin + '/t/keep/plain.json');
    await context.unrouteAll();
    await context.setOffline(true);
    // The first four fail for being HTML, no-store or private, the session page for two of these
    // at once. Only the unmarked JSON has a copy to fall back on.
    expect(await fetchAll()).toEqual(['failed', 'failed', 'failed', 'failed', 'plain.json of session A']);
    await context.close();
  });
});
