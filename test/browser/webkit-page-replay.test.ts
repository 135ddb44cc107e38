// WebKit with the worker never registered (its script refused): the page sends the queue itself
// once the link returns.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WORKER_PATH } from '../../server-interface/paths.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import { startWebKit, type WebKitEnvironment, type WebKitPage } from './webkit-browser.ts';
import { captureCycleActions, expectDeliveredOnce, expectOutcomeShown, waitForManager, waitForStatus } from './offline-cycle.ts';

// WebKit notices a change of the link 3 to 5 s after it happens.
const NOTICE_MS = 15_000;

let webkit: WebKitEnvironment;
let site: E2eSite | undefined;
let page: WebKitPage | undefined;
let front: Server | undefined;

/** The site behind a front that refuses the worker's script, as a host that blocks it would: no worker is ever installed. */
async function withoutWorkerScript(target: E2eSite): Promise<{ origin: string }> {
  const { port } = new URL(target.origin);
  front = createServer((incoming, answer) => {
    if (incoming.url?.split('?')[0] === WORKER_PATH) {
      answer.writeHead(404).end();
      return;
    }
    // Told as the site's own: the server checks the host and origin it is asked under.
    const headers = { ...incoming.headers, host: new URL(target.origin).host, ...(incoming.headers.origin ? { origin: target.origin } : {}) };
    const onward = forward({ host: '127.0.0.1', port, path: incoming.url, method: incoming.method, headers }, (response) => {
      answer.writeHead(response.statusCode ?? 502, response.headers);
      response.pipe(answer);
    });
    onward.on('error', () => answer.destroy());
    incoming.pipe(onward);
  });
  await new Promise<void>((resolve) => front!.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(front.address() as AddressInfo).port}` };
}

beforeAll(async () => {
  webkit = await startWebKit();
});
afterAll(async () => {
  await webkit?.close();
});
afterEach(async () => {
  await page?.close();
  await new Promise((resolve) => (front ? front.close(resolve) : resolve(undefined)));
  await site?.dispose();
});

describe('the offline cycle in WebKit without a worker', () => {
  it('the page replays every queued action in queue order, once, and shows the outcome as a worker run would', async () => {
    site = await startE2eSite();
    const origin = await webkit.expose(await withoutWorkerScript(site));
    await webkit.setOnline(true);
    page = await webkit.open();
    await page.goto(origin + '/dashboard');
    await waitForManager(page);
    await page.logs.waitFor(/^Service worker registration failed/);
    expect(await page.evaluate(async () => ({ controller: navigator.serviceWorker.controller, registration: (await navigator.serviceWorker.getRegistration()) ?? null })))
      .toEqual({ controller: null, registration: null });

    await webkit.setOnline(false);
    await waitForStatus(page, 'offline', NOTICE_MS);
    const calls = await captureCycleActions(page, site);
    expect(site.state.appliedActions()).toEqual([]);

    await webkit.setOnline(true);
    await expectOutcomeShown(page, site, calls.length);
    expectDeliveredOnce(site, calls);
    expect(page.logs.texts('page')).toContain('[OfflineManager] No background worker controls this page: the page sends the queue');
    expect(page.logs.has(`[OfflineManager] 📊 Sync complete: ${calls.length}/${calls.length} success, 0 failed`, 'page')).toBe(true);
    expect(page.logs.has('[SW]', 'worker')).toBe(false);
  });
});
