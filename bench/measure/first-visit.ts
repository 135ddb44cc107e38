// A first visit on a phone: what the worker's precache stores at installation, as the demo
// server sends it (compressed) and as it was before (the whole UI kit's sheet, uncompressed), and
// the Lighthouse mobile scores of the start page and the dashboard; then a first visit's bytes with
// the layer and without it, and the answers that make the difference.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { userInfo, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildServer, type ReferenceServer } from '../../reference-server/app';
import { asBuilt } from '../../reference-server/page-assets';
import { STATIC_CACHE } from '../../worker/constants';
import { rootDir } from '../paths';
import { check, median, newTable, ratio, type Table } from '../stats';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../../test/browser/harness';

const KB = 1024;
/** What a browser asks for; the server answers with its brotli copy. */
const BROWSER_ENCODINGS = 'gzip, deflate, br';
const PAGES = ['/', '/dashboard'] as const;
const CATEGORIES = ['performance', 'accessibility', 'seo'] as const;

/**
 * Size of the response body in bytes, without headers. inject hands the request to the app without
 * a network connection, so this works before the server listens. Leaving out the encoding asks for
 * the plain file.
 */
async function bytes(server: ReferenceServer, url: string, encoding?: string): Promise<number> {
  const answer = await server.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
  // An error page would otherwise be counted as if it were the file.
  if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
  return answer.rawPayload.length;
}

/** The precache as the build has it, and as it was: with the whole kit's sheet. */
function precacheList(): { now: string[]; before: string[] } {
  // Both lists start from the worker's own STATIC_CACHE, so a change to the precache reaches this
  // measurement without an edit here.
  return { now: asBuilt(STATIC_CACHE), before: [...STATIC_CACHE] };
}

async function precacheRows(table: Table, server: ReferenceServer): Promise<void> {
  const { now, before } = precacheList();
  let sent = 0;
  let plain = 0;
  for (const url of now) {
    // The same file twice, without and with the browser's encodings, to fill the two size columns.
    const [raw, compressed] = await Promise.all([bytes(server, url), bytes(server, url, BROWSER_ENCODINGS)]);
    sent += compressed;
    plain += raw;
    table.rows.push([`precache: ${url}`, (raw / KB).toFixed(1), (compressed / KB).toFixed(1)]);
  }
  let whole = 0;
  // Asked for without an encoding, since the earlier state sent everything uncompressed. That is
  // why its row shows the same number in both columns.
  for (const url of before) whole += await bytes(server, url);
  table.rows.push(['precache, all of it', (plain / KB).toFixed(1), (sent / KB).toFixed(1)]);
  table.rows.push(['precache before: the whole UI kit sheet, nothing compressed', (whole / KB).toFixed(1), (whole / KB).toFixed(1)]);
  // Compares compressed bytes now with plain bytes before: 200 KB against 1,000 KB is 0.2, shown
  // as "20 %".
  check(table, 'the precache downloads at most a quarter of what it did', sent / whole, 0.25, true, `${((100 * sent) / whole).toFixed(0)} %`);
  table.data.precache = { sentBytes: sent, uncompressedBytes: plain, beforeBytes: whole };
}

/** Every byte the server has written to its sockets, headers included, since it started. */
function bytesWritten(server: ReferenceServer): () => number {
  let closed = 0;
  const live = new Set<Socket>();
  server.app.server.on('connection', (socket: Socket) => {
    live.add(socket);
    socket.once('close', () => {
      closed += socket.bytesWritten;
      live.delete(socket);
    });
  });
  return () => closed + [...live].reduce((sum, socket) => sum + socket.bytesWritten, 0);
}

/** One answer of the server: the request and the bytes its socket carried for it, headers included. */
interface Answer {
  request: string;
  bytes: number;
}

/**
 * Every answer the server sends, in order. A browser sends one request at a time on a
 * connection, so what a socket carried from a request's arrival to its answer's end is that answer.
 */
function answersSent(server: ReferenceServer): Answer[] {
  const answers: Answer[] = [];
  server.app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const before = socket.bytesWritten;
    response.once('finish', () =>
      answers.push({ request: `${request.method} ${(request.url ?? '').split('?')[0]} ${response.statusCode}`, bytes: socket.bytesWritten - before }),
    );
  });
  return answers;
}

/** The answers of `visit` that `other` has no like of (the same request and status), one for one. */
function answersBeyond(visit: readonly Answer[], other: readonly Answer[]): Answer[] {
  const left = new Map<string, number>();
  for (const { request } of other) left.set(request, (left.get(request) ?? 0) + 1);
  return visit.filter(({ request }) => {
    const count = left.get(request) ?? 0;
    left.set(request, count - 1);
    return count <= 0;
  });
}

/** Resolves once nothing more has been written for `quietMs`, or after `limitMs`. */
async function settled(written: () => number, quietMs: number, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  let last = written();
  let since = Date.now();
  while (Date.now() < until && Date.now() - since < quietMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = written();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}

const LAYER_SCRIPTS = /\/js\/(offline-storage|offline-manager|page-replay)\.js$/;

/**
 * The bytes a first visit of the dashboard downloads in a fresh profile: with the layer, until its
 * worker controls the page and has stored what it keeps; without it, the same page with the
 * layer's scripts and its worker refused.
 */
async function firstVisitBytes(browser: Browser, origin: string, written: () => number, answers: Answer[], withLayer: boolean): Promise<{ bytes: number; answers: Answer[] }> {
  const context = await browser.newContext(withLayer ? {} : { serviceWorkers: 'block' });
  try {
    if (!withLayer) await context.route(LAYER_SCRIPTS, (route) => route.abort());
    const page = await context.newPage();
    const before = written();
    const first = answers.length;
    await page.goto(`${origin}/dashboard`, { waitUntil: 'load' });
    if (withLayer) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      });
    }
    await settled(written, 1_500, 20_000);
    return { bytes: written() - before, answers: answers.slice(first) };
  } finally {
    await context.close();
  }
}

async function firstVisitRows(table: Table, origin: string, written: () => number, answers: Answer[], rounds: number): Promise<void> {
  const browser = await launchChromium();
  const sent: Record<'with' | 'without', number[]> = { with: [], without: [] };
  const lastAnswers: Record<'with' | 'without', Answer[]> = { with: [], without: [] };
  try {
    for (let round = 0; round < rounds; round++) {
      for (const withLayer of round % 2 ? [false, true] : [true, false]) {
        const variant = withLayer ? 'with' : 'without';
        const visit = await firstVisitBytes(browser, origin, written, answers, withLayer);
        sent[variant].push(visit.bytes);
        lastAnswers[variant] = visit.answers;
      }
    }
  } finally {
    await browser.close();
  }
  const shown = (values: number[]) => `${(median(values) / KB).toFixed(1)} [${(Math.min(...values) / KB).toFixed(1)}–${(Math.max(...values) / KB).toFixed(1)}]`;
  table.rows.push(['first visit of /dashboard, with the layer (its worker and precache included)', '', shown(sent.with)]);
  table.rows.push(['first visit of /dashboard, without the layer', '', shown(sent.without)]);
  // Where the difference goes, answer by answer (the last round's visits).
  for (const { request, bytes } of answersBeyond(lastAnswers.with, lastAnswers.without)) table.rows.push([`sent with the layer only: ${request}`, '', (bytes / KB).toFixed(1)]);
  for (const { request, bytes } of answersBeyond(lastAnswers.without, lastAnswers.with)) table.rows.push([`sent without the layer only: ${request}`, '', (bytes / KB).toFixed(1)]);
  const times = ratio(median(sent.with), median(sent.without));
  check(table, 'a first visit downloads at most 1.6 times the bytes with the layer as without it', times, 1.6, true);
  table.data.firstVisit = { ...sent, answers: lastAnswers };
}

/** Lighthouse's own command line on the system's Chromium, mobile (its default), one page. */
async function lighthouse(url: string): Promise<Record<string, number>> {
  // A new profile for each run, so that no cache or worker left by the previous one turns a first
  // visit into a repeat visit.
  const profile = mkdtempSync(join(tmpdir(), 'kovira-lighthouse-'));
  try {
    // The sandbox refuses to start as root; everywhere else it stays on.
    const flags = ['--headless=new', ...(userInfo().uid === 0 ? ['--no-sandbox'] : []), `--user-data-dir=${profile}`];
    // Runs as a separate Node process and prints its JSON report to stdout. The report can outgrow
    // Node's default output buffer, hence the 64 MB. A run of over three minutes is killed and
    // rejects.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [join(rootDir, 'node_modules', 'lighthouse', 'cli', 'index.js'), url, '--output=json', '--quiet', `--only-categories=${CATEGORIES.join(',')}`, `--chrome-flags=${flags.join(' ')}`],
      { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * 1024 * 1024, timeout: 180_000 },
    );
    const report = JSON.parse(stdout) as { categories: Record<string, { score: number | null }>; runtimeError?: { message: string } };
    // A report can arrive and still carry an error in place of usable scores.
    if (report.runtimeError) throw new Error(report.runtimeError.message);
    // Scores come as fractions, so 0.93 becomes 93. A missing or null score becomes NaN, so it
    // can't pass for a real 0.
    return Object.fromEntries(CATEGORIES.map((c) => [c, Math.round(100 * (report.categories[c]?.score ?? Number.NaN))]));
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function measureFirstVisit(rounds: number): Promise<Table> {
  const table = newTable('first-visit', 'A first visit on a phone (KB = 1,024 bytes; Lighthouse mobile scores, median of the rounds)', ['what', 'uncompressed', 'sent']);
  const dataDir = mkdtempSync(join(tmpdir(), 'kovira-bench-site-'));
  const server = await buildServer({ dataFile: join(dataDir, 'state.sqlite') });
  const written = bytesWritten(server);
  const answers = answersSent(server);
  try {
    await precacheRows(table, server);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    await firstVisitRows(table, origin, written, answers, Math.max(rounds, 3));
    const scores: Record<string, Record<string, number[]>> = {};
    for (let round = 0; round < rounds; round++) {
      for (const page of PAGES) {
        const got = await lighthouse(origin + page);
        for (const category of CATEGORIES) ((scores[page] ??= {})[category] ??= []).push(got[category]);
      }
    }
    table.columns.push('Lighthouse performance', 'Lighthouse accessibility', 'Lighthouse SEO');
    for (const row of table.rows) row.push('', '', '');
    for (const page of PAGES) {
      const [performance, accessibility, seo] = CATEGORIES.map((c) => [...scores[page][c]].sort((a, b) => a - b)[scores[page][c].length >> 1]);
      table.rows.push([`Lighthouse mobile: ${page}`, '', '', String(performance), String(accessibility), String(seo)]);
      check(table, `Lighthouse mobile performance of ${page} at least 95`, performance, 95, false, String(performance));
      check(table, `Lighthouse mobile accessibility of ${page} 100`, accessibility, 100, false, String(accessibility));
      check(table, `Lighthouse mobile SEO of ${page} 100`, seo, 100, false, String(seo));
    }
    table.data.lighthouse = scores;
    table.notes.push(
      'Lighthouse 12.2.3 on the system Chromium, its mobile profile (simulated slow 4G, 4× slower processor), against the demo server in application mode. ' +
        'The first visits are a fresh profile in Chromium each, alternating, with bytes counted on the server\'s sockets (headers included) until nothing more was sent for 1.5 s; in brackets the lowest and highest. ' +
        'The rows "sent with the layer only" are the answers of the last visit with the layer that the last one without it did not get (the same request and status), with their headers. ' +
        'The precache rows are what installation stores (a file the page has just loaded comes from the HTTP cache, the rest from the server), as the server answers a browser that accepts brotli, against the same list before the pages linked the cut-down sheet and the server compressed.',
    );
  } finally {
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return table;
}
