// Renders the files the build writes from settings rather than copies: the manifest, the
// robots file, the sitemap, and the test console page with its pinned CDN files.
// The renderers are pure (settings in, text out); only writeInstallFiles touches the disk.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appStoreId, type BuildSettings } from './build-settings.ts';
import { ICON_192_PATH, ICON_512_PATH, MANIFEST_PATH, PUBLIC_PAGE_PATHS, ROBOTS_PATH, SITEMAP_PATH } from '../server-interface/paths.ts';

const icon192 = { src: ICON_192_PATH, sizes: '192x192' };
const icon512 = { src: ICON_512_PATH, sizes: '512x512' };

function shortcut(name: string, shortName: string, description: string, url: string) {
  return { name, short_name: shortName, description, url, icons: [icon192] };
}

/** The manifest object; member order is the order browsers and reviewers read it in. */
function buildManifest(settings: BuildSettings) {
  return {
    name: 'KOVIRA SaaS',
    short_name: 'Kovira',
    description: 'Pametno upravljanje domom - rasvjeta, grijanje, sigurnost i automatizacija',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    display_override: ['window-controls-overlay', 'standalone', 'minimal-ui'],
    // No orientation: the installed app turns with the device, for those who hold it fixed sideways.
    background_color: '#ffffff',
    theme_color: '#206bc4',
    // One file serves both purposes: the artwork sits inside the maskable safe zone.
    icons: [
      { ...icon192, type: 'image/png', purpose: 'any maskable' },
      { ...icon512, type: 'image/png', purpose: 'any maskable' },
    ],
    screenshots: [{ ...icon512, type: 'image/png', form_factor: 'narrow', label: 'KOVIRA Dashboard' }],
    categories: ['productivity', 'utilities', 'lifestyle'],
    shortcuts: [
      shortcut('Dashboard', 'Dashboard', 'Otvori kontrolnu ploču', '/dashboard'),
      shortcut('Uređaji', 'Devices', 'Upravljaj uređajima', '/devices'),
      shortcut('Scene', 'Scenes', 'Aktiviraj scene', '/scenes'),
    ],
    share_target: {
      action: '/dashboard',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'text', url: 'url' },
    },
    // false: browsers offer the web application, not the store app.
    prefer_related_applications: false,
    iarc_rating_id: '',
    related_applications: [{ platform: 'play', id: appStoreId(settings.appStoreDomain) }],
    protocol_handlers: [{ protocol: 'web+kovira', url: '/dashboard?action=%s' }],
  };
}

export function renderManifest(settings: BuildSettings): string {
  return JSON.stringify(buildManifest(settings), null, 2) + '\n';
}

export function renderRobots(settings: BuildSettings): string {
  // An empty Disallow closes nothing; "Disallow: /" would close the whole site.
  return ['User-agent: *', 'Disallow:', '', `Sitemap: ${settings.siteOrigin}${SITEMAP_PATH}`].join('\n') + '\n';
}

type PublicPagePath = (typeof PUBLIC_PAGE_PATHS)[number];

const SITEMAP_LASTMOD = '2026-01-19';

const SITEMAP_ENTRIES: Record<PublicPagePath, { changefreq: 'weekly' | 'monthly' | 'yearly'; priority: string }> = {
  '/': { changefreq: 'weekly', priority: '1.0' },
  '/kovira': { changefreq: 'monthly', priority: '0.9' },
  '/velmora': { changefreq: 'monthly', priority: '0.9' },
  '/kako-radimo': { changefreq: 'monthly', priority: '0.8' },
  '/faq': { changefreq: 'monthly', priority: '0.7' },
  '/kontakt': { changefreq: 'monthly', priority: '0.8' },
  '/privacy-policy': { changefreq: 'yearly', priority: '0.3' },
  '/terms-of-service': { changefreq: 'yearly', priority: '0.3' },
};

const SITEMAP_NAMESPACE = 'http://www.sitemaps.org/schemas/sitemap/0.9';

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function renderSitemap(settings: BuildSettings): string {
  const urls = PUBLIC_PAGE_PATHS.map((path) => {
    const { changefreq, priority } = SITEMAP_ENTRIES[path];
    return [
      '  <url>',
      `    <loc>${xmlText(settings.siteOrigin + path)}</loc>`,
      `    <lastmod>${SITEMAP_LASTMOD}</lastmod>`,
      `    <changefreq>${changefreq}</changefreq>`,
      `    <priority>${priority}</priority>`,
      '  </url>',
    ].join('\n');
  });
  return ['<?xml version="1.0" encoding="UTF-8"?>', `<urlset xmlns="${SITEMAP_NAMESPACE}">`, ...urls, '</urlset>'].join('\n') + '\n';
}

export async function writeInstallFiles(publicDir: string, settings: BuildSettings): Promise<void> {
  await Promise.all([
    writeFile(join(publicDir, MANIFEST_PATH), renderManifest(settings)),
    writeFile(join(publicDir, ROBOTS_PATH), renderRobots(settings)),
    writeFile(join(publicDir, SITEMAP_PATH), renderSitemap(settings)),
  ]);
}
