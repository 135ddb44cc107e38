// Hostile and malformed input, generated: component-update calls through the request wrapper,
// messages to the worker, push payloads through the native shell, markup wherever text is shown.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import fc from 'fast-check';
import { ENTRY_SCRIPT_PATH, OFFLINE_MANAGER_SCRIPT_PATH, OFFLINE_STORAGE_SCRIPT_PATH, TEST_CONSOLE_PATH } from '../../server-interface/paths.ts';
import type { PendingAction } from '../../server-interface/records.ts';
import { buildReplayBody, replayTreatment, type SendableType } from '../../queue/replay-body.ts';
import { ConsoleCollector, launchChromium, startServer, testPage, type RunningServer } from './harness.ts';
import { hostileCall, type CallDescriptor } from '../reliability/hostile-requests.ts';
import { HOSTILE_RUNNER_SOURCE, decodeTagged, encodeTagged } from '../reliability/hostile-runner.ts';
import { SCENES_PATH, goOffline, openAppPage, queueScenes, readQueue, startAppServer, waitForRunsEnded, waitUntil } from '../reliability/site.ts';
import { ledger } from '../reliability/summary.ts';

/**
 * Generates odd input from one seed and checks that the offline layer neither breaks nor acts on
 * it. Calls go through the fetch wrapper in batches, and wrapperFaults judges each result against
 * the stored records; messages go to a live worker and push payloads to a shell page. Markup is
 * planted in whatever text gets displayed, and markupFound counts any that came alive. One browser
 * serves all the tests, while each opens its own context so that storage and workers stay apart.
 */
const FRAMEWORK_PATH = '/livewire/livewire.js';
const RUNNER_PATH = '/t/hostile-runner.js';
const WRAPPER_PAGE = '/t/hostile-wrapper.html';
// Reproduce a failing run with RELIABILITY_SEED=<the seed in its message>.
const SEED = Number(process.env.RELIABILITY_SEED ?? Date.now() % 2 ** 31);

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer({
    componentUpdates: 'echo',
    extraScripts: { [RUNNER_PATH]: HOSTILE_RUNNER_SOURCE },
    extraPages: { [WRAPPER_PAGE]: testPage([RUNNER_PATH, OFFLINE_STORAGE_SCRIPT_PATH, OFFLINE_MANAGER_SCRIPT_PATH, FRAMEWORK_PATH]) },
  });
});
afterAll(async () => {
  // Optional calls, because this hook also runs when beforeAll failed before assigning one or both
  // variables.
  await browser?.close();
  await server?.close();
});

/**
 * One call as reported from the page. Only built is certain to be there; a call that could not be
 * built is skipped, and which other fields matter depends on the outcome.
 */
interface CallResult {
  built: boolean;
  message?: string;
  outcome?: string;
  /**
   * The JSON text the replay must reproduce; null or absent means that the call has no JSON form,
   * so storing it at all counts as a fault.
   */
  expected?: string | null;
  expectedReply?: string | null;
  reply?: { status: number; contentType: string | null; body: string };
  stubCalls?: number;
  sameArgs?: boolean;
  queuedIds?: number[];
}

/** What is wrong with one call's handling; empty when the wrapper behaved. */
function wrapperFaults(result: CallResult, stored: Map<number, PendingAction>): string[] {
  // Faults are collected rather than thrown, so one call can show several and a whole batch is
  // judged before the test fails.
  const faults: string[] = [];
  const queued = result.queuedIds ?? [];
  switch (result.outcome) {
    case 'stub-error':
    case 'stub-error-sync':
    case 'stub-response':
      // A call handed on must be untouched and leave no record; if it were stored as well, the
      // replay would send it a second time.
      if (!result.sameArgs) faults.push('passed through, but not with the same arguments');
      if (queued.length > 0) faults.push('passed through and stored too');
      break;
    case 'other-response': {
      // The opposite case: a call the wrapper answers itself must never reach the wrapped fetch
      // and must leave exactly one record, since the page has been told that it was queued.
      if (result.stubCalls !== 0) faults.push('answered itself, yet also called the wrapped fetch');
      if (queued.length !== 1) faults.push(`answered with a reply of its own, with ${queued.length} actions stored`);
      const reply = result.reply;
      // A missing reply already fails the first comparison. The body is compared as exact text,
      // not as parsed JSON.
      if (reply?.status !== 200 || reply.contentType !== 'application/json' || reply.body !== result.expectedReply) {
        faults.push(`not the queued reply: ${JSON.stringify(reply)} (expected body ${result.expectedReply})`);
      }
      break;
    }
    default:
      faults.push(`failed with something the wrapped fetch never throws: ${result.outcome} ${result.message}`);
  }
  // Runs whatever the outcome was, so records left behind by a wrongly handled call are examined
  // too.
  for (const id of queued) {
    const record = stored.get(id);
    if (!record) {
      faults.push(`action ${id} announced but not stored`);
      continue;
    }
    // Records the replay would not send have no body to compare, so being stored is enough for
    // them.
    if (replayTreatment(record.type) !== 'send') continue;
    let sent: string;
    try {
      sent = JSON.stringify(buildReplayBody(record));
    } catch (error) {
      faults.push(`stored an action the replay cannot send: ${String(error)}`);
      continue;
    }
    // Both texts are parsed and written out again before comparing, so spacing and escapes do not
    // count but key order does: {"a":1,"b":2} against {"b":2,"a":1} is a fault.
    if (result.expected === null || result.expected === undefined) {
      faults.push(`stored an action whose call has no JSON form; the replay would send ${sent}`);
    } else if (JSON.stringify(JSON.parse(sent)) !== JSON.stringify(JSON.parse(result.expected))) {
      faults.push(`replay sends ${sent}, the page sent ${result.expected}`);
    }
  }
  return faults;
}

describe('hostile component-update calls through the request wrapper, offline', () => {
  it('never throws but what the wrapped fetch throws, and stores only what the replay sends faithfully', async ({ task, expect }) => {
    const proof = ledger(task);
    const context = await browser.newContext();
    const logs = new ConsoleCollector(context);
    const page = await context.newPage();
    try {
      await page.goto(server.origin + WRAPPER_PAGE);
      // The page has to load while online, and the wrapper must be installed and have noticed the
      // lost connection before the first call; otherwise calls would be judged under the wrong
      // conditions.
      await logs.waitFor('[OfflineManager] Fetch interceptor installed');
      await context.setOffline(true);
      await logs.waitFor('[OfflineManager] Connection lost');

      const descriptors = fc.sample(hostileCall, { numRuns: 2400, seed: SEED });
      const faults: Array<{ call: CallDescriptor; faults: string[] }> = [];
      let tried = 0;
      let stored = 0;
      // Makes 12 batches of 200 from the 2400 samples, which keeps each exchange with the page and
      // each queue read small.
      for (let start = 0; start < descriptors.length; start += 200) {
        const batch = descriptors.slice(start, start + 200);
        const results = (await page.evaluate((b) => window.hostile.run(b), encodeTagged(batch))) as CallResult[];
        // Read after the whole batch and before it is cleared, so each id a call announced can be
        // looked up among the records.
        const tagged = JSON.parse(await page.evaluate(() => window.hostile.readQueue())) as unknown[];
        const queue = new Map(tagged.map((t) => decodeTagged(t) as PendingAction).map((a) => [a.id, a]));
        results.forEach((result, i) => {
          // Calls that could not be built do not count as tried, so they do not weigh on the
          // capture ratio checked below.
          if (!result.built) return;
          tried += 1;
          stored += result.queuedIds?.length ?? 0;
          const found = wrapperFaults(result, queue);
          // Relies on results coming back in batch order: result i belongs to call i.
          if (found.length > 0) faults.push({ call: batch[i], faults: found });
        });
        // Starts the next batch with an empty queue, so a record seen there was stored by that
        // batch.
        await page.evaluate(() => window.offlineStorage.clearPendingActions());
      }
      proof.record({ inputsTried: tried });
      // The generator must reach the capture often, or the property proves little.
      expect(stored, 'calls that were captured').toBeGreaterThan(tried / 40);
      // One example per kind of mishandling, so a failure reads as a list of distinct faults.
      const kinds = new Map<string, { count: number; example: CallDescriptor }>();
      for (const { call, faults: found } of faults) {
        for (const fault of found) {
          // Faults agreeing in their first 90 characters count as one kind, so long bodies that
          // differ only further on do not each get an entry.
          const kind = fault.slice(0, 90);
          // The first call showing a kind stays as its example; later ones only raise the count.
          const entry = kinds.get(kind) ?? { count: 0, example: call };
          entry.count += 1;
          kinds.set(kind, entry);
        }
      }
      // Comparing the whole table with an empty object makes a failure print every kind, its count
      // and its example together with the seed.
      expect(Object.fromEntries(kinds), `seed ${SEED}: ${faults.length} of ${tried} calls mishandled`).toEqual({});
    } finally {
      await context.close();
    }
  });
});

// Markup that would show itself by an element carrying data-pwned, or by bumping window.__pwned.
const MARKUP = [
  '<img src=x onerror="window.__pwned=(window.__pwned||0)+1" data-pwned>',
  '<svg onload="window.__pwned=(window.__pwned||0)+1" data-pwned></svg>',
  '"><b data-pwned>bold</b>',
  '<a href="javascript:window.__pwned=1" data-pwned>link</a>',
  '<iframe srcdoc="<b>x</b>" data-pwned></iframe>',
];
/**
 * Weighted three to one, so about three texts in four carry markup with up to 8 arbitrary
 * characters on each side; the rest are plain random strings.
 */
const markupText = fc.oneof(
  { weight: 3, arbitrary: fc.tuple(fc.string({ maxLength: 8 }), fc.constantFrom(...MARKUP), fc.string({ maxLength: 8 })).map((parts) => parts.join('')) },
  fc.string(),
);

/** Elements the hostile markup would have created, and scripts it would have run. */
function markupFound(page: import('playwright-core').Page): Promise<number> {
  // Adds elements created to handlers run: an injected image whose error handler fired once counts
  // 2. Zero means that neither happened.
  return page.evaluate(() => document.querySelectorAll('[data-pwned]').length + Number(window.__pwned ?? 0));
}

describe('malformed messages to the worker', () => {
  // Differ from the accepted types by case, a space, a hyphen or a trailing null character, so a
  // handler that trims or ignores case would be caught.
  const nearMiss = fc.constantFrom('trigger_sync', 'TRIGGER_SYNC ', ' TRIGGER_SYNC', 'TRIGGER-SYNC', 'SYNC_COMPLETE', 'SKIP_WAITING\u0000', 'skip_waiting', '');
  // The type given as a one-element array equals the string under loose comparison, so it tells ==
  // from ===. Special values travel as a name and are built in the page. The last branch mixes in
  // valid requests, about one in four, so right and wrong messages reach the worker interleaved.
  const message = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }).map((data) => ({ kind: 'value' as const, data })),
    fc.record({ type: fc.oneof(nearMiss, fc.jsonValue({ maxDepth: 2 }), fc.constant(['TRIGGER_SYNC'])), extra: fc.jsonValue({ maxDepth: 2 }) }, { requiredKeys: ['type'] })
      .map((data) => ({ kind: 'value' as const, data })),
    fc.constantFrom('date', 'map', 'blob', 'arraybuffer', 'error', 'bigint', 'deep', 'huge', 'regexp').map((name) => ({ kind: 'special' as const, name })),
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }).map((extra) => ({ kind: 'value' as const, data: { type: 'TRIGGER_SYNC', extra } })) },
  );

  it('leaves the worker running, answering only an exact TRIGGER_SYNC, and telling the pages nothing odd', async ({ task, expect }) => {
    const proof = ledger(task);
    const appServer = await startAppServer();
    const app = await openAppPage(browser, appServer);
    try {
      const workerErrors: unknown[] = [];
      // Attached before the first message, so an error thrown by any of the handlers is collected.
      app.control.session.on('ServiceWorker.workerErrorReported', (event) => workerErrors.push(event));
      const messages = fc.sample(fc.record({ message, withPort: fc.boolean() }), { numRuns: 300, seed: SEED });
      type Sent = { message: { kind: string; name?: string; data?: unknown }; withPort: boolean };
      const outcome = await app.page.evaluate(async (list: Sent[]) => {
        const fromWorker: unknown[] = [];
        navigator.serviceWorker.addEventListener('message', (event) => fromWorker.push(event.data));
        // Several of these mention TRIGGER_SYNC without having it as their type property: the map
        // holds it as an entry, the error as its message, and the deep object buries it under 500
        // layers.
        const special = (name: string): unknown => {
          switch (name) {
            case 'date': return new Date(0);
            case 'map': return new Map([['type', 'TRIGGER_SYNC']]);
            case 'blob': return new Blob(['{"type":"TRIGGER_SYNC"}']);
            case 'arraybuffer': return new ArrayBuffer(16);
            case 'error': return new Error('TRIGGER_SYNC');
            case 'bigint': return { type: BigInt(1) };
            case 'deep': { let v: unknown = { type: 'TRIGGER_SYNC' }; for (let i = 0; i < 500; i++) v = { v }; return v; }
            case 'huge': return { type: 'x'.repeat(1_000_000) };
            default: return /TRIGGER_SYNC/;
          }
        };
        // Held on to so that the end of the run can show that the page is still controlled by the
        // same worker.
        const worker = navigator.serviceWorker.controller as ServiceWorker;
        const replies: unknown[][] = [];
        const exact: boolean[] = [];
        for (const { message, withPort } of list) {
          const data = message.kind === 'special' ? special(String(message.name)) : message.data;
          // Worked out from the value actually posted, so a generated message that happens to be
          // valid is expected to be answered. The null test is needed because typeof null is also
          // 'object'.
          exact.push(typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'TRIGGER_SYNC');
          const got: unknown[] = [];
          // A message without a port gets an empty list of its own, which keeps replies lined up
          // with the messages by index.
          replies.push(withPort ? got : []);
          if (withPort) {
            const channel = new MessageChannel();
            // Assigning onmessage also starts the port; a listener added with addEventListener
            // would need a separate start call.
            channel.port1.onmessage = (event) => got.push(event.data);
            worker.postMessage(data, [channel.port2]);
          } else {
            worker.postMessage(data);
          }
        }
        // Still at work afterwards: a well-formed request is answered.
        const last = await new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = (event) => resolve(event.data);
          // Whichever resolves first wins, so a silent worker yields a readable failure instead of
          // a hanging test.
          setTimeout(() => resolve('no answer'), 5000);
          worker.postMessage({ type: 'TRIGGER_SYNC' }, [channel.port2]);
        });
        // Replies are gathered as they arrive; this pause lets late ones in before the lists are
        // returned.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return { replies, exact, withPort: list.map((m) => m.withPort), last, fromWorker, sameWorker: navigator.serviceWorker.controller === worker };
      }, messages as Sent[]);

      proof.record({ inputsTried: messages.length });
      expect(workerErrors).toEqual([]);
      expect(outcome.last).toEqual({ success: true });
      expect(outcome.sameWorker).toBe(true);
      outcome.replies.forEach((got, i) => {
        // An answer needs both a port and an exact type: a valid request without a port gives an
        // empty list, as does a wrong one with a port.
        const expected = outcome.withPort[i] && outcome.exact[i] ? [{ success: true }] : [];
        expect(got, JSON.stringify(messages[i]).slice(0, 200)).toEqual(expected);
      });
      for (const data of outcome.fromWorker) {
        expect(data).toEqual({ type: 'SYNC_COMPLETE', results: { success: expect.any(Number), failed: expect.any(Number), total: expect.any(Number) } });
      }
      // Registrations count with or without a port, plus one for the closing request: 80 exact
      // messages must give 81 lines.
      expect(app.logs.count('[SW] Manual sync registered', 'worker')).toBe(outcome.exact.filter(Boolean).length + 1);
    } finally {
      await app.context.close();
      await appServer.close();
    }
  });
});

describe('malformed push payloads through the native shell', () => {
  const SHELL_PAGE = '/t/hostile-shell.html';
  // Several of these defeat a simple prefix test. URL parsing drops leading spaces and removes
  // tabs and newlines, so ' javascript:' and 'java\nscript:' both end up as javascript:. In a web
  // address a backslash counts as a slash, so '/\\' leads to another host just as '//' does. The
  // last one does not parse at all and makes the URL constructor throw.
  const UNSAFE_TARGETS = [
    'javascript:window.__pwned=(window.__pwned||0)+1', 'JaVaScRiPt:window.__pwned=1', ' javascript:window.__pwned=1', '\tjavascript:window.__pwned=1',
    'java\nscript:window.__pwned=1', 'data:text/html,<b data-pwned>x</b>', 'vbscript:msgbox(1)', 'file:///etc/passwd', 'blob:http://127.0.0.1/x',
    'about:blank', 'chrome://settings', 'ftp://127.0.0.1/x', 'mailto:a@b.example', 'web+kovira:x', '//evil.example/x', '/\\evil.example/x',
    'http://evil.example/x', 'https://evil.example/', 'http://[',
  ];
  // The two web schemes are filtered out because every target built from this must be one the
  // shell does not follow.
  const scheme = fc.stringMatching(/^[a-z][a-z0-9+.-]{0,8}$/).filter((s) => s !== 'http' && s !== 'https');
  // Relative texts would be pages of this site, which a tap may open: only foreign or non-web targets here.
  const hostileUrl = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...UNSAFE_TARGETS) },
    fc.tuple(scheme, fc.string()).map(([name, rest]) => `${name}:${rest}`),
    fc.string().map((rest) => `//${rest}`),
    fc.jsonValue({ maxDepth: 1 }).filter((v) => typeof v !== 'string'),
  );
  // Text starting with a single slash is left out, being a legitimate route within the site; '//'
  // and '/\\' stay in because they name another host.
  const hostileRoute = fc.oneof(hostileUrl, fc.string().filter((s) => !s.startsWith('/') || /^\/[/\\]/.test(s)));
  // No field is required, so payloads lacking a title, body or data occur too. About four in five
  // of the data values present are objects that may carry a url or a route.
  const payload = fc.record(
    {
      title: fc.oneof({ weight: 3, arbitrary: markupText }, fc.jsonValue({ maxDepth: 1 })),
      body: fc.oneof({ weight: 3, arbitrary: markupText }, fc.jsonValue({ maxDepth: 1 })),
      data: fc.oneof({ weight: 4, arbitrary: fc.record({ url: hostileUrl, route: hostileRoute }, { requiredKeys: [] }) }, fc.jsonValue({ maxDepth: 1 })),
    },
    { requiredKeys: [] },
  );

  it('shows every text as text and follows no URL off the web or off the site', async ({ task, expect }) => {
    const proof = ledger(task);
    const shellServer = await startServer({
      componentUpdates: 'echo',
      extraPages: {
        [SHELL_PAGE]: testPage(
          ['/stand-ins/native-shell.js', ENTRY_SCRIPT_PATH, FRAMEWORK_PATH],
          '',
          '<script>window.nativeShellConfig = { permission: "granted" };</script>',
        ),
      },
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    const navigations: string[] = [];
    // Fires for child frames as well, so an injected iframe that loads would show up here.
    page.on('framenavigated', (frame) => navigations.push(frame.url()));
    try {
      await page.goto(shellServer.origin + SHELL_PAGE);
      const home = page.url();
      // Payloads delivered before the listeners are attached would reach nobody, and the test
      // would pass without testing anything.
      await waitUntil(
        () => page.evaluate(() => window.nativeShell.listenerCount('pushNotificationActionPerformed')),
        (n) => n > 0,
        'the push listeners attached',
      );
      // Drops the page's own load from the record. Emptying the array in place matters, since the
      // listener pushes into this same array.
      navigations.length = 0;
      type Message = { title?: unknown; body?: unknown; data?: unknown };
      const payloads = fc.sample(payload, { numRuns: 400, seed: SEED }) as Message[];
      const shownWrong = await page.evaluate(async (list: Message[]) => {
        const shell = window.nativeShell;
        const wrong: unknown[] = [];
        for (const message of list) {
          shell.deliver('pushNotificationReceived', message);
          // Gives the handler a turn to put up its dialog before the title is read.
          await new Promise((resolve) => setTimeout(resolve, 0));
          const title = document.querySelector('.swal2-title');
          // Only non-empty string titles are compared. Equal textContent means that the tags were
          // shown as characters: '<b>x</b>' parsed as markup would read just 'x'.
          if (typeof message.title === 'string' && message.title !== '' && title?.textContent !== message.title) {
            wrong.push({ title: message.title, shown: title?.textContent ?? null });
          }
          shell.deliver('pushNotificationActionPerformed', { actionId: 'tap', notification: message });
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        // Time for slower effects, such as an image error handler or a navigation still starting
        // after the last tap.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return wrong;
      }, payloads);

      const nonHttp = navigations.filter((url) => !/^https?:/.test(url));
      // Recorded ahead of the assertions, so the figures are noted even when one of them fails.
      proof.record({ inputsTried: payloads.length, markupInjected: await markupFound(page), nonHttpNavigations: nonHttp.length });
      expect(nonHttp).toEqual([]);
      expect(await markupFound(page)).toBe(0);
      expect(navigations.filter((url) => new URL(url).origin !== shellServer.origin), 'navigations off the site').toEqual([]);
      expect(page.url()).toBe(home);
      // Five examples are enough to read in a failure, and an empty slice still proves that there
      // were none.
      expect(shownWrong.slice(0, 5)).toEqual([]);
    } finally {
      await context.close();
      await shellServer.close();
    }
  });
});

describe('markup in action data and error messages', () => {
  it('a scene named with markup is queued, replayed and shown as text; an error with markup is logged as text', async ({ task, expect }) => {
    const proof = ledger(task);
    const appServer = await startAppServer();
    const app = await openAppPage(browser, appServer);
    try {
      await goOffline(app);
      // The index keeps the names apart. The longest is 71 characters, so the cut at 80 leaves all
      // the markup whole.
      const names = MARKUP.map((m, i) => `${i} ${m}`.slice(0, 80));
      const queued = await queueScenes(app, names);
      await app.context.setOffline(false);
      await waitForRunsEnded(app.logs, 1);
      // An empty queue shows that the replay finished, so the scenes page loaded next can list
      // every name.
      expect(await readQueue(app.page)).toEqual([]);
      expect(queued).toHaveLength(names.length);
      await app.page.goto(appServer.origin + SCENES_PATH);
      const shown = await app.page.textContent('body');
      for (const name of names) expect(shown).toContain(name);
      // Counted before moving on, because the next page load discards both the elements and the
      // window counter.
      const onScenes = await markupFound(app.page);

      // The test console writes a failure's message into its log. Its page also names files of a
      // public CDN: those requests never leave the machine.
      await app.context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
      await app.page.goto(appServer.origin + TEST_CONSOLE_PATH);
      // The storage object must exist before its method can be replaced below.
      await waitUntil(() => app.page.evaluate(() => Boolean(window.offlineStorage)), Boolean, 'the console loaded');
      await app.page.evaluate((message) => {
        // Makes the button's action fail with markup as the error message, which is the text the
        // console then logs.
        window.offlineStorage.getPendingActions = () => Promise.reject(new Error(message));
      }, MARKUP[0]);
      await app.page.click('text=Get All Actions');
      // Finding the markup in textContent shows that it arrived as characters, and guarantees that
      // the count below is taken after the message was written.
      await waitUntil(() => app.page.textContent('#log-output'), (t) => (t ?? '').includes(MARKUP[0]), 'the error in the log');
      const inConsole = await markupFound(app.page);
      // Five names and one error message make 6 inputs, with the findings from both pages added
      // together.
      proof.record({ inputsTried: names.length + 1, markupInjected: onScenes + inConsole });
      expect(onScenes).toBe(0);
      expect(inConsole).toBe(0);
    } finally {
      await app.context.close();
      await appServer.close();
    }
  });
});
