/*
 * Loads the framework script into a real Chromium page and checks what it posts to the update
 * address and how it handles the reply. The set-up routes that address to a handler that stores
 * the request in `sent` and then calls `answer`, so the tests decide the reply and the reference
 * server never sees these updates. Each test starts with a new context, an empty `sent` and a
 * harmless default reply. Since clicks and calls return before the request is recorded, the tests
 * poll `sent`, the address or the console before they assert.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { ConsoleCollector, testPage } from './harness.ts';
import { CSRF_META, FRAMEWORK_SCRIPT, useBrowserAndServer } from './offline-manager-page.ts';

/**
 * The memo text becomes the checksum in the component's initial data, so a request carrying "m1"
 * or "next" shows which page's markup it was built from. The attribute is single-quoted around
 * JSON, so the text must hold no quotes.
 */
const scenes = (memo: string) =>
  `<div id="scenes" wire:id="s1" wire:initial-data='{"fingerprint":{"name":"scene-list"},"serverMemo":{"checksum":"${memo}"}}' wire:listen="refresh-data other">` +
  '<form id="create" wire:submit="createScene"><input name="name" value="Večer"><button id="submit">Spremi</button></form>' +
  '<button id="delete" wire:click="deleteScene(3)">Obriši</button></div>';
/**
 * It has no `wire:listen`, which makes it the component that must stay silent when an event is
 * dispatched.
 */
const deaf = `<div id="deaf" wire:id="d1" wire:initial-data='{"fingerprint":{"name":"deaf"},"serverMemo":{}}'><b>x</b></div>`;

/**
 * The second page loads no script of its own. `window.Livewire` can exist after going there only
 * if the document was kept and just its content replaced.
 */
const suite = useBrowserAndServer({
  '/t/framework.html': testPage([FRAMEWORK_SCRIPT], scenes('m1') + deaf, CSRF_META),
  '/t/next.html': `<!doctype html><html lang="hr"><head><meta charset="utf-8"><title>Sljedeća</title></head><body>${scenes('next')}</body></html>`,
});

let context: BrowserContext;
let page: Page;
let logs: ConsoleCollector;
/** Bodies of the component updates the page sent, answered by `answer`. */
let sent: Array<{ body: Record<string, unknown>; headers: Record<string, string> }>;
/**
 * Looked up at the time of each request, so a test may replace it after the page has loaded, as
 * long as it does so before the click.
 */
let answer: (route: Route) => Promise<void>;

beforeEach(async () => {
  context = await suite.browser.newContext();
  logs = new ConsoleCollector(context);
  page = await context.newPage();
  sent = [];
  answer = (route) => route.fulfill({ json: { effects: {} } });
  // Recorded before it is answered: a test that sees `sent` grow knows the request left the page,
  // not that the page has handled the reply.
  await page.route('**/livewire/update', async (route) => {
    sent.push({ body: route.request().postDataJSON(), headers: route.request().headers() });
    await answer(route);
  });
  await page.goto(suite.server.origin + '/t/framework.html');
  // Vitest runs a function returned from `beforeEach` as the clean-up after the test.
  return () => context.close();
});

/**
 * Takes the first update of each request; further entries in the same request are not looked at.
 */
const updates = () => sent.map((s) => (s.body.updates as Array<{ type: string; payload: Record<string, unknown> }>)[0]);

describe('the component framework stand-in', () => {
  it('sends a form submit as the method call with the named fields, and stays on the page', async () => {
    await page.click('#submit');
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].body).toMatchObject({ fingerprint: { name: 'scene-list' }, serverMemo: { checksum: 'm1' } });
    expect(updates()[0]).toMatchObject({ type: 'callMethod', payload: { method: 'createScene', params: [{ name: 'Večer' }] } });
    expect(typeof updates()[0].payload.id).toBe('string');
    expect(sent[0].headers).toMatchObject({ 'content-type': 'application/json', 'x-livewire': 'true', 'x-csrf-token': 'csrf-abc' });
    // A native submit of this form would have reloaded the page with "?name=..." added to its
    // address.
    expect(page.url()).toBe(suite.server.origin + '/t/framework.html');
  });

  it('renders the html of an answer, keeps its memo, and the new buttons work', async () => {
    // The `&quot;` entities become plain quotes when the page parses the html, giving
    // `deleteScene("a, b")`. The comma inside the string must not split it into two parameters.
    // The same reply serves both clicks.
    answer = (route) => route.fulfill({ json: {
      effects: { html: '<button id="again" wire:click="deleteScene(&quot;a, b&quot;)">Opet</button>' },
      serverMemo: { checksum: 'm2' },
    } });
    await page.click('#delete');
    await page.waitForSelector('#again');
    await page.click('#again');
    await expect.poll(() => sent.length).toBe(2);
    expect(updates()[1].payload).toMatchObject({ method: 'deleteScene', params: ['a, b'] });
    // The page started with "m1", so "m2" can only have come from the first reply.
    expect(sent[1].body.serverMemo).toEqual({ checksum: 'm2' });
  });

  it('logs a refused update and leaves the component as it was', async () => {
    answer = (route) => route.fulfill({ status: 500, json: { error: 'nope' } });
    const before = await page.innerHTML('#scenes');
    await page.click('#delete');
    // Waiting for the line makes sure the refusal has been handled before the html is compared.
    await logs.waitFor('[framework] update failed: 500');
    expect(await page.innerHTML('#scenes')).toBe(before);
  });

  it('dispatches an event only to the components that listen for it', async () => {
    await page.evaluate(() => window.Livewire.dispatch('refresh-data'));
    await expect.poll(() => sent.length).toBe(1);
    expect(updates()[0]).toMatchObject({ type: 'fireEvent', payload: { event: 'refresh-data', params: [] } });
    // The fingerprint tells which component sent the request: "deaf" would show here if it had
    // answered the event.
    expect(sent[0].body.fingerprint).toEqual({ name: 'scene-list' });
  });

  it('navigates in the page: new body, new address, components bound again', async () => {
    await page.evaluate(() => window.Livewire.navigate('/t/next.html'));
    await expect.poll(() => page.url()).toBe(suite.server.origin + '/t/next.html');
    expect(await page.title()).toBe('Sljedeća');
    // The first page's `d1` has to be gone from the list, as its element went with the old body.
    expect(await page.evaluate(() => window.Livewire.components().map((c) => c.id))).toEqual(['s1']);
    await page.click('#delete');
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].body.serverMemo).toEqual({ checksum: 'next' });
  });

  it('loads the page the ordinary way when the in-page navigation fails, and never runs a script address', async () => {
    // If the address were run as script, the title would turn from "test" into "ran".
    await page.evaluate(() => window.Livewire.navigate('javascript:document.title="ran"'));
    await logs.waitFor(/^\[framework\] refused navigation to/);
    expect(await page.title()).toBe('test');

    // No page is set up under this address. The wait starts together with the call because the
    // ordinary load replaces the document the call was made in.
    await Promise.all([
      page.waitForURL(suite.server.origin + '/t/missing.html'),
      page.evaluate(() => window.Livewire.navigate('/t/missing.html')),
    ]);
  });
});
