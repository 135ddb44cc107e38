// Browser plumbing the measurements share: a fresh context per round, a worker in control,
// console waits, CDP heap readings of the page and of the worker.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, ConsoleCollector, findChromium, registerWorker, WorkerControl } from '../test/browser/harness';

export interface Session {
  context: BrowserContext;
  page: Page;
  console: ConsoleCollector;
  close(): Promise<void>;
}

// tsx compiles the functions we hand to page.evaluate with esbuild's name keeping, which
// calls a helper the page does not have.
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';

/** A fresh context, so that workers, caches and databases never leak between variants. */
export async function openSession(browser: Browser, url: string): Promise<Session> {
  const context = await browser.newContext();
  await context.addInitScript(NAME_HELPER);
  const collector = new ConsoleCollector(context);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page, console: collector, close: () => context.close() };
}

/**
 * A fresh on-disk profile in a browser of its own: incognito contexts keep IndexedDB in
 * memory, so what a flush to disk costs shows only here.
 */
export async function openPersistentSession(url: string): Promise<Session> {
  const dir = await mkdtemp(join(tmpdir(), 'kovira-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  await context.addInitScript(NAME_HELPER);
  const collector = new ConsoleCollector(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return {
    context,
    page,
    console: collector,
    close: async () => {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function controlBy(session: Session, workerUrl: string): Promise<void> {
  await registerWorker(session.page, workerUrl);
  // Activation (and with it the precache) must be over before anything is timed.
  await session.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const active = registration.active;
    if (active && active.state !== 'activated') {
      await new Promise<void>((resolve) => active.addEventListener('statechange', () => active.state === 'activated' && resolve()));
    }
  });
}

export async function attachWorkerControl(session: Session, origin: string): Promise<WorkerControl> {
  const control = await WorkerControl.attach(session.page, origin);
  await control.waitForRegistration();
  return control;
}

/** Sends a message to the controlling worker and waits for its reply on a port. */
export async function askWorker<T>(page: Page, message: Record<string, unknown>, timeout = 120_000): Promise<T> {
  const reply = await page.evaluate(
    ({ message, timeout }) =>
      new Promise<{ ok: boolean; result?: unknown; error?: string }>((resolve) => {
        const channel = new MessageChannel();
        const timer = setTimeout(() => resolve({ ok: false, error: `no reply to ${String(message.type)} within ${timeout} ms` }), timeout);
        channel.port1.onmessage = (event) => {
          clearTimeout(timer);
          resolve(event.data);
        };
        navigator.serviceWorker.controller!.postMessage(message, [channel.port2]);
      }),
    { message, timeout },
  );
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

export interface HeapReading {
  usedBytes: number;
  totalBytes: number;
}

async function readHeap(send: (method: string, params?: object) => Promise<unknown>): Promise<HeapReading> {
  await send('HeapProfiler.collectGarbage');
  const heap = (await send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
  return { usedBytes: heap.usedSize, totalBytes: heap.totalSize };
}

export async function pageHeap(page: Page): Promise<HeapReading & { metricsUsedBytes: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const heap = await readHeap((m, p) => cdp.send(m as never, p as never));
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return { ...heap, metricsUsedBytes: metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN };
  } finally {
    await cdp.detach();
  }
}

/**
 * The service worker's heap, through the browser's CDP target list: Playwright opens CDP
 * sessions on pages only, so we talk to the worker target through Target messages.
 */
export class WorkerHeap {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly cdp: CDPSession, private readonly sessionId: string) {
    cdp.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
      if (event.sessionId !== this.sessionId) return;
      const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
      const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
  }

  static async attach(browser: Browser, origin: string): Promise<WorkerHeap> {
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
    const target = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(origin));
    if (!target) throw new Error(`no service worker target for ${origin}`);
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })) as { sessionId: string };
    return new WorkerHeap(cdp, sessionId);
  }

  send(method: string, params: object = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.cdp.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  }

  read(): Promise<HeapReading> {
    return readHeap((m, p) => this.send(m, p));
  }

  async detach(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Rotates the order of the variants from round to round, so no variant always runs first. */
export function rotated<T>(items: readonly T[], round: number): T[] {
  const k = round % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
}

/** Runs a step with a deadline, so that one hanging measurement never stalls the whole run. */
export async function withDeadline<T>(what: string, ms: number, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
