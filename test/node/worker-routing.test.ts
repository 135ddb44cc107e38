/*
 * Runs tables of cases against the worker's decisions about requests and answers. A request is
 * reduced to its method, URL, mode and destination and matched to one route rule; an answer is
 * reduced to a few facts that decide whether it may be stored. The last table covers a narrower
 * test, on the content type alone, for lists handed over by a page. No case needs a real Request,
 * Response or cache.
 */
import { describe, expect, it } from 'vitest';
import { chooseRoute, type RequestFacts, type RouteRule } from '../../worker/routing';
import { isScriptOrStyle, mayStore, type AnswerFacts } from '../../worker/storable';

const site = 'https://kovira.hr';
/**
 * The defaults describe a plain fetch() from a script, whose destination is the empty string; page
 * and frame loads pass navigate as the mode.
 */
const get = (url: string, destination = '', mode = 'cors'): RequestFacts => ({ method: 'GET', url, mode, destination });

describe('which rule answers a request', () => {
  // Several rows fit two rules and so fix the order of the tests. Navigation comes before the
  // origin test, so a frame of another site is still a navigation, and before the path tests, so
  // /api/page is one too. The asset rule comes before network-only, so an image under /api/ is an
  // asset.
  const cases: Array<[string, RequestFacts, RouteRule]> = [
    ['a component update (POST) is left to the browser', { method: 'POST', url: `${site}/livewire/update`, mode: 'cors', destination: '' }, 'decline'],
    ['a HEAD request is left to the browser', { method: 'HEAD', url: `${site}/`, mode: 'cors', destination: '' }, 'decline'],
    ['an extension scheme is left to the browser', get('chrome-extension://abc/script.js', 'script'), 'decline'],
    ['a data: URL is left to the browser', get('data:text/plain,hi'), 'decline'],
    ['a page load', get(`${site}/dashboard`, 'document', 'navigate'), 'navigation'],
    ['a frame load', get(`${site}/frame`, 'iframe', 'navigate'), 'navigation'],
    ['a page loaded from under /api/ is still a page load', get(`${site}/api/page`, 'document', 'navigate'), 'navigation'],
    ['a page loaded from under /vendor/ is still a page load', get(`${site}/vendor/x.html`, 'document', 'navigate'), 'navigation'],
    ['a style sheet', get(`${site}/css/app.css`, 'style'), 'asset'],
    ['an image', get(`${site}/icon-192.png`, 'image'), 'asset'],
    ['a script under /livewire/ follows the asset rule', get(`${site}/livewire/livewire.js`, 'script'), 'asset'],
    ['an image under /api/ follows the asset rule', get(`${site}/api/avatar.png`, 'image'), 'asset'],
    ['a font under /vendor/', get(`${site}/vendor/fonts/a.woff2`, 'font'), 'asset'],
    ['a /vendor/ path on another site is left to the browser', get('https://cdn.example/vendor/lib.js', 'script'), 'decline'],
    ['another site\'s data is left to the browser', get('https://cdn.example/data.json'), 'decline'],
    ['another site\'s /api/ is left to the browser', get('https://cdn.example/api/user.js', 'script'), 'decline'],
    ['another port of our host is another origin', get('https://kovira.hr:8443/app.css', 'style'), 'decline'],
    ['a frame of another site loaded in our page is still a navigation', get('https://cdn.example/frame', 'iframe', 'navigate'), 'navigation'],
    ['a font outside /vendor/ is no asset', get(`${site}/fonts/a.woff2`, 'font'), 'default'],
    ['a manifest outside /vendor/ is no asset', get(`${site}/manifest.webmanifest`, 'manifest'), 'default'],
    ['a data request under /api/', get(`${site}/api/devices?home=1`), 'network-only'],
    ['a data request under /livewire/', get(`${site}/livewire/message`), 'network-only'],
    ['the path test ignores the query', get(`${site}/data?next=/api/x`), 'default'],
    ['the path test is case-sensitive', get(`${site}/API/devices`), 'default'],
    ['/apiary is not under /api/', get(`${site}/apiary`), 'default'],
    ['a plain GET of the root page (no navigation)', get(`${site}/`), 'default'],
  ];
  it.each(cases)('%s', (_name, facts, rule) => {
    // The second argument is the worker's own origin. Scheme, host and port must all match, which
    // is why port 8443 on the same host is declined.
    expect(chooseRoute(facts, site)).toBe(rule);
  });
});

describe('which answers the cache may keep', () => {
  // Entries are whole URLs, so the root page with ?x=1 does not match and is treated like any
  // other HTML page.
  const precached = new Set([`${site}/`, `${site}/offline.html`]);
  // A base answer that may be stored. Each row changes only the facts it is about, so a false
  // result can be traced to that change.
  const ok: AnswerFacts = { status: 200, type: 'basic', cacheControl: null, contentType: 'text/javascript' };
  const cases: Array<[string, string, Partial<AnswerFacts>, boolean]> = [
    ['a script of our own', `${site}/js/app.js`, {}, true],
    ['a 200 with a max-age', `${site}/robots.txt`, { cacheControl: 'public, max-age=60', contentType: 'text/plain' }, true],
    ['a created answer', `${site}/x`, { status: 201 }, false],
    ['a partial answer', `${site}/x`, { status: 206 }, false],
    ['an opaque answer of another site', 'https://cdn.example/lib.js', { status: 0, type: 'opaque' }, false],
    ['a readable answer of another site', 'https://cdn.example/data.json', { type: 'cors' }, false],
    ['an answer marked no-store', `${site}/data.json`, { cacheControl: 'no-store' }, false],
    ['an answer marked private, in any letter case and among others', `${site}/me.json`, { cacheControl: 'max-age=60, Private' }, false],
    ['private with a field list', `${site}/me.json`, { cacheControl: 'private="Set-Cookie"' }, false],
    ['a page fetched by the page', `${site}/devices`, { contentType: 'text/html; charset=utf-8' }, false],
    ['an XHTML page', `${site}/devices`, { contentType: 'application/xhtml+xml' }, false],
    ['the precached root page', `${site}/`, { contentType: 'text/html; charset=utf-8' }, true],
    ['the precached root page marked no-store', `${site}/`, { contentType: 'text/html', cacheControl: 'no-store' }, false],
    ['the root page with a query is another page', `${site}/?x=1`, { contentType: 'text/html' }, false],
  ];
  it.each(cases)('%s', (_name, url, answer, expected) => {
    // Being precached lifts only the ban on HTML: the root page marked no-store is still turned
    // down. Success in general is not enough either, as 201 and 206 are refused.
    expect(mayStore(url, { ...ok, ...answer }, precached)).toBe(expected);
  });
});

describe('which answers a page\'s handed-over list may keep', () => {
  // Parameters after the semicolon and letter case do not matter, as 'Text/CSS' shows. A missing
  // content type counts as no.
  const cases: Array<[string | null, boolean]> = [
    ['text/javascript; charset=utf-8', true],
    ['application/javascript', true],
    ['Text/CSS', true],
    ['application/json', false],
    ['text/html', false],
    ['image/png', false],
    [null, false],
  ];
  it.each(cases)('%s: %s', (contentType, expected) => {
    expect(isScriptOrStyle(contentType)).toBe(expected);
  });
});
