/*
 * Checks which update calls the offline manager keeps in its queue while the browser is offline,
 * and which it hands on to the network. The set-up opens the manager's page in a new context,
 * waits until its fetch interceptor is in place and clears the server's record of requests. The
 * first group follows a toggle click and a direct fetch from request to stored record, reply and
 * toast. The second runs a table of fetch arguments through `offlineFetch`, which measures what a
 * single call changed, and then covers a lost store and several calls at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ConsoleCollector } from './harness.ts';
import { FINGERPRINT, SERVER_MEMO, managerPage, pendingActions, toastTexts, useBrowserAndServer } from './offline-manager-page.ts';

const suite = useBrowserAndServer({ '/t/manager.html': managerPage() });

let context: BrowserContext;
let page: Page;
let logs: ConsoleCollector;

beforeEach(async () => {
  // A new context has its own IndexedDB, so the queue starts empty and the ids start at 1, which
  // the tests below count on.
  context = await suite.browser.newContext();
  logs = new ConsoleCollector(context);
  page = await context.newPage();
  await page.goto(suite.server.origin + '/t/manager.html');
  await logs.waitFor('[OfflineManager] Initialized');
  // A fetch made before the interceptor is in place would go straight to the network. The
  // collector also finds lines already seen, so the order of these two waits does not matter.
  await logs.waitFor('[OfflineManager] Fetch interceptor installed');
  // Drops the requests made while the page opened, so the counts below cover only what the test
  // itself causes.
  suite.server.recorder.clear();
  return () => context.close();
});

const componentHtml = () => page.evaluate(() => document.getElementById('devices')!.innerHTML);

describe('a device toggle through the framework', () => {
  it('online, goes to the server unchanged and nothing is queued', async () => {
    await page.click('#toggle');
    // The click returns before the request has reached the server, hence the poll.
    await expect.poll(() => suite.server.recorder.on('/livewire/update').length).toBe(1);
    const [sent] = suite.server.recorder.on('/livewire/update');
    const body = JSON.parse(sent.body);
    expect(body).toMatchObject({ fingerprint: FINGERPRINT, serverMemo: SERVER_MEMO, updates: [{ type: 'callMethod', payload: { method: 'toggleDevice', params: [12] } }] });
    expect(sent.headers['x-livewire']).toBe('true');
    expect(sent.headers['x-csrf-token']).toBe('csrf-abc');
    expect(await pendingActions(page)).toEqual([]);
    expect(await toastTexts(page)).toEqual([]);
  });

  it('offline, is stored as its record, raises the count, shows the toast and is answered on the page', async () => {
    const before = await componentHtml();
    await context.setOffline(true);
    // The page learns of the lost connection a moment after `setOffline` returns; clicking earlier
    // could find the manager still in its online state.
    await logs.waitFor('[OfflineManager] Connection lost');
    const queuedAt = Date.now();
    await page.click('#toggle');
    await page.waitForSelector('#toggle[data-queued="true"]');

    const [action] = await pendingActions(page);
    // Compares the whole record, so an additional field with a value fails the test. `timestamp`
    // is compared with itself here and gets its real check below.
    expect(action).toEqual({
      id: 1, format: 'stand-in', type: 'toggle_device',
      data: { fingerprint: FINGERPRINT, serverMemo: SERVER_MEMO, entity_id: 12, scene_id: 12 },
      method: 'toggleDevice', params: [12], timestamp: action.timestamp, status: 'pending', retries: 0,
      idempotencyKey: expect.any(String),
      // The page's token, so that the replay is applied in this session only.
      csrfToken: 'csrf-abc',
      // The page learned the server's clock as it opened.
      capturedAt: expect.any(Number),
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(action.data as object)).toEqual(['fingerprint', 'serverMemo', 'entity_id', 'scene_id']);
    // `queuedAt` was read in the test process just before the click. Five seconds leave room for a
    // slow run while still catching a wrong unit or a stale time.
    expect(Math.abs((action.timestamp as number) - queuedAt)).toBeLessThan(5000);
    expect(Math.abs((action.capturedAt as number) - queuedAt)).toBeLessThan(5000);

    await expect.poll(() => page.textContent('#pending-actions-count')).toBe('1');
    // No worker controls this page: the page itself sends it when the connection returns.
    // Told once the burst of taps it may belong to has ended.
    await expect.poll(async () => (await toastTexts(page)).at(-1)).toEqual(['Akcija spremljena', 'Bit će izvršena kada se vratite online', 'info']);
    // Only the stand-in's own marker on the clicked button: nothing was rendered.
    expect((await componentHtml()).replace(' data-queued="true"', '')).toBe(before);
    expect(logs.has(/^\[framework\] update failed/)).toBe(false);
    // The record was cleared in the set-up, so an empty list means the toggle never reached the
    // server.
    expect(suite.server.recorder.on('/livewire/update')).toEqual([]);
  });

  it('offline, the framework receives the queued reply: 200, JSON, effects then the memo', async () => {
    await context.setOffline(true);
    // Calls `fetch` directly, without the framework, to see the raw reply. The memo is passed as
    // an argument because a function run in the page cannot reach the test's variables.
    const reply = await page.evaluate(async (memo) => {
      const response = await fetch('/livewire/update', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Livewire': 'true' },
        body: JSON.stringify({ fingerprint: { id: 'c1' }, serverMemo: memo, updates: [{ type: 'callMethod', payload: { id: 'p1', method: 'deleteScene', params: [3] } }] }),
      });
      return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
    }, SERVER_MEMO);
    // The body is compared as text, so the order of the keys counts too: `effects` first, then the
    // memo exactly as it was sent.
    expect(reply).toEqual({ status: 200, type: 'application/json', body: `{"effects":{"queued":true},"serverMemo":${JSON.stringify(SERVER_MEMO)}}` });
    expect((await pendingActions(page)).map((a) => [a.type, a.params])).toEqual([['delete_scene', [3]]]);
  });
});

/** How one offline fetch call came out: answered on the page, or handed to the network (which fails offline). */
interface Outcome {
  /**
   * "network" covers a rejected fetch as well as a reply that does not begin like the queued one.
   */
  answer: 'queued' | 'network';
  /**
   * Records added by this one call, not the length of the queue.
   */
  stored: number;
  toasts: number;
  /**
   * "Error queuing action" console lines that appeared during the call.
   */
  errorLines: number;
}

/**
 * Stands in the cases below as `BODY`: one well-formed method call, so that in those cases the
 * outcome depends on the address, the headers or the form of the arguments.
 */
const validBody = JSON.stringify({ fingerprint: { id: 'c1' }, updates: [{ type: 'callMethod', payload: { method: 'toggleDevice', params: [5] } }] });

// Each case is the source of the fetch call's arguments, evaluated in the page.
const cases: Array<[string, string, Outcome['answer'], 'error' | 'quiet']> = [
  ['a URL with the path only in its query', `['/api/x?next=/livewire/update', { method: 'POST', body: BODY }]`, 'queued', 'quiet'],
  ['another URL with the header "X-Livewire": "true"', `['/other', { method: 'POST', headers: { 'X-Livewire': 'true' }, body: BODY }]`, 'queued', 'quiet'],
  ['the header holding a boolean true', `['/other', { method: 'POST', headers: { 'X-Livewire': true }, body: BODY }]`, 'network', 'quiet'],
  ['the header in another letter case', `['/other', { method: 'POST', headers: { 'x-livewire': 'true' }, body: BODY }]`, 'network', 'quiet'],
  ['a request object without options', `[new Request('/livewire/update', { method: 'POST', body: BODY })]`, 'network', 'error'],
  ['no body', `['/livewire/update', { method: 'POST' }]`, 'network', 'error'],
  ['a body that is not JSON', `['/livewire/update', { method: 'POST', body: '{updates:' }]`, 'network', 'error'],
  ['an update list that is not a list', `['/livewire/update', { method: 'POST', body: '{"updates":{"type":"callMethod"}}' }]`, 'network', 'error'],
  ['a missing entry before the method call', `['/livewire/update', { method: 'POST', body: '{"updates":[null,{"type":"callMethod","payload":{"method":"toggleDevice","params":[1]}}]}' }]`, 'network', 'error'],
  ['a method call without payload', `['/livewire/update', { method: 'POST', body: '{"updates":[{"type":"callMethod"}]}' }]`, 'network', 'error'],
  ['a method call without params', `['/livewire/update', { method: 'POST', body: '{"updates":[{"type":"callMethod","payload":{"method":"toggleDevice"}}]}' }]`, 'network', 'error'],
  ['no update list', `['/livewire/update', { method: 'POST', body: '{"fingerprint":{}}' }]`, 'network', 'quiet'],
  ['no method call', `['/livewire/update', { method: 'POST', body: '{"updates":[{"type":"fireEvent","payload":{"event":"x"}}]}' }]`, 'network', 'quiet'],
  ['a body object with a value that has no JSON form', `['/livewire/update', { method: 'POST', body: { updates: [{ type: 'callMethod', payload: { method: 'toggleDevice', params: [1n] } }] } }]`, 'network', 'error'],
];

async function offlineFetch(args: string): Promise<Outcome> {
  // Console lines are collected in the test process, while toasts and records are counted in the
  // page, so the "before" values are taken in two places.
  const errorsBefore = logs.count(/^\[OfflineManager\] Error queuing action: /);
  const result = await page.evaluate(async ({ source, body }) => {
    const w = window;
    const toastsBefore = w.__toasts.length;
    const storedBefore = (await w.offlineStorage.getPendingActions()).length;
    // Turns the case's source into the real argument list inside the page, where a `Request` can
    // be built. It stays outside the `try`, so a case that does not evaluate fails the test and is
    // not taken for "network".
    const args = new Function('BODY', `return ${source};`)(body) as Parameters<typeof fetch>;
    let answer: 'queued' | 'network';
    try {
      const text = await (await fetch(...args)).text();
      answer = text.startsWith('{"effects":{"queued":true}') ? 'queued' : 'network';
    } catch {
      // Offline, a call handed to the real network rejects, and that ends up here.
      answer = 'network';
    }
    // A kept capture's toast comes once the burst it may belong to has ended.
    if (answer === 'queued') await new Promise((resolve) => setTimeout(resolve, 800));
    // Taken after the wait, so a late toast is still counted. Subtracting the earlier totals
    // leaves out toasts shown before the call.
    return { answer, stored: (await w.offlineStorage.getPendingActions()).length - storedBefore, toasts: w.__toasts.length - toastsBefore };
  }, { source: args, body: validBody });
  return { ...result, errorLines: logs.count(/^\[OfflineManager\] Error queuing action: /) - errorsBefore };
}

describe('offline calls that are captured or sent on', () => {
  // Each row is spread over the parameters, and its first entry becomes the test's name. The row
  // "no body" with "network" and "error" expects no record, no toast and one error line; a
  // "queued" and "quiet" row expects one record, one toast and no error line.
  it.each(cases)('%s', async (_name, args, answer, errorLine) => {
    await context.setOffline(true);
    await logs.waitFor('[OfflineManager] Connection lost');
    const captured = answer === 'queued';
    // Sent on, nothing is half stored: no record, no toast.
    expect(await offlineFetch(args)).toEqual({
      answer, stored: captured ? 1 : 0, toasts: captured ? 1 : 0, errorLines: errorLine === 'error' ? 1 : 0,
    });
  });

  it('sends an update on with "Storage not available!" when the page lost its store', async () => {
    await context.setOffline(true);
    // The store is put aside under another name so that it can be restored below; `pendingActions`
    // is asked only after that.
    await page.evaluate(() => { window.__kept = window.offlineStorage; Reflect.deleteProperty(window, 'offlineStorage'); });
    // Gives true when the fetch rejects, which offline means that the update was passed on and not
    // answered on the page.
    const failed = await page.evaluate(async (body) => fetch('/livewire/update', { method: 'POST', body }).then(() => false, () => true), validBody);
    expect(failed).toBe(true);
    expect(logs.has('[OfflineManager] Storage not available!')).toBe(true);
    await page.evaluate(() => { window.offlineStorage = window.__kept!; });
    expect(await pendingActions(page)).toEqual([]);
    // The one toast is about being offline; none claims that an action was saved.
    expect(await toastTexts(page)).toEqual([['Offline režim', 'Akcije će biti sinkronizirane kada se vratite online', 'warning']]);
  });

  it('keeps the order of queuing for several updates made at once', async () => {
    await context.setOffline(true);
    // All three calls start in the same turn, before any of them can finish, so their saves could
    // overtake each other if they were not kept in order.
    await page.evaluate(() => Promise.all([1, 2, 3].map((n) => fetch('/livewire/update', {
      method: 'POST', body: JSON.stringify({ updates: [{ type: 'callMethod', payload: { method: 'toggleDevice', params: [n] } }] }),
    }))));
    // The ids follow the order of storing. Had the second call been stored first, the list would
    // begin with `[1, [2]]`.
    expect((await pendingActions(page)).map((a) => [a.id, a.params])).toEqual([[1, [1]], [2, [2]], [3, [3]]]);
  });
});
