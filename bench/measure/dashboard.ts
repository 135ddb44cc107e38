// The real dashboard on an on-disk profile, as a phone keeps its data: an offline tap's queued
// reply (the time the component framework waits on the capture, toast library and demo marks
// included) at 0 and 10,000 queued, and a burst of taps at 10,000 watched for long tasks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../reference-server/app';
import { COMPONENT_UPDATE_PATH, ENTRY_SCRIPT_PATH } from '../../server-interface/paths';
import type { Browser, Page } from 'playwright-core';
import { openPersistentSession, type Session } from '../browser';
import { fillOurQueue, goOffline, waitForLayer } from '../fill';
import { check, fixed, median, newTable, type Table } from '../stats';
import { REPLAY_LOCK_NAME } from '../../queue/replay-lock';

const QUEUED = [0, 10_000] as const;
const BURST = 20;
const BURST_GAP_MS = 10;

// Registered before any script runs, so that tasks of the start-up count too.
const LONG_TASKS = () => {
  const w = window as unknown as { __longTasks: number[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => w.__longTasks.push(entry.duration))).observe({ type: 'longtask', buffered: true });
};

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Times every update the page's framework sends, from its fetch call to the answer it gets (the queued reply offline). */
async function timeReplies(page: Page): Promise<void> {
  await page.evaluate((updatePath) => {
    const w = window as unknown as { __replies: number[] };
    w.__replies = [];
    const inner = window.fetch;
    window.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const t0 = performance.now();
      const response = await inner(input, init);
      if (new URL(url, location.href).pathname === updatePath) w.__replies.push(performance.now() - t0);
      return response;
    };
  }, COMPONENT_UPDATE_PATH);
}

async function switchSelector(page: Page): Promise<string> {
  const id = await page.evaluate(() => document.querySelector('[data-device]')?.getAttribute('data-device'));
  if (!id) throw new Error('the dashboard shows no device');
  return `[data-device="${id}"] input`;
}

const replies = (page: Page) => page.evaluate(() => (window as unknown as { __replies: number[] }).__replies.slice());
const pendingCount = (session: Session) => session.page.evaluate(() => Number(document.getElementById('pending-actions-count')?.textContent));

async function waitForCount(session: Session, n: number): Promise<void> {
  await session.page.waitForFunction((n) => Number(document.getElementById('pending-actions-count')?.textContent) === n, n, { timeout: 30_000 });
}

interface DashboardFigures {
  /** Taps dispatched by script: the reply as soon as the page may run after the tap. */
  replyMs: number[];
  /** Taps by the browser's own input: Chromium holds the page's tasks until its next frame after an input. */
  inputReplyMs: number[];
  burstLongTasks: number[];
}

/**
 * Another tab of the site holding the replay's lock for the whole round: the page opened online
 * with a long queue asks for its replay, which would otherwise change the queue under the taps
 * (the filled records carry no CSRF token, so the server refuses them one by one).
 */
async function holdReplayLock(session: Session, origin: string): Promise<void> {
  const tab = await session.context.newPage();
  await tab.goto(`${origin}/robots.txt`);
  await tab.evaluate((name) => new Promise<void>((held) => void navigator.locks.request(name, () => (held(), new Promise(() => undefined)))), REPLAY_LOCK_NAME);
  // The dashboard is the tab in front again: a tab behind it draws no frames.
  await session.page.bringToFront();
}

async function measureAt(origin: string, queued: number, taps: number): Promise<DashboardFigures> {
  const session = await openPersistentSession(`${origin}/dashboard`);
  try {
    await session.context.addInitScript(LONG_TASKS);
    await waitForLayer(session.page);
    await fillOurQueue(session.page, queued);
    await holdReplayLock(session, origin);
    // The page a user opens with the queue already long: its marks read it once, at the start.
    await session.page.reload();
    await waitForLayer(session.page);
    await waitForCount(session, queued);
    await goOffline(session.context, session.page);
    await timeReplies(session.page);
    const selector = await switchSelector(session.page);
    // In turn: a tap by the browser's input, then one dispatched by script, which Chromium does not
    // treat as an input and so does not hold back until its next frame.
    for (let i = 1; i <= taps; i++) {
      if (i % 2) await session.page.click(selector);
      else await session.page.evaluate((selector) => document.querySelector<HTMLInputElement>(selector)?.click(), selector);
      await waitForCount(session, queued + i);
      await session.page.waitForTimeout(100);
    }
    const all = await replies(session.page);
    const inputReplyMs = all.filter((_, i) => i % 2 === 0);
    const replyMs = all.filter((_, i) => i % 2 === 1);
    // A burst: taps 10 ms apart, as a thumb on a slow page makes them, watched for long tasks.
    await session.page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
    const before = await pendingCount(session);
    await session.page.evaluate(
      async ({ selector, n, gap }) => {
        const input = document.querySelector<HTMLInputElement>(selector);
        for (let i = 0; i < n; i++) {
          input?.click();
          await new Promise((resolve) => setTimeout(resolve, gap));
        }
      },
      { selector, n: BURST, gap: BURST_GAP_MS },
    );
    await waitForCount(session, before + BURST);
    await session.page.waitForTimeout(1_000);
    const burstLongTasks = await session.page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.slice());
    return { replyMs, inputReplyMs, burstLongTasks };
  } finally {
    await session.close();
  }
}

export async function measureDashboard(rounds: number, taps: number): Promise<Table> {
  const table = newTable('dashboard', `The real dashboard offline, on disk: a tap's queued reply (ms over ${taps} taps a round, ${rounds} rounds) and a burst of ${BURST} taps ${BURST_GAP_MS} ms apart`, [
    'already queued',
    'queued reply, median',
    'queued reply, p95',
    'after a real input, median',
    'after a real input, p95',
    'burst: long tasks',
    'burst: longest task (ms)',
  ]);
  const dataDir = mkdtempSync(join(tmpdir(), 'kovira-bench-site-'));
  const server = await buildServer({ dataFile: join(dataDir, 'state.sqlite') });
  const figures: Record<number, DashboardFigures[]> = {};
  try {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    for (let round = 0; round < rounds; round++) {
      for (const queued of round % 2 ? [...QUEUED].reverse() : QUEUED) {
        try {
          (figures[queued] ??= []).push(await measureAt(origin, queued, taps));
        } catch (error) {
          table.errors.push(`${queued} queued, round ${round + 1}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  } finally {
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  for (const queued of QUEUED) {
    const runs = figures[queued] ?? [];
    const replyMs = runs.flatMap((r) => r.replyMs);
    const inputReplyMs = runs.flatMap((r) => r.inputReplyMs);
    const tasks = runs.flatMap((r) => r.burstLongTasks);
    const longest = tasks.length ? Math.max(...tasks) : 0;
    table.rows.push([queued.toLocaleString('en'), fixed(median(replyMs)), fixed(percentile(replyMs, 95)), fixed(median(inputReplyMs)), fixed(percentile(inputReplyMs, 95)), runs.length ? String(tasks.length) : 'n/a', runs.length ? fixed(longest, 0) : 'n/a']);
    check(table, `tap → queued reply at most 3 ms on the real dashboard, on disk, ${queued.toLocaleString('en')} queued (median)`, median(replyMs), 3, true, `${fixed(median(replyMs))} ms`);
    if (queued === 10_000) check(table, `no task over 50 ms for a burst of ${BURST} taps at 10,000 queued on the real dashboard, on disk`, runs.length ? longest : Number.NaN, 50, true, `${fixed(longest, 0)} ms`);
  }
  table.notes.push(
    'The demo server\'s dashboard with its own scripts (the component framework\'s stand-in, the toast library, the demo marks "Na čekanju"), in a fresh on-disk profile per round, opened online with the queue already filled (another tab holds the replay\'s lock, so that no run changes the queue) and then taken offline. The queued reply is timed around the page\'s fetch, from the framework\'s call to the reply it gets offline; the toast follows it in a later task. Taps alternate: one dispatched by script (the target\'s figure) and one by the browser\'s own input, after which Chromium holds back the page\'s tasks, the database\'s answers included, until it has drawn its next frame (DeferRendererTasksAfterInput): that wait, about a frame, is the browser\'s, and no page code shortens it. Long tasks: PerformanceObserver "longtask" from the first tap of the burst to a second after the count showed the last.',
  );
  table.data = { figures };
  return table;
}

// Every script of the layer's own (the store, the manager and whatever they load on demand); the
// entry script, which the page's toasts and push come from, stays.
const isLayerScript = (url: URL) => url.pathname.startsWith('/js/') && url.pathname !== ENTRY_SCRIPT_PATH;

/** Fails unless the page is what its variant claims: the layer's globals, its fetch wrapper and a controlling worker, or none of them. */
async function checkVariant(page: Page, withLayer: boolean): Promise<void> {
  const found = await page.evaluate(() => ({
    store: 'offlineStorage' in window,
    manager: 'offlineManager' in window,
    wrapped: !/\[native code\]/.test(Function.prototype.toString.call(window.fetch)),
    controlled: navigator.serviceWorker?.controller != null,
  }));
  if (Object.values(found).some((present) => present !== withLayer)) throw new Error(`the page ${withLayer ? 'with' : 'without'} the layer has: ${JSON.stringify(found)}`);
}

/** One live tap: ms from the framework's fetch call to the answer it gets, and to the component's rendering of it. */
interface LiveTap {
  answer?: number;
  applied?: number;
}

/**
 * Times every update the page's framework sends: to its answer (around the page's fetch, the
 * bench's wrapper outermost) and to the answer applied (the component's element rendered anew).
 */
async function timeLiveTaps(page: Page): Promise<void> {
  await page.evaluate((updatePath) => {
    const w = window as unknown as { __live: LiveTap[] };
    w.__live = [];
    let open: { t0: number; tap: LiveTap } | undefined;
    new MutationObserver((records) => {
      if (!open?.tap.answer || !records.some((r) => r.target instanceof Element && r.target.hasAttribute('wire:id'))) return;
      open.tap.applied = performance.now() - open.t0;
      open = undefined;
    }).observe(document.body, { childList: true, subtree: true });
    const inner = window.fetch;
    window.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (new URL(url, location.href).pathname !== updatePath) return inner(input, init);
      const t0 = performance.now();
      const tap: LiveTap = {};
      w.__live.push(tap);
      open = { t0, tap };
      const response = await inner(input, init);
      tap.answer = performance.now() - t0;
      return response;
    };
  }, COMPONENT_UPDATE_PATH);
}

const liveTaps = (page: Page) => page.evaluate(() => (window as unknown as { __live: LiveTap[] }).__live.slice());

/**
 * A live tap's round trip on the real dashboard, online: with the layer (the page controlled by
 * its worker, the capture's wrapper in the way) and with the layer's scripts and worker refused,
 * the two pages open side by side and tapped in turn, so the machine's load weighs on both alike.
 */
export async function measureOnlineOverhead(browser: Browser, taps: number): Promise<Table> {
  const table = newTable('online-overhead', `A live tap's round trip on the real dashboard, online (ms from the framework's fetch call to the answer applied, and to its answer; ${taps} taps each, alternating)`, [
    'page',
    'answer applied, median',
    'answer applied, p95',
    'answer, median',
    'answer, p95',
  ]);
  const dataDir = mkdtempSync(join(tmpdir(), 'kovira-bench-site-'));
  const server = await buildServer({ dataFile: join(dataDir, 'state.sqlite') });
  const times: Record<'with' | 'without', LiveTap[]> = { with: [], without: [] };
  try {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const withContext = await browser.newContext();
    const withoutContext = await browser.newContext({ serviceWorkers: 'block' });
    try {
      await withoutContext.route(isLayerScript, (route) => route.abort());
      const withPage = await withContext.newPage();
      await withPage.goto(`${origin}/dashboard`);
      await withPage.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      });
      await withPage.waitForFunction(() => window.offlineManager?.initialized === true);
      const withoutPage = await withoutContext.newPage();
      await withoutPage.goto(`${origin}/dashboard`);
      await withoutPage.waitForFunction(() => 'Livewire' in window);
      await checkVariant(withPage, true);
      await checkVariant(withoutPage, false);
      const pages = { with: withPage, without: withoutPage } as const;
      for (const page of Object.values(pages)) await timeLiveTaps(page);
      const selector = await switchSelector(withPage);
      for (let i = 0; i < taps; i++) {
        for (const name of i % 2 ? (['without', 'with'] as const) : (['with', 'without'] as const)) {
          const page = pages[name];
          const before = (await liveTaps(page)).length;
          await page.click(selector);
          await page.waitForFunction((n) => (window as unknown as { __live: LiveTap[] }).__live[n]?.applied !== undefined, before, { timeout: 10_000 });
          // What follows the rendering (the layer's cache of it) settles before the next tap.
          await page.waitForTimeout(30);
        }
      }
      for (const name of ['with', 'without'] as const) times[name] = await liveTaps(pages[name]);
    } finally {
      await withContext.close();
      await withoutContext.close();
    }
  } finally {
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const figure = (name: 'with' | 'without', of: keyof LiveTap) => times[name].map((tap) => tap[of] ?? Number.NaN);
  const cells = (name: 'with' | 'without') => [figure(name, 'applied'), figure(name, 'answer')].flatMap((ms) => [fixed(median(ms)), fixed(percentile(ms, 95))]);
  table.rows.push(['with the layer (controlled by its worker)', ...cells('with')]);
  table.rows.push(['without the layer', ...cells('without')]);
  const gaps = (of: keyof LiveTap) => [median(figure('with', of)) - median(figure('without', of)), percentile(figure('with', of), 95) - percentile(figure('without', of), 95)];
  const [medianGap, p95Gap] = gaps('applied');
  table.rows.push(['difference', ...[...gaps('applied'), ...gaps('answer')].map((gap) => fixed(gap))]);
  check(table, 'a live tap\'s answer applied with the layer at most 0.5 ms later than without it (median)', medianGap, 0.5, true, `${fixed(medianGap)} ms`);
  check(table, 'a live tap\'s answer applied with the layer at most 1 ms later than without it (p95)', p95Gap, 1, true, `${fixed(p95Gap)} ms`);
  table.notes.push(
    'The same demo server and dashboard; "without the layer" refuses the layer\'s scripts and any worker, so the framework\'s fetch goes to the network directly; each page is checked for what it claims (the layer\'s globals, its fetch wrapper, a controlling worker) before the first tap. Timed in each page from the framework\'s fetch call, the bench\'s wrapper outermost: to the answer the fetch gives, and to the answer applied (the component rendered anew). The layer reads the answer\'s body to judge it before the framework gets it, which the framework\'s own read of the same body then no longer waits for: the answer comes later by that read, the rendering hardly.',
  );
  table.data = { msPerTap: times };
  return table;
}
