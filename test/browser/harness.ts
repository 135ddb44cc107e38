// Shared set-up for the browser tests: a real headless Chromium, the reference server
// on a free 127.0.0.1 port, and a collector of every page and worker console line.
import { type BrowserContext, type CDPSession, type ConsoleMessage, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WORKER_PATH } from '../../server-interface/paths.ts';
import { buildServer, type ReferenceServer, type ServerOptions } from '../../reference-server/app.ts';
import { DB_NAME, STORE_PENDING_ACTIONS } from '../../server-interface/database.ts';

// The tests launch the machine's Chromium the way every other tool of the project does.
export { CHROMIUM_ARGS, findChromium, launchChromium } from '../../scripts/chromium.ts';

export interface RunningServer extends ReferenceServer {
  origin: string;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  // Tests keep the server's state in memory unless they name a data file.
  const server = await buildServer({ dataFile: ':memory:', testMode: true, ...options });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('server did not bind a TCP port');
  return {
    ...server,
    origin: `http://127.0.0.1:${address.port}`,
    close: () => server.app.close(),
  };
}

export interface ConsoleLine {
  source: 'page' | 'worker';
  type: string;
  text: string;
  url: string;
}

/** Collects console lines from every page and worker of a context. Attach before the first navigation. */
export class ConsoleCollector {
  readonly lines: ConsoleLine[] = [];
  private waiters: Array<{ match: (line: ConsoleLine) => boolean; resolve: (line: ConsoleLine) => void }> = [];

  /** Without a context, lines come in through `add` (browsers that report them elsewhere). */
  constructor(context?: BrowserContext) {
    context?.on('console', (message: ConsoleMessage) =>
      this.add({
        source: message.worker() ? 'worker' : 'page',
        type: message.type(),
        text: message.text(),
        url: message.location().url,
      }),
    );
  }

  add(line: ConsoleLine): void {
    this.lines.push(line);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.match(line)) return true;
      waiter.resolve(line);
      return false;
    });
  }

  texts(source?: ConsoleLine['source']): string[] {
    return this.lines.filter((l) => !source || l.source === source).map((l) => l.text);
  }

  has(text: string | RegExp, source?: ConsoleLine['source']): boolean {
    return this.lines.some((l) => (!source || l.source === source) && matches(l.text, text));
  }

  count(text: string | RegExp, source?: ConsoleLine['source']): number {
    return this.lines.filter((l) => (!source || l.source === source) && matches(l.text, text)).length;
  }

  /** Resolves with the first line (already seen or still to come) that matches. */
  waitFor(text: string | RegExp, options: { source?: ConsoleLine['source']; timeout?: number } = {}): Promise<ConsoleLine> {
    const match = (l: ConsoleLine) => (!options.source || l.source === options.source) && matches(l.text, text);
    const seen = this.lines.find(match);
    if (seen) return Promise.resolve(seen);
    const timeout = options.timeout ?? 10_000;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`console line ${String(text)} not seen within ${timeout} ms; saw:\n${this.texts().join('\n')}`));
      }, timeout);
      const done = (line: ConsoleLine) => {
        clearTimeout(timer);
        resolve(line);
      };
      this.waiters.push({ match, resolve: done });
    });
  }

  clear(): void {
    this.lines.length = 0;
  }
}

function matches(text: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? text === pattern : pattern.test(text);
}

/** A page whose document is a minimal HTML page loading the given scripts, in order. */
export function testPage(scripts: string[], body = '', head = ''): string {
  const tags = scripts.map((src) => `<script src="${src}"></script>`).join('\n');
  return `<!doctype html><html lang="hr"><head><meta charset="utf-8"><title>test</title>${head}${tags}</head><body>${body}</body></html>`;
}

/** Waits until a service worker controls the page (registering it first when asked). */
export async function registerWorker(page: Page, scriptUrl = '/sw.js'): Promise<void> {
  await page.evaluate(async (url) => {
    await navigator.serviceWorker.register(url, { scope: '/' });
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  }, scriptUrl);
}

/** CDP helpers for the service worker: fire a sync on demand, stop and start workers. */
export class WorkerControl {
  private registrationId: string | undefined;

  private constructor(private readonly cdp: CDPSession, private readonly origin: string) {}

  static async attach(page: Page, origin: string): Promise<WorkerControl> {
    const cdp = await page.context().newCDPSession(page);
    const control = new WorkerControl(cdp, origin);
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      for (const r of event.registrations) {
        if (!r.isDeleted && r.scopeURL.startsWith(origin)) control.registrationId = r.registrationId;
      }
    });
    await cdp.send('ServiceWorker.enable');
    return control;
  }

  async waitForRegistration(timeout = 10_000): Promise<string> {
    const until = Date.now() + timeout;
    while (!this.registrationId) {
      if (Date.now() > until) throw new Error('no service worker registration seen over CDP');
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.registrationId;
  }

  /** Fires a sync event. A wrong origin or id is silently ignored by Chromium, so callers wait for an effect. */
  async dispatchSync(tag: string, lastChance = false): Promise<void> {
    const registrationId = await this.waitForRegistration();
    await this.cdp.send('ServiceWorker.dispatchSyncEvent', { origin: this.origin, registrationId, tag, lastChance });
  }

  async stopAllWorkers(): Promise<void> {
    await this.cdp.send('ServiceWorker.stopAllWorkers');
  }

  async startWorker(): Promise<void> {
    await this.cdp.send('ServiceWorker.startWorker', { scopeURL: this.origin + '/' });
  }

  get session(): CDPSession {
    return this.cdp;
  }
}

/** A queued record as a test puts it in place; the key generator gives the id. */
export type SeedAction = Record<string, unknown>;

let openingScript: Promise<string> | undefined;

/**
 * The layer's own opening of the offline database (`queue/offline-database.ts`, built for the
 * page once per test file), as a script that opens and closes it: tests create and upgrade the
 * database exactly as every context of the layer does. Evaluated by the driver, so no page's
 * content security policy stands in its way.
 */
function openingScriptText(): Promise<string> {
  openingScript ??= build({
    entryPoints: [fileURLToPath(new URL('../../queue/offline-database.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'offlineDatabase',
    target: ['es2020'],
    write: false,
    logLevel: 'silent',
  }).then(({ outputFiles }) => `(() => { ${outputFiles[0].text}
    return offlineDatabase.openOfflineDatabase({ logPrefix: '[test]' }).then((db) => db.close()); })()`);
  return openingScript;
}

/** Creates the offline database, or brings it to the current version, with the layer's own opening. */
export async function openOfflineDatabaseOn(page: { evaluate(script: string): Promise<unknown> }): Promise<void> {
  await page.evaluate(await openingScriptText());
}

/**
 * Puts records into the queue with raw IDB calls, once the layer's own opening has made sure the
 * database exists at the current version. Gives the ids, in the order given.
 */
export async function seedPendingActions(page: Page, actions: SeedAction[]): Promise<number[]> {
  await openOfflineDatabaseOn(page);
  return page.evaluate(
    async ({ name, queue, records }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction(queue, 'readwrite');
      const ids = records.map((record) => {
        const request = tx.objectStore(queue).add(record);
        return new Promise<number>((resolve) => (request.onsuccess = () => resolve(request.result as number)));
      });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return Promise.all(ids);
    },
    { name: DB_NAME, queue: STORE_PENDING_ACTIONS, records: actions },
  );
}

/** The queue as stored, in key order; opened without a version so no upgrade can run. */
export async function readPendingActions(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    async ({ name, queue }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = await new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const request = db.transaction(queue, 'readonly').objectStore(queue).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return all;
    },
    { name: DB_NAME, queue: STORE_PENDING_ACTIONS },
  );
}

/** URLs stored in one cache of the page's origin, in the cache's order ([] when it does not exist). */
export function cachedUrls(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => request.url);
  }, cacheName);
}

/** Starts keeping every message the worker posts to the page, in arrival order. */
export async function keepWorkerMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const kept: Array<{ type?: string }> = [];
    window.workerMessages = kept;
    navigator.serviceWorker.addEventListener('message', (event) => kept.push(event.data));
  });
}

/** The messages kept so far, once there are at least `count` of them. */
export async function workerMessages(page: Page, count = 0): Promise<unknown[]> {
  const handle = await page.waitForFunction((n) => {
    const kept = window.workerMessages;
    return kept && kept.length >= n ? kept : undefined;
  }, count);
  return (await handle.jsonValue()) as unknown[];
}

/** Opens the offline database at a higher version, as a later page release might; says whether it was held up first. */
export function upgradeOfflineDatabase(page: Page, version: number): Promise<'upgraded' | 'blocked first'> {
  return page.evaluate(
    ({ name, version }) =>
      new Promise<'upgraded' | 'blocked first'>((resolve, reject) => {
        const request = indexedDB.open(name, version);
        let blocked = false;
        request.onblocked = () => (blocked = true);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          request.result.close();
          resolve(blocked ? 'blocked first' : 'upgraded');
        };
      }),
    { name: DB_NAME, version },
  );
}

/**
 * A worker script: the product's worker in a context whose first queue deletion fails, so the
 * server has applied the action but the worker cannot let go of it.
 */
export const FAILING_FIRST_DELETE_WORKER_SOURCE = `
  const realDelete = IDBObjectStore.prototype.delete;
  let deletes = 0;
  IDBObjectStore.prototype.delete = function (key) {
    if (++deletes === 1) throw new DOMException('injected deletion failure', 'UnknownError');
    return realDelete.call(this, key);
  };
  importScripts('/sw.js');`;

/** A script that makes `Date` of the context it runs in read `hours` away from the true time: a device clock moved. */
export const movedClockScript = (hours: number): string => `{
  const RealDate = Date;
  const moved = () => RealDate.now() + ${hours * 3_600_000};
  globalThis.Date = class extends RealDate {
    constructor(...args) { if (args.length === 0) super(moved()); else super(...args); }
    static now() { return moved(); }
  };
}`;

/** The site behind a front that refuses the worker's script, as a host that blocks it would: no worker is ever installed. */
export async function withoutWorker(site: { origin: string }): Promise<Server & { origin: string }> {
  const { host, port } = new URL(site.origin);
  const front = createServer((incoming, answer) => {
    if (incoming.url?.split('?')[0] === WORKER_PATH) {
      answer.writeHead(404).end();
      return;
    }
    // Told as the site's own: the server checks the host and origin it is asked under.
    const headers = { ...incoming.headers, host, ...(incoming.headers.origin ? { origin: site.origin } : {}) };
    const onward = forward({ host: '127.0.0.1', port, path: incoming.url, method: incoming.method, headers }, (response) => {
      answer.writeHead(response.statusCode ?? 502, response.headers);
      response.pipe(answer);
    });
    onward.on('error', () => answer.destroy());
    incoming.pipe(onward);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return Object.assign(front, { origin: `http://127.0.0.1:${(front.address() as AddressInfo).port}` });
}
