/*
 * Runs against one server and one Chromium, both started once for all tests, while each test opens
 * a context of its own on a blank page added to the server. The page fetches the layout's scripts
 * and styles itself and reports status and module syntax; a second test proves that the collector
 * hears the page's console.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ConsoleCollector, launchChromium, startServer, testPage, type RunningServer } from './harness.ts';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ extraPages: { '/t/blank.html': testPage([]) } });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the built site root', () => {
  it('serves every script of the layout as a classic script', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.origin + '/t/blank.html');
    const paths = ['/js/offline-storage.js', '/js/offline-manager.js', '/js/app.js', '/sw.js',
      '/vendor/tabler/css/tabler.min.css', '/vendor/tabler/js/tabler.min.js', '/vendor/tabler/js/tabler-theme.min.js'];
    const statuses = await page.evaluate(async (list) =>
      Promise.all(list.map(async (p) => {
        const r = await fetch(p);
        const text = await r.text();
        return { p, status: r.status, moduleSyntax: /^\s*(import|export)\s/m.test(text) };
      })), paths);
    for (const s of statuses) expect(s, s.p).toEqual({ p: s.p, status: 200, moduleSyntax: false });
    await context.close();
  });

  it('collects console lines of the page', async () => {
    const context = await browser.newContext();
    // Attached before the page exists, so no line can come too early for it.
    const logs = new ConsoleCollector(context);
    const page = await context.newPage();
    await page.goto(server.origin + '/t/blank.html');
    await page.evaluate(() => console.info('hello from the page'));
    await logs.waitFor('hello from the page', { source: 'page' });
    await context.close();
  });
});
