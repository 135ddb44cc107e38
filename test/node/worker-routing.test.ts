import { describe, expect, it } from 'vitest';
import { chooseRoute, type RequestFacts, type RouteRule } from '../../worker/routing';

const site = 'https://kovira.hr';
const get = (url: string, destination = '', mode = 'cors'): RequestFacts => ({ method: 'GET', url, mode, destination });

describe('which rule answers a request', () => {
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
    ['a /vendor/ path on another site', get('https://cdn.example/vendor/lib.css'), 'asset'],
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
    expect(chooseRoute(facts)).toBe(rule);
  });
});
