// The entry script inside the native shell (played by the shell stand-in) and outside it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ENTRY_SCRIPT_PATH, PUSH_TOKENS_PATH } from '../../server-interface/paths.ts';
import type { NativeShellConfig } from '../../stand-ins/native-shell/native-shell.ts';
import { ConsoleCollector, launchChromium, startServer, testPage, type RunningServer } from './harness.ts';

const SHELL_SCRIPT = '/stand-ins/native-shell.js';
/**
 * The upload test opens its page with this user agent and expects the platform "android" in the
 * body; with the browser's own agent the expected platform is "web".
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * Long enough that its logged form, the first eight characters and the last four around an
 * ellipsis, differs clearly from the whole: "fcm-toke…a9f6".
 */
const TOKEN = 'fcm-token-4f1c9a7e2b6d8035c1e4a9f7b2d6e0c3a8f5b1d4e7c2a9f6';

// Set before the stand-in: its configuration from the query, and a system-notification facility
// that allows notifications and records what it is asked to show.
const PAGE_SETUP = `<script>
window.nativeShellConfig = JSON.parse(new URLSearchParams(location.search).get('shell') || '{}');
window.shownNotifications = [];
window.notificationPrompts = 0;
window.Notification = class {
  static permission = 'granted';
  static requestPermission() { window.notificationPrompts++; return Promise.resolve('granted'); }
  constructor(title, options) { window.shownNotifications.push({ title, ...options }); }
};
</script>`;
/**
 * Its navigate only notes the url and leaves the page where it is, so a test can tell a framework
 * navigation (an entry in the list) from a page load (a changed address).
 */
const FRAMEWORK_STUB = `<script>window.navigations = []; window.Livewire = { navigate(url) { window.navigations.push(url); }, dispatch() {} };</script>`;
const CSRF_META = '<meta name="csrf-token" content="csrf-1">';
// Installed before the entry script, which must replace it.
const EARLIER_FACILITY = `<script>window.Swal = { fire() { window.earlierFacilityUsed = true; } };</script>`;

/**
 * The shell pages differ in one thing each: "/shell" has neither framework nor CSRF token, the
 * next two add one of them. "/outside" leaves out the shell script and starts with another toast
 * facility. The two push pages carry no scripts; they only have to be reached.
 */
const PAGES: Record<string, string> = {
  '/shell': testPage([SHELL_SCRIPT, ENTRY_SCRIPT_PATH], '', PAGE_SETUP),
  '/shell-framework': testPage([SHELL_SCRIPT, ENTRY_SCRIPT_PATH], '', PAGE_SETUP + FRAMEWORK_STUB),
  '/shell-csrf': testPage([SHELL_SCRIPT, ENTRY_SCRIPT_PATH], '', CSRF_META + PAGE_SETUP),
  '/outside': testPage([ENTRY_SCRIPT_PATH], '', PAGE_SETUP + EARLIER_FACILITY),
  '/push-target': testPage([], 'target'),
  '/push-route': testPage([], 'route'),
};

/**
 * In the order the entry script attaches them. The permission cases compare whole call lists, so
 * the order counts, and the last name serves as the sign that all four are attached.
 */
const LISTENERS = ['registration', 'registrationError', 'pushNotificationReceived', 'pushNotificationActionPerformed'];

let browser: Browser;
let server: RunningServer;
/**
 * Filled by open() and emptied after each test, so a test that fails midway still has its context
 * closed.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  // The client alone: the server takes every upload, whatever its CSRF token.
  server = await startServer({ extraPages: PAGES, componentUpdates: 'echo' });
});
afterAll(async () => {
  // The optional calls matter when the setup failed: a browser that did not start leaves both
  // variables unset, and the teardown must not hide the first error behind its own.
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so none is closed a second
  // time after the next test. The pages close before the recorder is cleared, so that they do not
  // add requests to the next test's count.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  server.recorder.clear();
});

interface Opened {
  page: Page;
  logs: ConsoleCollector;
  pageErrors: Error[];
}

async function open(path: string, shell: NativeShellConfig = {}, userAgent?: string): Promise<Opened> {
  const context = await browser.newContext(userAgent ? { userAgent } : {});
  contexts.push(context);
  // The collector and the page error listener are in place before the page loads; the push flow
  // starts during the load, and its first lines or its failure would otherwise be missed.
  const logs = new ConsoleCollector(context);
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(`${server.origin}${path}?shell=${encodeURIComponent(JSON.stringify(shell))}`);
  return { page, logs, pageErrors };
}

/** Opens a shell page whose push flow has registered and attached its listeners. */
async function openRegistered(path = '/shell', userAgent?: string): Promise<Opened> {
  const opened = await open(path, { permission: 'granted' }, userAgent);
  // This listener is attached last, so a count of one means the other three are there too. An
  // event delivered earlier could find nobody listening.
  await opened.page.waitForFunction(() => window.nativeShell.listenerCount('pushNotificationActionPerformed') === 1);
  return opened;
}

/**
 * The plugin calls the shell got, in order, as short names: a listener's call becomes
 * "addListener:registration", any other just its method name. Calls to other plugins are dropped,
 * so they cannot upset the exact comparison.
 */
function callsReceived(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    window.nativeShell.calls
      .filter((c) => c.pluginId === 'PushNotifications')
      .map((c) => (c.methodName === 'addListener' ? `addListener:${c.options.eventName}` : c.methodName)),
  );
}

function deliver(page: Page, eventName: string, data: unknown): Promise<number> {
  // evaluate passes a single argument into the page, so the name and the payload go together as a
  // pair.
  return page.evaluate(([name, payload]) => window.nativeShell.deliver(name as string, payload), [eventName, data] as const);
}

/**
 * For conditions held on the test's side, such as recorded requests and collected errors, which a
 * wait inside the page cannot see. It checks before it looks at the clock, then every 20 ms, and
 * after ten seconds throws an error naming what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A function, so each call reads the recorder anew; a stored list could miss uploads that arrive
 * later.
 */
const uploads = () => server.recorder.on(PUSH_TOKENS_PATH);

describe('push permission and registration', () => {
  // Six calls: the permission check, the registration and the four listeners. The case that
  // prompts puts requestPermissions after the check and takes the rest with slice(1).
  const registered = ['checkPermissions', 'register', ...LISTENERS.map((e) => `addListener:${e}`)];
  // `ends` names the sign by which a case is known to be over: the last listener attached, the
  // warning logged, or an uncaught error on the page.
  const cases: Array<{ name: string; shell: NativeShellConfig; calls: string[]; ends: 'listening' | 'warning' | 'failure' }> = [
    { name: 'asks once and registers when the user allows', shell: { permission: 'prompt', permissionAfterRequest: 'granted' }, calls: ['checkPermissions', 'requestPermissions', ...registered.slice(1)], ends: 'listening' },
    { name: 'asks once and stops when the user refuses', shell: { permission: 'prompt', permissionAfterRequest: 'denied' }, calls: ['checkPermissions', 'requestPermissions'], ends: 'warning' },
    { name: 'asks only once when the prompt is dismissed', shell: { permission: 'prompt', permissionAfterRequest: 'prompt' }, calls: ['checkPermissions', 'requestPermissions'], ends: 'warning' },
    { name: 'registers without asking when already allowed', shell: { permission: 'granted' }, calls: registered, ends: 'listening' },
    { name: 'never asks when refused before', shell: { permission: 'denied' }, calls: ['checkPermissions'], ends: 'warning' },
    { name: 'never asks in a state that only counts as refused', shell: { permission: 'prompt-with-rationale' }, calls: ['checkPermissions'], ends: 'warning' },
    { name: 'attaches no listener when registration fails', shell: { permission: 'granted', failures: { register: 'push service unavailable' } }, calls: ['checkPermissions', 'register'], ends: 'failure' },
  ];

  it.each(cases)('$name', async ({ shell, calls, ends }) => {
    const { page, logs, pageErrors } = await open('/shell', shell);
    // The call list is compared only after the case's end has shown itself; read sooner, it could
    // be incomplete and still look like a flow that stopped early.
    if (ends === 'listening') {
      await page.waitForFunction(() => window.nativeShell.listenerCount('pushNotificationActionPerformed') === 1);
    } else if (ends === 'warning') {
      const line = await logs.waitFor('Push notification permission not granted');
      expect(line.type).toBe('warning');
    } else {
      // The rejected registration is not caught by the entry script, so it surfaces as a page
      // error, which the test collects outside the page.
      await until(() => pageErrors.length > 0, 'the failed start');
      expect(pageErrors[0].message).toContain('push service unavailable');
    }
    // The whole list must match, so a second prompt or a listener attached after a refusal fails
    // the case as surely as a missing call.
    expect(await callsReceived(page)).toEqual(calls);
    if (ends !== 'warning') expect(logs.has('Push notification permission not granted')).toBe(false);
  });

  it('logs a registration error as JSON text', async () => {
    const { page, logs } = await openRegistered();
    await deliver(page, 'registrationError', { error: 'no push service' });
    const line = await logs.waitFor('Error on registration: {"error":"no push service"}');
    expect(line.type).toBe('error');
  });
});

describe('device token upload', () => {
  it('uploads the token with its platform and an empty CSRF header, and never logs it whole', async () => {
    const { page, logs } = await openRegistered('/shell', ANDROID_UA);
    await deliver(page, 'registration', { value: TOKEN });
    await until(() => uploads().length === 1, 'the token upload');
    const [upload] = uploads();
    // Compared as text, which fixes the order of the fields and rules out any extra one.
    expect(upload.body).toBe(`{"token":"${TOKEN}","platform":"android"}`);
    expect(upload.headers['content-type']).toBe('application/json');
    // "/shell" has no CSRF meta tag; the header is still sent, with an empty value.
    expect(upload.headers['x-csrf-token']).toBe('');
    await logs.waitFor('Token sent to backend successfully');
    expect(logs.has('Push registration success, token: fcm-toke…a9f6')).toBe(true);
    // Checked after the success line, when both the registration and the upload have written their
    // lines. The filter returns the offending lines, so a failure shows them.
    expect(logs.texts().filter((t) => t.includes(TOKEN))).toEqual([]);
  });

  it('sends the page CSRF token and names the platform from the user-agent, not the shell', async () => {
    // The shell claims "ios" while the browser keeps its desktop user agent. The expected "web"
    // can therefore come only from the user agent.
    const { page, logs } = await open('/shell-csrf', { permission: 'granted', platform: 'ios' });
    await page.waitForFunction(() => window.nativeShell.listenerCount('registration') === 1);
    await deliver(page, 'registration', { value: TOKEN });
    await logs.waitFor('Token sent to backend successfully');
    expect(uploads()[0].headers['x-csrf-token']).toBe('csrf-1');
    expect(JSON.parse(uploads()[0].body).platform).toBe('web');
  });

  it('logs nothing for an upload answered with an error status', async () => {
    const { page, logs } = await openRegistered();
    for (const status of [404, 422, 500]) {
      server.recorder.injectNext(PUSH_TOKENS_PATH, { kind: 'status', status });
      // Awaited only after the delivery but set up before it: a quick answer could otherwise pass
      // before anyone waits for it.
      const answered = page.waitForResponse((r) => r.url().endsWith(PUSH_TOKENS_PATH));
      // The status ends the token, so the shortened log line ends in "-404", "-422" or "-500" and
      // shows which upload it belongs to.
      await deliver(page, 'registration', { value: `${TOKEN}-${status}` });
      expect((await answered).status()).toBe(status);
    }
    // A last upload that succeeds; its line comes after the three answers above were handled.
    await deliver(page, 'registration', { value: TOKEN });
    await logs.waitFor('Token sent to backend successfully');
    // Three refused uploads and the last one: a refused upload is not tried again.
    expect(uploads()).toHaveLength(4);
    // Only the browser's own network lines come between: nothing of the entry script.
    const ours = logs.texts().filter((t) => !t.startsWith('Failed to load resource:'));
    expect(ours).toEqual([
      'Push registration success, token: fcm-toke…-404',
      'Push registration success, token: fcm-toke…-422',
      'Push registration success, token: fcm-toke…-500',
      'Push registration success, token: fcm-toke…a9f6',
      'Token sent to backend successfully',
    ]);
  });

  it('logs an upload that got no answer', async () => {
    const { page, logs } = await openRegistered();
    // The request is cut off in the browser, so the entry script gets a failed fetch instead of a
    // status. That case is logged, unlike the error statuses in the test before.
    await page.route(`**${PUSH_TOKENS_PATH}`, (route) => route.abort('connectionrefused'));
    await deliver(page, 'registration', { value: TOKEN });
    const line = await logs.waitFor(/^Failed to send token to backend: /);
    expect(line.type).toBe('error');
  });
});

describe('a push message reaching the open app', () => {
  // Inserted as HTML, the title's image would fail to load and set window.pwned by itself; the
  // body's handler would need a pointer. The tests check both the mark and the elements.
  const markup = { title: '<img src=x onerror="window.pwned=1">Alarm', body: '<b onmouseover="window.pwned=1">Ulazna vrata</b> otvorena' };

  it('shows a self-closing popup with title and body as text, even where system notifications are allowed', async () => {
    const { page, logs } = await openRegistered();
    await deliver(page, 'pushNotificationReceived', { ...markup, data: {} });
    const popup = page.locator('.swal2-popup');
    await popup.waitFor();
    await logs.waitFor(/^Push notification received: /);
    // Equal to the raw string, tags included: had the markup been parsed, textContent would hold
    // only "Alarm".
    expect(await popup.locator('.swal2-title').textContent()).toBe(markup.title);
    expect(await popup.locator('.swal2-html-container').textContent()).toBe(markup.body);
    expect(await popup.locator('.swal2-title *, .swal2-html-container *').count()).toBe(0);
    expect(await popup.locator('.swal2-icon.swal2-info').isVisible()).toBe(true);
    expect(await popup.locator('.swal2-confirm').isVisible()).toBe(false);
    expect(await popup.evaluate((el) => el.classList.contains('swal2-toast'))).toBe(false);
    const timerLeft = await page.evaluate(() => window.Swal.getTimerLeft());
    // A running timer of at most five seconds is what makes the popup close by itself, as it has
    // no visible button.
    expect(timerLeft).toBeGreaterThan(0);
    expect(timerLeft).toBeLessThanOrEqual(5000);
    const seen = await page.evaluate(() => ({ shown: window.shownNotifications, pwned: window.pwned }));
    expect(seen).toEqual({ shown: [], pwned: undefined });
  });

  it('falls back to a system notification where the facility was removed', async () => {
    const { page } = await openRegistered();
    // Removed after the listeners were attached, so the test passes only if the facility is looked
    // up when a message arrives. Reflect is used because the typecheck refuses `delete` on a
    // property declared as required.
    await page.evaluate(() => Reflect.deleteProperty(window, 'Swal'));
    await deliver(page, 'pushNotificationReceived', { ...markup, data: {} });
    await page.waitForFunction(() => window.shownNotifications.length === 1);
    const shown = await page.evaluate(() => window.shownNotifications);
    expect(shown).toEqual([{ title: markup.title, body: markup.body, icon: '/icon-192.png' }]);
    expect(await page.locator('.swal2-container').count()).toBe(0);
  });
});

describe('a tapped notification', () => {
  // The event's shape as the shell delivers it; the targets sit in the notification's data, not at
  // the top level.
  const tap = (data: unknown) => ({ actionId: 'tap', notification: { title: 'Scena', body: 'Pokrenuta', data } });

  it('loads the url when it has both url and route', async () => {
    const { page, logs } = await openRegistered('/shell-framework');
    // The framework is on this page, yet the url is opened as a page load: the wait below needs
    // the address itself to change, which the stub's navigate would not do.
    await deliver(page, 'pushNotificationActionPerformed', tap({ url: '/push-target?from=push', route: '/push-route' }));
    await page.waitForURL(`${server.origin}/push-target?from=push`);
    expect(logs.has(/^Push notification action performed tap /)).toBe(true);
  });

  it('follows a route through the framework navigation where the framework is on the page', async () => {
    const { page } = await openRegistered('/shell-framework');
    const before = page.url();
    await deliver(page, 'pushNotificationActionPerformed', tap({ route: '/push-route' }));
    await page.waitForFunction(() => window.navigations!.length === 1);
    expect(await page.evaluate(() => window.navigations)).toEqual(['/push-route']);
    // The stub does not move the page, so an unchanged address shows that no page load went along
    // with the framework navigation.
    expect(page.url()).toBe(before);
  });

  it('loads the route as a page where the framework is missing', async () => {
    const { page } = await openRegistered('/shell');
    await deliver(page, 'pushNotificationActionPerformed', tap({ route: '/push-route' }));
    await page.waitForURL(`${server.origin}/push-route`);
  });

  it('refuses targets that are not pages of this site, with a warning each', async () => {
    const { page, logs } = await openRegistered('/shell-framework');
    const before = page.url();
    // Script and data addresses, another origin, and "//host" paths, which begin with a slash like
    // a route of this site but name another host.
    const unsafe = [
      { url: 'javascript:window.pwned=1' },
      { url: 'data:text/html,<script>parent.pwned=1</script>' },
      { url: 'https://elsewhere.example/login' },
      { route: '//elsewhere.example/login' },
      { route: 'javascript:window.pwned=1' },
      // An unsafe url is not replaced by the route.
      { url: 'javascript:window.pwned=1', route: '/push-route' },
    ];
    for (const data of unsafe) await deliver(page, 'pushNotificationActionPerformed', tap(data));
    // The six warnings come first, so the checks below run after every target has been handled; an
    // empty navigation list read earlier would prove nothing.
    await until(() => logs.count(/^Push notification target refused/) === unsafe.length, 'a warning for every refused target');
    expect(logs.lines.filter((l) => /^Push notification target refused/.test(l.text)).every((l) => l.type === 'warning')).toBe(true);
    expect(await page.evaluate(() => ({ navigations: window.navigations, pwned: window.pwned }))).toEqual({ navigations: [], pwned: undefined });
    expect(page.url()).toBe(before);
  });
});

describe('outside the native shell', () => {
  it('starts no push flow, so nothing fails, and replaces an earlier facility with toasts that show', async () => {
    const { page, pageErrors, logs } = await open('/outside');
    await page.waitForLoadState('load');
    // A start would have failed by now, at its first plugin call.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(pageErrors).toEqual([]);
    expect(logs.lines.filter((l) => l.type === 'error')).toEqual([]);
    // The earlier facility has a fire method and no version, so reading a version here shows that
    // the entry script put its own in place.
    expect(await page.evaluate(() => window.Swal?.version)).toBe('11.26.25');
    // Not awaited in the page: the library's promise settles only when the toast closes.
    await page.evaluate(() => {
      void window.Swal.fire({ toast: true, position: 'top-end', icon: 'warning', title: 'Offline režim', text: 'Akcije će biti sinkronizirane kada se vratite online', showConfirmButton: false, timer: 3000, timerProgressBar: true });
    });
    await page.locator('.swal2-toast .swal2-title', { hasText: 'Offline režim' }).waitFor();
    const seen = await page.evaluate(() => ({
      prompts: window.notificationPrompts,
      earlier: window.earlierFacilityUsed,
    }));
    // The earlier facility's fire would have set its mark to true; undefined means the toast did
    // not go through it. No prompt means the page did not ask for system notifications either.
    expect(seen).toEqual({ prompts: 0, earlier: undefined });
    expect(uploads()).toEqual([]);
  });
});
