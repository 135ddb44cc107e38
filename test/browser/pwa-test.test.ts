/*
 * Drives the offline test console page in a real Chromium and checks what it shows, logs and
 * stores. One server and one browser serve all the tests, while each test opens its own browser
 * context, so queued actions and registered workers do not leak between them. The usual path is
 * newContext, which decides how CDN requests are answered, then openConsole, which returns once
 * the page has settled, then press, which clicks a button and hands back the log entries that
 * click added. Routes have to be set on a context before its page is opened, because the page
 * requests its scripts while loading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SYNC_TAG } from '../../server-interface/messages.ts';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';
import { CDN_BASE } from '../../static/pwa-test/console-page.ts';
import { ConsoleCollector, WorkerControl, launchChromium, readPendingActions, registerWorker, seedPendingActions, startServer, type RunningServer } from './harness.ts';

/**
 * Two levels up from this folder, which is where serveFromNodeModules looks for node_modules.
 */
const root = join(import.meta.dirname, '..', '..');

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // The server comes first, so if the browser fails to launch, the server is already assigned and
  // afterAll can still close it.
  server = await startServer();
  browser = await launchChromium();
});
afterAll(async () => {
  // Optional chaining covers a failed start: a variable that beforeAll did not reach is still
  // undefined here, and a plain call would throw and hide the real error. The browser goes first,
  // so its pages have let go of their connections before the server stops.
  await browser?.close();
  await server?.close();
});

interface Entry {
  /**
   * The element's whole class attribute, such as "log-entry log-info", so comparisons depend on
   * the exact classes and their order.
   */
  type: string;
  text: string;
  /**
   * True when the line began with a bracketed prefix. The prefix itself is dropped because the
   * clock time differs from run to run.
   */
  timed: boolean;
}

/**
 * Keyed by file extension without the dot; an extension not listed here is served as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = { css: 'text/css', js: 'text/javascript', woff2: 'font/woff2', woff: 'font/woff', ttf: 'font/ttf' };

/** Answers a CDN request with the file of the npm package it names: ".../npm/<name>@<version>/<file>". */
async function serveFromNodeModules(route: Route, tamper: boolean): Promise<void> {
  // Cuts off the path part of CDN_BASE, so the remainder has to start right at the package name.
  // Reading pathname also drops any query string, which would otherwise end up in the file name.
  const path = new URL(route.request().url()).pathname.slice(new URL(CDN_BASE).pathname.length);
  const match = /^((?:@[^/]+\/)?[^@/]+)@[^/]+\/(.+)$/.exec(path);
  // A URL without a version or a file path does not match, and the page sees it as a failed
  // request.
  if (!match) return route.abort();
  let body = await readFile(join(root, 'node_modules', match[1], match[2]));
  // The added text is a valid comment in both CSS and JavaScript, so the file would still work if
  // it were applied. That makes the integrity hash the reason for a refusal, not a syntax error.
  // Font files pass through unchanged.
  if (tamper && /\.(css|js)$/.test(match[2])) body = Buffer.concat([body, Buffer.from('\n/* changed */\n')]);
  // The allow-origin header matters for the integrity tests: the browser checks a hash on a
  // cross-origin file only when the response is readable through CORS, and refuses the file
  // otherwise, even with matching bytes.
  await route.fulfill({
    status: 200,
    body,
    headers: { 'Content-Type': CONTENT_TYPES[match[2].split('.').pop()!] ?? 'application/octet-stream', 'Access-Control-Allow-Origin': '*' },
  });
}

/**
 * A fresh context. By default its CDN requests fail at once, as on a machine without network;
 * 'intact' serves them as the CDN does (the npm package's files), 'tampered' changes each file.
 */
async function newContext(cdn: 'unreachable' | 'intact' | 'tampered' = 'unreachable'): Promise<{ context: BrowserContext; logs: ConsoleCollector }> {
  // A new context starts with empty storage and no service worker, which is why tests can expect a
  // pending count of 0 right after opening the page.
  const context = await browser.newContext();
  // Set on the context, not on a page, so it is in force before the first request of any page
  // opened later.
  await context.route(CDN_BASE + '**', (route) =>
    cdn === 'unreachable' ? route.abort('internetdisconnected') : serveFromNodeModules(route, cdn === 'tampered'));
  // Created before any page exists, so that messages from page start-up can be waited for as well.
  return { context, logs: new ConsoleCollector(context) };
}

/** `manager`: false where the test keeps the manager's script from loading. */
async function openConsole(context: BrowserContext, manager = true): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.origin + '/pwa-test.html');
  // The text leaves "Checking..." on failure too: it becomes "Error" when the storage script is
  // missing. Waiting for "Ready" instead would hang in that test.
  await page.waitForFunction(() => document.getElementById('db-status')?.textContent !== 'Checking...');
  // Queued to only once the manager has started: a page that opens online with actions waiting,
  // and no worker controlling it, sends them itself.
  if (manager) await page.waitForFunction(() => (window as any).offlineManager?.initialized === true);
  return page;
}

/** The log area's entries, the time of day taken off. */
async function entries(page: Page): Promise<Entry[]> {
  // Takes direct children only, so elements nested inside an entry would not count as entries of
  // their own.
  return page.$$eval('#log-output > *', (nodes) =>
    nodes.map((node) => {
      const text = node.textContent ?? '';
      // Matches one leading bracket group and a single space: "[12:34:56]   Active: Yes" becomes "
      // Active: Yes", so the indentation of detail lines survives and is part of what the tests
      // compare.
      const timed = /^\[[^\]]+\] /.test(text);
      return { type: node.className, text: timed ? text.replace(/^\[[^\]]+\] /, '') : text, timed };
    }),
  );
}

/** Clicks a button by its label and waits for the log to hold `lines` more entries. */
async function press(page: Page, label: string, lines: number): Promise<Entry[]> {
  // The count before the click marks where the new entries start. With 3 entries and lines = 2,
  // the wait ends at 5 or more and the result starts at index 3. Entries beyond the expected
  // number are returned too if they are there by then, so an exact comparison also catches surplus
  // lines. The log must not shrink during the click, or the wait would time out.
  const before = (await entries(page)).length;
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.waitForFunction((n) => document.querySelectorAll('#log-output > *').length >= n, before + lines);
  return (await entries(page)).slice(before);
}

/**
 * Reads the text once without waiting for a particular value. Where the page updates a card some
 * time after the action, tests wrap this in expect.poll.
 */
const text = (page: Page, id: string) => page.locator('#' + id).textContent();

describe('start-up', () => {
  it('reports both services, the connection, the queue and the database on the cards', async () => {
    const { context } = await newContext();
    const page = await openConsole(context);
    // One untimed line plus one timed line for each of the two scripts makes three; reading
    // earlier could miss the later ones.
    await page.waitForFunction(() => document.querySelectorAll('#log-output > *').length >= 3);
    expect(await page.title()).toBe('PWA Offline Test - KOVIRA');
    expect(await entries(page)).toEqual([
      { type: 'log-entry log-info', text: 'Ready for testing...', timed: false },
      { type: 'log-entry log-success', text: '✓ OfflineStorage loaded', timed: true },
      { type: 'log-entry log-success', text: '✓ OfflineManager loaded', timed: true },
    ]);
    expect(await text(page, 'connection-status')).toBe('Online');
    expect(await page.locator('#connection-status').getAttribute('class')).toContain('text-success');
    expect(await page.locator('#connection-icon').getAttribute('class')).toBe('ti ti-wifi text-success');
    expect(await text(page, 'db-status')).toBe('Ready');
    expect(await text(page, 'pending-count')).toBe('0');
    // Computed styles show the rules that really apply. CDN requests fail in this context, so the
    // box has to get its look without the CDN stylesheets.
    const box = await page.locator('#log-output').evaluate((el) => {
      const style = getComputedStyle(el);
      return { maxHeight: style.maxHeight, overflowY: style.overflowY, monospace: /mono/i.test(style.fontFamily) };
    });
    expect(box).toEqual({ maxHeight: '400px', overflowY: 'auto', monospace: true });
    await context.close();
  });

  // Columns: blocked script, start-up warning, button to press, error it logs, database card.
  // Without the storage script the database card reads "Error"; without the manager the database
  // still opens and it reads "Ready".
  it.each([
    ['/js/offline-storage.js', '⚠ OfflineStorage not loaded', 'Add Test Action', '✗ Error: OfflineStorage not loaded', 'Error'],
    ['/js/offline-manager.js', '⚠ OfflineManager not loaded', 'Trigger Sync', '✗ Error: OfflineManager not loaded', 'Ready'],
  ])('without %s it warns, and its buttons log the error', async (script, warning, button, error, dbStatus) => {
    const { context } = await newContext();
    await context.route(server.origin + script, (route) => route.abort());
    // Passes false because openConsole would otherwise wait for an initialized manager, and with
    // the manager script blocked that wait would time out.
    const page = await openConsole(context, false);
    await page.waitForFunction(() => document.querySelectorAll('#log-output > *').length >= 3);
    // Looks for the warning among the entries instead of comparing the whole log, because the line
    // about the other script differs between the two rows.
    expect(await entries(page)).toContainEqual({ type: 'log-entry log-warning', text: warning, timed: true });
    expect(await text(page, 'db-status')).toBe(dbStatus);
    expect(await press(page, button, 1)).toEqual([{ type: 'log-entry log-error', text: error, timed: true }]);
    expect(await text(page, 'pending-count')).toBe('0');
    await context.close();
  });
});

describe('queue buttons', () => {
  it('queue a test action, list the queue and clear it', async () => {
    const { context, logs } = await newContext();
    const page = await openConsole(context);

    const added = await press(page, 'Add Test Action', 2);
    expect(added).toEqual([
      { type: 'log-entry log-success', text: expect.stringMatching(/^✓ Added test action with ID: \d+$/), timed: true },
      { type: 'log-entry log-warning', text: "⚠ Note: This is a mock action, won't sync to server", timed: true },
    ]);
    await expect.poll(() => text(page, 'pending-count')).toBe('1');
    // The pattern checked above guarantees a numeric tail: "✓ Added test action with ID: 7" splits
    // at ": " into two parts, and the second gives 7. The stored record must carry this same id.
    const id = Number(added[0].text.split(': ')[1]);
    const queue = await page.evaluate(() => (window as any).offlineStorage.getPendingActions());
    expect(queue).toEqual([{
      id,
      format: 'stand-in',
      type: 'test_action',
      data: {
        message: expect.stringMatching(/^Test action created at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        note: 'This is a mock action for testing queue only',
      },
      method: 'testMethod',
      params: [],
      timestamp: expect.any(Number),
      status: 'pending',
      retries: 0,
      idempotencyKey: expect.any(String),
    }]);
    // toEqual ignores key order and keys set to undefined, so the exact keys and their order are
    // checked separately.
    expect(Object.keys(queue[0].data)).toEqual(['message', 'note']);

    expect(await press(page, 'Get All Actions', 2)).toEqual([
      { type: 'log-entry log-success', text: '✓ Found 1 pending actions', timed: true },
      { type: 'log-entry log-info', text: 'Check console for details', timed: true },
    ]);
    expect(await press(page, 'Clear All', 1)).toEqual([{ type: 'log-entry log-success', text: '✓ Cleared all pending actions', timed: true }]);
    await expect.poll(() => text(page, 'pending-count')).toBe('0');
    // Runs again on the emptied queue: zero actions is still a success with the same two lines,
    // and it prints a table too, which makes two tables in the check below.
    expect(await press(page, 'Get All Actions', 2)).toEqual([
      { type: 'log-entry log-success', text: '✓ Found 0 pending actions', timed: true },
      { type: 'log-entry log-info', text: 'Check console for details', timed: true },
    ]);
    // The list itself goes to the developer console as a table.
    expect(logs.lines.filter((line) => line.type === 'table')).toHaveLength(2);
    await context.close();
  });

  it('list and clear refused and expired actions, leaving the pending ones', async () => {
    const { context } = await newContext();
    const page = await openConsole(context);
    // The three records differ only in status and the fields that go with it, so the status alone
    // decides which of them the buttons pick up.
    const base = { type: 'toggle_device', data: { entity_id: 1 }, method: 'toggleDevice', params: [1], timestamp: Date.now(), retries: 0 };
    // The returned ids follow the order of the records passed in, and the expected log lines and
    // the final check rely on that.
    const [pending, refused, expired] = await seedPendingActions(page, [
      { ...base, status: 'pending' },
      { ...base, status: 'refused', refusal: { status: 400, reason: 'Bad Request', at: 1 } },
      { ...base, status: 'expired', expiredAt: 2 },
    ]);
    // Three lines: the count, then one line for each of the two matching actions. The pending one
    // must not appear.
    expect(await press(page, 'Get Refused Actions', 3)).toEqual([
      { type: 'log-entry log-success', text: '✓ Found 2 refused or expired actions', timed: true },
      { type: 'log-entry log-info', text: `  ${refused}: toggle_device (refused: 400 Bad Request)`, timed: true },
      { type: 'log-entry log-info', text: `  ${expired}: toggle_device (expired: too old to send unasked)`, timed: true },
    ]);
    expect(await press(page, 'Clear Refused', 1)).toEqual([{ type: 'log-entry log-success', text: '✓ Cleared 2 refused or expired actions', timed: true }]);
    // Checks the stored records themselves, so a button that merely logged success would not pass.
    expect((await readPendingActions(page)).map((a) => a.id)).toEqual([pending]);
    await context.close();
  });

  it('print statistics ending in "Never" before anything was cached', async () => {
    const { context, logs } = await newContext();
    const page = await openConsole(context);
    expect(await press(page, 'Get Statistics', 5)).toEqual([
      { type: 'log-entry log-success', text: '✓ Statistics retrieved:', timed: true },
      { type: 'log-entry log-info', text: '  Pending Actions: 0', timed: true },
      { type: 'log-entry log-info', text: '  Last Device Sync: Never', timed: true },
      { type: 'log-entry log-info', text: '  Last Scene Sync: Never', timed: true },
      // Nothing captured yet, so nothing was asked of the browser.
      { type: 'log-entry log-warning', text: '  Persistent storage: not granted', timed: true },
    ]);
    await logs.waitFor(/^Full stats: /, { source: 'page' });
    await context.close();
  });
});

describe('service worker buttons', () => {
  it('report no registration as a warning on a page without a worker', async () => {
    const { context } = await newContext();
    const page = await openConsole(context);
    expect(await press(page, 'Check Registration', 1)).toEqual([{ type: 'log-entry log-warning', text: '✗ No Service Worker registered', timed: true }]);
    await context.close();
  });

  it('report the scope and the active worker once the site worker is registered', async () => {
    const { context } = await newContext();
    const page = await openConsole(context);
    // Registration has to finish before the button is pressed, or the page would still report that
    // no worker is registered.
    await registerWorker(page);
    expect(await press(page, 'Check Registration', 3)).toEqual([
      { type: 'log-entry log-success', text: `✓ Service Worker registered: ${server.origin}/`, timed: true },
      { type: 'log-entry log-info', text: '  Active: Yes', timed: true },
      { type: 'log-entry log-info', text: '  Waiting: No', timed: true },
    ]);
    await context.close();
  });

  it('follow a lost connection on the card, and "Trigger Sync" offline still completes', async () => {
    const { context, logs } = await newContext();
    const page = await openConsole(context);
    // The manager must have started before the connection drops, so that the change happens while
    // it is already running.
    await logs.waitFor('[OfflineManager] Initialized');
    await context.setOffline(true);
    // The card follows the browser's connection change with a delay, hence the poll. The class
    // checks after it can read once, because the text has already changed.
    await expect.poll(() => text(page, 'connection-status')).toBe('Offline');
    expect(await page.locator('#connection-status').getAttribute('class')).toContain('text-danger');
    expect(await page.locator('#connection-icon').getAttribute('class')).toBe('ti ti-wifi-off text-danger');

    expect(await press(page, 'Trigger Sync', 1)).toEqual([{ type: 'log-entry log-success', text: '✓ Sync triggered', timed: true }]);
    // Without the toast library (no CDN) the manager's toast becomes a console line.
    await logs.waitFor('[WARNING] Offline: Nema internetske veze', { source: 'page' });
    expect(await press(page, 'Manual Sync', 1)).toEqual([{ type: 'log-entry log-success', text: '✓ Manual sync initiated', timed: true }]);
    await context.close();
  });
});

describe('log area', () => {
  it('"Simulate Offline" prints the five instruction lines and changes nothing', async () => {
    const { context } = await newContext();
    const page = await openConsole(context);
    expect(await press(page, 'Simulate Offline', 5)).toEqual([
      { type: 'log-entry log-warning', text: '⚠ To simulate offline:', timed: true },
      { type: 'log-entry log-info', text: '  1. Open DevTools (F12)', timed: true },
      { type: 'log-entry log-info', text: '  2. Go to Network tab', timed: true },
      { type: 'log-entry log-info', text: '  3. Set throttling to "Offline"', timed: true },
      { type: 'log-entry log-info', text: '  4. Or use: DevTools → Application → Service Workers → Offline checkbox', timed: true },
    ]);
    expect(await text(page, 'connection-status')).toBe('Online');
    await context.close();
  });

  it('the clear button leaves the single untimed line "Log cleared..."', async () => {
    const { context } = await newContext();
    const page = await openConsole(context);
    await press(page, 'Simulate Offline', 5);
    // Clicked directly because press waits for the log to grow, while this button shrinks it to a
    // single entry.
    await page.getByRole('button', { name: 'Clear log' }).click();
    expect(await entries(page)).toEqual([{ type: 'log-entry log-info', text: 'Log cleared...', timed: false }]);
    // entries sees child elements only; the text of the whole container also reveals stray text
    // left between them.
    expect(await page.locator('#log-output').textContent()).toBe('Log cleared...');
    await context.close();
  });

  it('shows markup from queued data and error messages as text', async () => {
    const { context } = await newContext();
    const page = await openConsole(context);
    // If this were parsed as HTML, the image would fail to load and its onerror handler would set
    // window.injected, so parsing leaves both elements and a flag behind.
    const markup = '<img src="x" onerror="window.injected = true"><b>bold</b>';
    await page.evaluate(async (markup) => {
      const storage = (window as any).offlineStorage;
      await storage.addPendingAction('test_action', { message: markup, note: markup }, 'testMethod', []);
      // A failure whose message carries markup, as a broken store might report it.
      storage.getStats = () => Promise.reject(new Error(markup));
    }, markup);
    expect(await press(page, 'Get Statistics', 1)).toEqual([{ type: 'log-entry log-error', text: `✗ Error: ${markup}`, timed: true }]);
    // Calls the page's own log function directly, which covers ordinary messages as well as the
    // error path above.
    await page.evaluate((markup) => (window as any).log(markup, 'info'), markup);
    // Counting elements catches parsed markup at once, even if the image's error event has not
    // fired yet; the flag check after it covers a handler that did run.
    expect(await page.locator('#log-output img, #log-output b').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).injected)).toBeUndefined();
    expect((await entries(page)).at(-1)).toEqual({ type: 'log-entry log-info', text: markup, timed: true });
    await context.close();
  });
});

describe('worker replay', () => {
  it('removes a test action queued from the console as a success, without sending it', async () => {
    const { context, logs } = await newContext();
    const page = await openConsole(context);
    await registerWorker(page);
    // The manager hears the worker only on a page the worker controlled at its start-up.
    logs.clear();
    // The first start of the manager has already logged its "Initialized" line. Since the log was
    // emptied just before, the wait below is met by the reloaded page's manager and not by the old
    // line.
    await page.reload();
    await logs.waitFor('[OfflineManager] Initialized');

    await press(page, 'Add Test Action', 2);
    await expect.poll(() => text(page, 'pending-count')).toBe('1');
    // Sends the sync event to the worker directly, so the test does not depend on when the browser
    // would choose to fire it.
    const control = await WorkerControl.attach(page, server.origin);
    await control.dispatchSync(SYNC_TAG);
    // "1/1" means the mock action counted as done. The page's success message and the count of 0
    // then show that the result reached the page too.
    await logs.waitFor('[SW] 📊 Sync complete: 1/1 success, 0 failed', { source: 'worker' });
    await logs.waitFor('[SUCCESS] Sinkronizacija završena: 1 akcija uspješno izvršena', { source: 'page' });
    await expect.poll(() => text(page, 'pending-count')).toBe('0');
    expect(await page.evaluate(() => (window as any).offlineStorage.getPendingActions())).toEqual([]);
    // The server is shared by all tests and nothing here resets its recorder, so this also
    // requires that no earlier test sent a request to this path.
    expect(server.recorder.on(COMPONENT_UPDATE_PATH)).toEqual([]);
    await context.close();
  });
});

describe('CDN files with integrity hashes', () => {
  // A ::before without generated content computes to "none", so this tells whether the icon
  // stylesheet took effect. It does not show that the font file itself arrived.
  const iconFontApplied = (page: Page) =>
    page.evaluate(() => getComputedStyle(document.getElementById('connection-icon')!, '::before').content !== 'none');

  it('load when the bytes match: the manager toasts through the library and the icons show', async () => {
    const { context, logs } = await newContext('intact');
    const page = await openConsole(context);
    expect(await page.evaluate(() => typeof (window as any).Swal?.fire)).toBe('function');
    expect(await iconFontApplied(page)).toBe(true);
    await logs.waitFor('[OfflineManager] Initialized');
    await context.setOffline(true);
    await press(page, 'Trigger Sync', 1);
    // The toast appears some time after the click, hence the poll. With the library loaded the
    // offline notice is a real toast, where the test without CDN finds it as a console line.
    await expect.poll(() => page.locator('.swal2-toast .swal2-title').allTextContents()).toContain('Offline');
    await context.close();
  });

  it('are refused when changed, and the console keeps working without them', async () => {
    const { context, logs } = await newContext('tampered');
    const page = await openConsole(context);
    // Waiting for the browser's integrity message ties the missing library to the hash check and
    // not to some other load failure.
    await logs.waitFor(/integrity/i);
    expect(await page.evaluate(() => typeof (window as any).Swal)).toBe('undefined');
    expect(await iconFontApplied(page)).toBe(false);
    // Queueing relies on the site's own scripts, so it has to work with both the toast library and
    // the icon stylesheet refused.
    expect(await press(page, 'Add Test Action', 2)).toHaveLength(2);
    await expect.poll(() => text(page, 'pending-count')).toBe('1');
    await context.close();
  });
});
