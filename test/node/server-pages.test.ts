/*
 * Renders the pages of an in-process application server and checks the HTML and headers a browser
 * would get. One server is built before the tests and closed after them, and the tests only read
 * from it, so their order does not matter. Most look for exact pieces of markup that the page
 * scripts and the worker depend on, with ids and paths taken from the shared interface modules.
 * The rest cover shared content put into the dashboard through the query, error answers and
 * compression.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReferenceServer } from '../../reference-server/app.ts';
import { escapeHtml } from '../../reference-server/html.ts';
import { APP_PAGE_PATHS, PUBLIC_PAGE_PATHS } from '../../server-interface/paths.ts';
import {
  MANUAL_SYNC_BUTTON_ID,
  ONLINE_STATUS_ID,
  PENDING_BADGE_ID,
  PENDING_BADGE_NAV_ID,
  PENDING_COUNT_ID,
} from '../../server-interface/elements.ts';
import { applicationServer, visit } from './server-fixture.ts';

let server: ReferenceServer;
beforeAll(async () => {
  server = await applicationServer();
});
afterAll(() => server.app.close());

/**
 * The two lists may name the same path; the Set keeps such a page from being tested twice.
 */
const PAGE_PATHS = [...new Set([...APP_PAGE_PATHS, ...PUBLIC_PAGE_PATHS])];

describe('every page the server renders', () => {
  it.each(PAGE_PATHS)('%s carries the token, the five displays, the scripts, the manifest and the worker registration', async (path) => {
    const response = await server.app.inject({ url: path });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    const html = response.body;
    // The start page, which the worker keeps, has the element empty and fills it once online.
    expect(html).toMatch(path === '/' ? /<meta name="csrf-token" content="">/ : /<meta name="csrf-token" content="[\w-]{20,}">/);
    // Exactly one element per id: a script looking it up by id would reach only the first of two.
    // With no match at all, match gives null, which fails the length check too; the id is passed
    // along so the failure names it.
    for (const id of [ONLINE_STATUS_ID, MANUAL_SYNC_BUTTON_ID, PENDING_COUNT_ID, PENDING_BADGE_ID, PENDING_BADGE_NAV_ID]) expect(html.match(new RegExp(`id="${id}"`, 'g')), id).toHaveLength(1);
    // The UI kit's sheet cut down to what the pages use, named by its hash.
    expect(html).toMatch(/<link rel="stylesheet" href="\/css\/pages-[0-9a-f]{12}\.css">/);
    // Looked up with the quotes around it, so a longer address that only contains one of these
    // paths does not pass.
    for (const src of [
      '/vendor/tabler/js/tabler.min.js',
      '/js/offline-storage.js',
      '/js/offline-manager.js',
      '/js/app.js',
      '/livewire/livewire.js',
    ]) {
      expect(html).toContain(`"${src}"`);
    }
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(html).toContain('navigator.serviceWorker.register("/sw.js", { scope: "/" })');
    expect(html).toContain("window.offlineManager.triggerSync()");
  });

  it('answers an unknown page with a 404 page, and an unknown endpoint with a JSON error', async () => {
    // The Accept header asks for HTML and gets a page; the POST below asks for nothing in
    // particular and gets JSON.
    const page = await server.app.inject({ url: '/nowhere?x=<b>', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('<h1>Stranica nije pronađena</h1>');
    const endpoint = await server.app.inject({ method: 'POST', url: '/api/nowhere' });
    expect(endpoint.statusCode).toBe(404);
    expect(endpoint.json().error).toBe('No route for POST /api/nowhere');
  });

  it('shows the devices, scenes and heating as components of the framework', async () => {
    const { html, components } = await visit(server, '/dashboard');
    // Sorted, so the order of the components on the page is left free.
    expect(Object.keys(components).sort()).toEqual(['device-list', 'scene-list', 'thermostats']);
    expect(html).toContain('wire:listen="refresh-data"');
    // The call's argument is a quoted string inside a quoted attribute, so its quotes have to
    // arrive as entities.
    expect(html).toContain('wire:click="toggleDevice(&quot;light.zagreb_kuhinja&quot;)"');
    expect(html).toMatch(/wire:click="deleteScene\(\d+\)"/);
    expect(html).toContain('wire:submit="createScene"');
    expect(html).toContain('wire:click="adjustTemperature(1, 0.5)"');
  });
});

describe('what the share target and the link scheme hand to the dashboard', () => {
  it('shows title, text, url and action, escaped', async () => {
    // URLSearchParams percent-encodes the values, so the & and = inside the shared address stay
    // part of it instead of starting new parameters.
    const query = new URLSearchParams({
      title: '<script>alert(1)</script>',
      text: 'Pogledaj "ovo" & ono',
      url: 'https://primjer.hr/a?b=1&c=2',
      action: 'web+kovira://scene/5',
    });
    const { html } = await visit(server, `/dashboard?${query}`);
    // Checked in raw form first, because the expectations below use the server package's own
    // escapeHtml and would not notice if it stopped escaping.
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain(`data-shared="title">${escapeHtml('<script>alert(1)</script>')}<`);
    expect(html).toContain(`data-shared="text">${escapeHtml('Pogledaj "ovo" & ono')}<`);
    expect(html).toContain('<a href="https://primjer.hr/a?b=1&amp;c=2"');
    expect(html).toContain('data-shared="action">web+kovira://scene/5<');
  });

  it('never turns a shared non-web address into a link', async () => {
    const { html } = await visit(server, `/dashboard?url=${encodeURIComponent('javascript:alert(1)')}`);
    // The address is still shown, but as text. Escaping alone would not do, since
    // javascript:alert(1) holds no character that HTML escapes.
    expect(html).toContain('data-shared="url">javascript:alert(1)<');
    expect(html).not.toContain('href="javascript:');
  });

  it('shows no shared card on a plain visit', async () => {
    expect((await visit(server, '/dashboard')).html).not.toContain('id="shared-content"');
  });
});

describe('a rendered page', () => {
  it('is compressed as it goes, with its security headers intact', async () => {
    // The body is Brotli data here, so only the headers are looked at.
    const page = await server.app.inject({ url: '/dashboard', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
  });
});
