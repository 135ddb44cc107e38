// Chromium on the dashboard of a site that the browser reaches only through a relay, for the
// tests of a server gone or a portal in its place: one browser per file, a site and a context
// per test, both disposed after it.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openControlledPage, type E2eSite } from './e2e-site.ts';
import type { FrameworkRelease } from './framework-client.ts';
import { ConsoleCollector, launchChromium } from './harness.ts';
import { fromPlaywright, type NavigablePage } from './offline-cycle.ts';
import type { Relay } from './server-relay.ts';
import { startSiteBehindRelay, type SiteBehindRelay } from './unreachable-cycle.ts';

export interface RelayedDashboard {
  site: E2eSite;
  relay: Relay;
  /** What the browser opened: the relay's address. */
  origin: string;
  page: Page;
  logs: ConsoleCollector;
  engine: NavigablePage;
}

/** Registers the file's hooks; the function it gives opens the dashboard under its worker, with the client of `release`. */
export function useChromiumBehindRelay(): (release: FrameworkRelease | undefined) => Promise<RelayedDashboard> {
  let browser: Browser;
  let run: SiteBehindRelay | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    await run?.dispose();
    context = run = undefined;
  });
  return async (release) => {
    run = await startSiteBehindRelay(release);
    context = await browser.newContext();
    const logs = new ConsoleCollector(context);
    const page = await openControlledPage(context, run.origin);
    return { site: run.site, relay: run.relay, origin: run.origin, page, logs, engine: fromPlaywright(page) };
  };
}
