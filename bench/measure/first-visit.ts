// A first visit on a phone: what the worker's precache downloads at installation, as the demo
// server sends it (compressed) and as it was before (the whole UI kit's sheet, uncompressed), and
// the Lighthouse mobile scores of the start page and the dashboard.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { userInfo, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildServer, type ReferenceServer } from '../../reference-server/app';
import { asBuilt } from '../../reference-server/page-assets';
import { STATIC_CACHE } from '../../worker/constants';
import { findChromium } from '../../test/browser/harness';
import { rootDir } from '../paths';
import { check, newTable, type Table } from '../stats';

const KB = 1024;
/** What a browser asks for; the server answers with its brotli copy. */
const BROWSER_ENCODINGS = 'gzip, deflate, br';
const PAGES = ['/', '/dashboard'] as const;
const CATEGORIES = ['performance', 'accessibility', 'seo'] as const;

async function bytes(server: ReferenceServer, url: string, encoding?: string): Promise<number> {
  const answer = await server.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
  if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
  return answer.rawPayload.length;
}

/** The precache as the build has it, and as it was: with the whole kit's sheet. */
function precacheList(): { now: string[]; before: string[] } {
  return { now: asBuilt(STATIC_CACHE), before: [...STATIC_CACHE] };
}

async function precacheRows(table: Table, server: ReferenceServer): Promise<void> {
  const { now, before } = precacheList();
  let sent = 0;
  let plain = 0;
  for (const url of now) {
    const [raw, compressed] = await Promise.all([bytes(server, url), bytes(server, url, BROWSER_ENCODINGS)]);
    sent += compressed;
    plain += raw;
    table.rows.push([`precache: ${url}`, (raw / KB).toFixed(1), (compressed / KB).toFixed(1)]);
  }
  let whole = 0;
  for (const url of before) whole += await bytes(server, url);
  table.rows.push(['precache, all of it', (plain / KB).toFixed(1), (sent / KB).toFixed(1)]);
  table.rows.push(['precache before: the whole UI kit sheet, nothing compressed', (whole / KB).toFixed(1), (whole / KB).toFixed(1)]);
  check(table, 'the precache downloads at most a quarter of what it did', sent / whole, 0.25, true, `${((100 * sent) / whole).toFixed(0)} %`);
  table.data.precache = { sentBytes: sent, uncompressedBytes: plain, beforeBytes: whole };
}

/** Lighthouse's own command line on the system's Chromium, mobile (its default), one page. */
async function lighthouse(url: string): Promise<Record<string, number>> {
  const profile = mkdtempSync(join(tmpdir(), 'kovira-lighthouse-'));
  try {
    // The sandbox refuses to start as root; everywhere else it stays on.
    const flags = ['--headless=new', ...(userInfo().uid === 0 ? ['--no-sandbox'] : []), `--user-data-dir=${profile}`];
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [join(rootDir, 'node_modules', 'lighthouse', 'cli', 'index.js'), url, '--output=json', '--quiet', `--only-categories=${CATEGORIES.join(',')}`, `--chrome-flags=${flags.join(' ')}`],
      { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * 1024 * 1024, timeout: 180_000 },
    );
    const report = JSON.parse(stdout) as { categories: Record<string, { score: number | null }>; runtimeError?: { message: string } };
    if (report.runtimeError) throw new Error(report.runtimeError.message);
    return Object.fromEntries(CATEGORIES.map((c) => [c, Math.round(100 * (report.categories[c]?.score ?? Number.NaN))]));
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function measureFirstVisit(rounds: number): Promise<Table> {
  const table = newTable('first-visit', 'A first visit on a phone (KB = 1,024 bytes; Lighthouse mobile scores, median of the rounds)', ['what', 'uncompressed', 'sent']);
  const dataDir = mkdtempSync(join(tmpdir(), 'kovira-bench-site-'));
  const server = await buildServer({ dataFile: join(dataDir, 'state.sqlite') });
  try {
    await precacheRows(table, server);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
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
        'The precache rows are what installation fetches, as the server answers a browser that accepts brotli, against the same list before the pages linked the cut-down sheet and the server compressed.',
    );
  } finally {
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return table;
}
