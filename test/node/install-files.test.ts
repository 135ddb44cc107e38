import { describe, expect, it } from 'vitest';
import { XMLParser } from 'fast-xml-parser';
import robotsParser from 'robots-parser';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appStoreId, parseSiteOrigin, readBuildSettings, type BuildSettings } from '../../static/build-settings.ts';
import { renderManifest, renderRobots, renderSitemap } from '../../static/install-files.ts';
import { CONSOLE_TEMPLATE, ICON_FONT_STYLESHEET, TOAST_LIBRARY_SCRIPT, pinCdnFile, renderConsolePage, sriHash } from '../../static/pwa-test/console-page.ts';

const defaults: BuildSettings = readBuildSettings({});
const custom: BuildSettings = readBuildSettings({ KOVIRA_SITE_ORIGIN: 'http://staging.example.test:8443/', KOVIRA_APP_STORE_DOMAIN: 'example.test' });

describe('manifest', () => {
  it('carries every member with its value, in order', () => {
    const text = renderManifest(defaults);
    const icon192 = { src: '/icon-192.png', sizes: '192x192' };
    const expected = {
      name: 'KOVIRA SaaS',
      short_name: 'Kovira',
      description: 'Pametno upravljanje domom - rasvjeta, grijanje, sigurnost i automatizacija',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      display_override: ['window-controls-overlay', 'standalone', 'minimal-ui'],
      background_color: '#ffffff',
      theme_color: '#206bc4',
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      ],
      screenshots: [{ src: '/icon-512.png', sizes: '512x512', type: 'image/png', form_factor: 'narrow', label: 'KOVIRA Dashboard' }],
      categories: ['productivity', 'utilities', 'lifestyle'],
      shortcuts: [
        { name: 'Dashboard', short_name: 'Dashboard', description: 'Otvori kontrolnu ploču', url: '/dashboard', icons: [icon192] },
        { name: 'Uređaji', short_name: 'Devices', description: 'Upravljaj uređajima', url: '/devices', icons: [icon192] },
        { name: 'Scene', short_name: 'Scenes', description: 'Aktiviraj scene', url: '/scenes', icons: [icon192] },
      ],
      share_target: {
        action: '/dashboard',
        method: 'GET',
        enctype: 'application/x-www-form-urlencoded',
        params: { title: 'title', text: 'text', url: 'url' },
      },
      prefer_related_applications: false,
      iarc_rating_id: '',
      related_applications: [{ platform: 'play', id: 'hr.kovira.kovira' }],
      protocol_handlers: [{ protocol: 'web+kovira', url: '/dashboard?action=%s' }],
    };
    // Serialised comparison: member order matters, not only the values.
    expect(JSON.stringify(JSON.parse(text))).toBe(JSON.stringify(expected));
  });

  it('takes the store identifier from the domain setting', () => {
    expect(JSON.parse(renderManifest(custom)).related_applications).toEqual([{ platform: 'play', id: 'test.example.kovira' }]);
  });
});

describe('robots file', () => {
  it('is four lines that close nothing and name the sitemap', () => {
    expect(renderRobots(defaults).split('\n')).toEqual(['User-agent: *', 'Disallow:', '', 'Sitemap: https://kovira.hr/sitemap.xml', '']);
    const robots = robotsParser('https://kovira.hr/robots.txt', renderRobots(defaults));
    for (const path of ['/', '/dashboard', '/privacy-policy']) expect(robots.isAllowed('https://kovira.hr' + path, 'AnyBot')).toBe(true);
  });
});

describe('sitemap', () => {
  const parser = new XMLParser({ ignoreAttributes: false, parseTagValue: false });

  it('lists the eight public pages in order under one origin', () => {
    const doc = parser.parse(renderSitemap(defaults));
    expect(doc['?xml']).toMatchObject({ '@_version': '1.0', '@_encoding': 'UTF-8' });
    expect(doc.urlset['@_xmlns']).toBe('http://www.sitemaps.org/schemas/sitemap/0.9');
    expect(doc.urlset.url).toEqual([
      ['/', 'weekly', '1.0'],
      ['/kovira', 'monthly', '0.9'],
      ['/velmora', 'monthly', '0.9'],
      ['/kako-radimo', 'monthly', '0.8'],
      ['/faq', 'monthly', '0.7'],
      ['/kontakt', 'monthly', '0.8'],
      ['/privacy-policy', 'yearly', '0.3'],
      ['/terms-of-service', 'yearly', '0.3'],
    ].map(([path, changefreq, priority]) => ({ loc: 'https://kovira.hr' + path, lastmod: '2026-01-19', changefreq, priority })));
  });

  it('uses the configured origin in every entry and in the robots file', () => {
    const locs: string[] = parser.parse(renderSitemap(custom)).urlset.url.map((u: { loc: string }) => u.loc);
    const sitemapLine = renderRobots(custom).split('\n')[3];
    expect(sitemapLine).toBe('Sitemap: http://staging.example.test:8443/sitemap.xml');
    for (const loc of locs) expect(new URL(loc).origin).toBe('http://staging.example.test:8443');
  });
});

describe('build settings', () => {
  it('normalises a good origin', () => {
    expect(parseSiteOrigin('HTTPS://Kovira.HR/')).toBe('https://kovira.hr');
    expect(parseSiteOrigin('https://kovira.hr:443')).toBe('https://kovira.hr');
  });

  it.each([
    ['ftp://kovira.hr', /scheme ftp: is not http or https/],
    ['kovira.hr', /not a URL/],
    ['javascript:alert(1)', /scheme javascript:/],
    ['https://kovira.hr/app', /no path, query or fragment/],
    ['https://kovira.hr/?x=1', /no path, query or fragment/],
    ['https://kovira.hr/#top', /no path, query or fragment/],
    ['https://user:secret@kovira.hr', /no user name or password/],
  ])('refuses the origin %s with a clear message', (origin, why) => {
    expect(() => readBuildSettings({ KOVIRA_SITE_ORIGIN: origin })).toThrow(why);
    expect(() => readBuildSettings({ KOVIRA_SITE_ORIGIN: origin })).toThrow(/^KOVIRA_SITE_ORIGIN must be an http\(s\) origin/);
  });

  it.each(['kovira-app.hr', '1kovira.hr', 'kovira..hr', ''])('refuses the store domain "%s"', (domain) => {
    expect(() => appStoreId(domain)).toThrow(/KOVIRA_APP_STORE_DOMAIN must be a domain/);
  });

  it('falls back to the documented defaults for unset or empty settings', () => {
    expect(readBuildSettings({ KOVIRA_SITE_ORIGIN: '', KOVIRA_APP_STORE_DOMAIN: '' })).toEqual({ siteOrigin: 'https://kovira.hr', appStoreDomain: 'kovira.hr', testConsole: false, actionMaxAgeMs: 86_400_000, serverAnswerLimitMs: 8000, offlineCallsFile: 'reference-server/offline-calls.json' });
  });

  it.each([
    ['0.5', 1_800_000],
    [' 72 ', 259_200_000],
  ])('takes the action age bound "%s" in hours', (hours, ms) => {
    expect(readBuildSettings({ KOVIRA_ACTION_MAX_AGE_HOURS: hours }).actionMaxAgeMs).toBe(ms);
  });

  it.each(['0', '-1', 'a day', 'Infinity'])('refuses the action age bound "%s"', (hours) => {
    expect(() => readBuildSettings({ KOVIRA_ACTION_MAX_AGE_HOURS: hours })).toThrow(/^KOVIRA_ACTION_MAX_AGE_HOURS must be a positive number of hours/);
  });

  it('takes the server answer limit in seconds and refuses one that is not a wait of at most a minute', () => {
    expect(readBuildSettings({ KOVIRA_SERVER_ANSWER_SECONDS: ' 2.5 ' }).serverAnswerLimitMs).toBe(2500);
    for (const seconds of ['0', '-3', '61', 'soon']) {
      expect(() => readBuildSettings({ KOVIRA_SERVER_ANSWER_SECONDS: seconds })).toThrow(/^KOVIRA_SERVER_ANSWER_SECONDS must be a number of seconds above 0 and at most 60/);
    }
  });
});

describe('test console page', () => {
  it('pins both CDN files to the installed versions with hashes of the installed files', async () => {
    const root = join(import.meta.dirname, '..', '..');
    const html = renderConsolePage(await readFile(CONSOLE_TEMPLATE, 'utf8'), {
      iconFont: await pinCdnFile(ICON_FONT_STYLESHEET),
      toastLibrary: await pinCdnFile(TOAST_LIBRARY_SCRIPT),
    });
    expect(html).not.toMatch(/\{\{/);
    for (const [pkg, file] of [['@tabler/icons-webfont', 'dist/tabler-icons.min.css'], ['sweetalert2', 'dist/sweetalert2.all.min.js']]) {
      const dir = join(root, 'node_modules', pkg);
      const { version } = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
      const integrity = sriHash(await readFile(join(dir, file)));
      const url = `https://cdn.jsdelivr.net/npm/${pkg}@${version}/${file}`;
      expect(html).toContain(`"${url}" integrity="${integrity}" crossorigin="anonymous"`);
    }
  });

  it('fails the build on a placeholder it has no value for', () => {
    const pin = { url: 'u', integrity: 'i' };
    expect(() => renderConsolePage('<p>{{UNKNOWN}}</p>', { iconFont: pin, toastLibrary: pin })).toThrow(/no value for \{\{UNKNOWN\}\}/);
  });
});
