/*
 * Runs the served site through Chromium and two parsers to show that it can be installed, that
 * crawlers may visit it and that its icons are usable. One server and one browser start before the
 * tests and are shared. The manifest test launches a browser of its own with a profile on disk,
 * the crawler test needs no browser and fetches from Node, and the icon tests open a new context
 * in the shared browser. Tests with a page load the install page first, so that paths such as
 * `/icon-192.png` resolve against the server's origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { XMLParser } from 'fast-xml-parser';
import robotsParser from 'robots-parser';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium, launchChromium, registerWorker, startServer, testPage, type RunningServer } from './harness.ts';

// A page of the site that links the manifest and registers the worker, as the server's pages do.
const INSTALL_PAGE = testPage([], '<p>KOVIRA</p>', '<link rel="manifest" href="/manifest.webmanifest"><link rel="icon" href="/favicon.ico">');

let browser: Browser;
let server: RunningServer;

// The install page exists only as an extra page handed to the server here; without that entry the
// browser tests would have nothing to open.
beforeAll(async () => {
  server = await startServer({ extraPages: { '/t/install.html': INSTALL_PAGE } });
  browser = await launchChromium();
});
afterAll(async () => {
  // If the set-up threw part way, one of these is still undefined; the optional calls then skip
  // it, so the set-up's own error stays the one reported.
  await browser?.close();
  await server?.close();
});

describe('manifest in Chromium', () => {
  it('parses without errors and leaves the demo site installable', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'kovira-install-'));
    // Installability is only judged outside incognito, hence a persistent profile.
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    try {
      // A persistent context usually opens with a page already there, which is used; a new one is
      // made only if the list is empty.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.origin + '/t/install.html');
      await registerWorker(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest', {});
      expect(manifest.url).toBe(server.origin + '/manifest.webmanifest');
      expect(manifest.errors).toEqual([]);
      // Absent data becomes null, so reading `name` below throws and the test fails there.
      const parsed = JSON.parse(manifest.data ?? 'null');
      expect(parsed.name).toBe('KOVIRA SaaS');
      // Chromium resolved the addresses against the site as we meant them.
      expect(manifest.manifest).toMatchObject({
        startUrl: server.origin + '/',
        scope: server.origin + '/',
        shortcuts: ['/dashboard', '/devices', '/scenes'].map((path) => expect.objectContaining({ url: server.origin + path })),
        protocolHandlers: [{ protocol: 'web+kovira', url: server.origin + '/dashboard?action=%s' }],
        relatedApplications: [expect.objectContaining({ id: 'hr.kovira.kovira' })],
      });
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser goes first because it keeps files open in the profile directory, which can
      // then be removed.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('crawler files as served', () => {
  it('let every crawler visit every path and point at one sitemap of eight pages on the same origin', async () => {
    // `Promise.all` keeps the order of its input, whichever reply comes first, so the robots text
    // is the first of the pair.
    const [robotsText, sitemapText] = await Promise.all(
      ['/robots.txt', '/sitemap.xml'].map(async (path) => {
        const response = await fetch(server.origin + path);
        expect(response.status, path).toBe(200);
        return response.text();
      }),
    );
    // The origin comes from the robots text, not from `server.origin`, so the checks below also
    // hold when the site publishes another address than the one the test server listens on.
    const sitemapLine = robotsText.split('\n').find((line) => line.startsWith('Sitemap:'));
    const origin = new URL(sitemapLine!.slice('Sitemap:'.length).trim()).origin;

    // The parser judges only addresses on the origin it was given, which is why the paths below
    // are joined to that same origin.
    const robots = robotsParser(origin + '/robots.txt', robotsText);
    expect(robots.getSitemaps()).toEqual([origin + '/sitemap.xml']);
    for (const agent of ['Googlebot', 'bingbot', 'SomeNewCrawler/1.0']) {
      for (const path of ['/', '/dashboard', '/privacy-policy', '/anything/deep?q=1']) {
        expect(robots.isAllowed(origin + path, agent), `${agent} ${path}`).toBe(true);
      }
    }

    const doc = new XMLParser({ ignoreAttributes: false, parseTagValue: false }).parse(sitemapText);
    expect(doc.urlset['@_xmlns']).toBe('http://www.sitemaps.org/schemas/sitemap/0.9');
    // The parser gives an array only for a repeated tag. A sitemap with a single `url` would give
    // an object without `map`, and the test would throw.
    const locs: string[] = doc.urlset.url.map((entry: { loc: string }) => entry.loc);
    expect(locs.map((loc) => loc.slice(origin.length))).toEqual(
      ['/', '/kovira', '/velmora', '/kako-radimo', '/faq', '/kontakt', '/privacy-policy', '/terms-of-service'],
    );
    // Slicing by length above would accept a different origin of equal length; this closes that
    // gap.
    for (const loc of locs) expect(new URL(loc).origin).toBe(origin);
  });
});

describe('icons', () => {
  it('are PNGs of their exact sizes with the artwork inside the maskable safe zone', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.origin + '/t/install.html');
    for (const size of [192, 512]) {
      // The function runs in the page and cannot see the test's variables, so the size is passed
      // in and only plain values come back.
      const report = await page.evaluate(async (size) => {
        const response = await fetch(`/icon-${size}.png`);
        // A response body can be read once, so the clone supplies the raw bytes and the original
        // supplies the blob to decode.
        const bytes = new Uint8Array(await response.clone().arrayBuffer());
        const bitmap = await createImageBitmap(await response.blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context2d = canvas.getContext('2d')!;
        context2d.drawImage(bitmap, 0, 0);
        const { data } = context2d.getImageData(0, 0, bitmap.width, bitmap.height);
        // Four values per pixel, row after row: in the 192 icon, pixel (2, 1) starts at (1 * 192 +
        // 2) * 4 = 776.
        const pixel = (x: number, y: number) => Array.from(data.slice((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4));
        const background = pixel(0, 0);
        // Everything outside the central circle of 40 % radius is cut away by some mask, so it must be plain background.
        let strayPixels = 0;
        let transparentPixels = 0;
        const centre = bitmap.width / 2;
        for (let y = 0; y < bitmap.height; y++) {
          for (let x = 0; x < bitmap.width; x++) {
            const p = pixel(x, y);
            if (p[3] !== 255) transparentPixels++;
            // Distance is measured from the pixel's middle. At 192 the centre is 96 and the radius
            // 76.8: pixel (96, 20) lies about 75.5 away and is inside, (96, 18) about 77.5 away
            // and is outside.
            const outside = Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > 0.4 * bitmap.width;
            // A channel may differ from the corner pixel by up to 2, so slight colour rounding is
            // not taken for artwork.
            if (outside && p.some((v, i) => Math.abs(v - background[i]) > 2)) strayPixels++;
          }
        }
        // A blank image would have no stray pixels either, so one point above the middle, (96, 72)
        // at size 192, must differ from the background.
        return {
          png: [...bytes.slice(0, 8)].join(','),
          width: bitmap.width,
          height: bitmap.height,
          strayPixels,
          transparentPixels,
          artworkInCentre: pixel(Math.floor(centre), Math.floor(centre * 0.75)).some((v, i) => Math.abs(v - background[i]) > 2),
        };
      }, size);
      expect(report, `icon-${size}.png`).toEqual({
        png: '137,80,78,71,13,10,26,10',
        width: size,
        height: size,
        strayPixels: 0,
        transparentPixels: 0,
        artworkInCentre: true,
      });
    }
    await context.close();
  });

  it('include a favicon and an SVG icon that the browser can show', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.origin + '/t/install.html');
    const sizes = await page.evaluate(async () =>
      Promise.all(['/favicon.ico', '/icon.svg'].map(async (src) => {
        const image = new Image();
        image.src = src;
        // `decode` rejects for an image the browser cannot read, which fails the test before any
        // size is compared.
        await image.decode();
        // The check above zero matters because an image without a size would pass as square, 0
        // being equal to 0.
        return [src, image.naturalWidth > 0 && image.naturalWidth === image.naturalHeight];
      })),
    );
    expect(Object.fromEntries(sizes)).toEqual({ '/favicon.ico': true, '/icon.svg': true });
    await context.close();
  });
});
