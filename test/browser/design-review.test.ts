// The design review page: every option drawn at the true phone and desktop widths with the
// site's own stylesheet, nothing that runs, and not part of what the worker installs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { STATIC_CACHE } from '../../worker/constants.ts';
import { launchChromium, startServer, type RunningServer } from './harness.ts';

const PAGE = '/design-review.html';

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the design review page', () => {
  it('shows each option at 390 px and 1366 px, laid out by the site stylesheet, without overflow or scripts', async () => {
    const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
    await page.goto(server.origin + PAGE, { waitUntil: 'load' });
    const options = await page.locator('section.option').count();
    expect(options).toBeGreaterThanOrEqual(2);
    expect(options).toBeLessThanOrEqual(3);

    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    expect(frames).toHaveLength(options * 2);
    const drawn = await Promise.all(
      frames.map((frame) =>
        frame.evaluate(() => ({
          path: location.pathname,
          width: innerWidth,
          overflows: document.documentElement.scrollWidth > innerWidth,
          // A link is inline until the UI kit's stylesheet makes it a button.
          styled: getComputedStyle(document.querySelector('a.btn')!).display !== 'inline',
          scripts: document.scripts.length,
        })),
      ),
    );
    for (const frame of drawn) expect(frame, frame.path).toMatchObject({ overflows: false, styled: true, scripts: 0 });
    expect(drawn.map((frame) => frame.width).sort()).toEqual([...Array(options).fill(1366), ...Array(options).fill(390)]);
    // Every option in both widths, and a note beside each.
    expect(new Set(drawn.map((frame) => frame.path)).size).toBe(options);
    for (const note of await page.locator('section.option p').allTextContents()) expect(note.trim().length).toBeGreaterThan(40);
    expect(await page.evaluate(() => document.scripts.length)).toBe(0);
    await page.close();
  });

  it('is left out of what the worker installs', () => {
    expect(STATIC_CACHE.filter((path) => path.startsWith('/design-review'))).toEqual([]);
  });
});
