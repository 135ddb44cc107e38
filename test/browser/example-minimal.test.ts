// The example under examples/minimal/ run as an integrator runs it: the layer built with the
// example's own offline declaration, its own plain Node server started as a process serving that
// build; the offline cycle through it in Chromium.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ConsoleCollector, launchChromium } from './harness.ts';
import { frameworkAvailable } from './framework-client.ts';

const root = join(import.meta.dirname, '../..');
const serverScript = join(root, 'examples/minimal/server.mjs');

interface Example {
  origin: string;
  client: string;
  process: ChildProcess;
}

/** Starts the example's server on a free port; it prints its address and the client it serves. */
function startExample(env: Record<string, string>): Promise<Example> {
  const child = spawn(process.execPath, [serverScript], { env: { ...process.env, PORT: '0', KOVIRA_DIST_DIR: dist, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`the example's server ended with ${code}: ${output}`)));
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const started = /^(http:\/\/127\.0\.0\.1:\d+)\/ \(framework client: ([\w-]+)\)$/m.exec(output);
      if (started) resolve({ origin: started[1], client: started[2], process: child });
    });
  });
}

let browser: Browser;
let noFrameworks: string;
let dist: string;
beforeAll(async () => {
  browser = await launchChromium();
  noFrameworks = await mkdtemp(join(tmpdir(), 'kovira-no-frameworks-'));
  dist = await mkdtemp(join(tmpdir(), 'kovira-minimal-dist-'));
  // KOVIRA_OFFLINE_CALLS=examples/minimal/offline-calls.json npm run build, into a folder of its own.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], {
    cwd: root,
    env: { ...process.env, KOVIRA_DIST_DIR: dist, KOVIRA_OFFLINE_CALLS: 'examples/minimal/offline-calls.json' },
  });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await rm(noFrameworks, { recursive: true, force: true });
  await rm(dist, { recursive: true, force: true });
});

// The example finds the published client beside the repository by itself; an empty folder makes it use the stand-in.
const CLIENTS = [
  { client: 'stand-in', env: () => ({ KOVIRA_FRAMEWORKS_DIR: noFrameworks }), available: true },
  { client: 'published', env: () => ({}), available: frameworkAvailable('3.8.5') },
];

describe('the minimal example', () => {
  for (const { client, env, available } of CLIENTS) it.skipIf(!available)(`on the ${client} client: two actions made offline are applied in order on its own server once the connection returns`, async () => {
    const example = await startExample(env());
    try {
      expect(example.client).toBe(client);
      const context = await browser.newContext();
      const logs = new ConsoleCollector(context);
      const page = await context.newPage();
      await page.goto(example.origin + '/');
      // The page registers the worker itself.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await logs.waitFor('[OfflineManager] Fetch interceptor installed');

      await context.setOffline(true);
      await logs.waitFor('[OfflineManager] Connection lost');
      await page.click('#toggle');
      await expect.poll(() => page.textContent('#pending-actions-count')).toBe('1');
      await page.click('#scene');
      await expect.poll(() => page.textContent('#pending-actions-count')).toBe('2');
      expect(await page.textContent('#lamp')).toBe('ugašeno');

      await context.setOffline(false);
      await logs.waitFor('[SW] 📊 Sync complete: 2/2 success, 0 failed', { source: 'worker', timeout: 20_000 });
      const served = await (await fetch(example.origin + '/')).text();
      expect([...served.matchAll(/<li>(.*?)<\/li>/g)].map((m) => m[1])).toEqual(['toggleDevice(&#34;lamp&#34;)', 'createScene(&#34;Večer&#34;)']);

      // "refresh-data" re-renders the component with the server's state.
      // The refresh comes a second after the outcome, and then needs its own round trip.
      await expect.poll(() => page.textContent('#lamp'), { timeout: 5_000 }).toBe('upaljeno');
      expect(await page.textContent('#scenes')).toBe('Večer');
      expect(await page.textContent('#pending-actions-count')).toBe('0');
      // Offline, only the usage event fails (and waits); nothing of the framework's client does.
      const errors = logs.lines.filter((l) => l.type === 'error').map((l) => l.text);
      expect(errors.filter((text) => !/^\[OfflineManager\] Failed to track event: |ERR_INTERNET_DISCONNECTED/.test(text))).toEqual([]);
      await context.close();
    } finally {
      example.process.kill();
    }
  });
});
