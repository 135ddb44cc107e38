// The dashboard with thousands of actions set apart: the longest main-thread task while the page
// opens with them, while one is discarded, and while a switch is tapped offline afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../../reference-server/app';
import { fillOurQueue, goOffline, waitForLayer } from '../fill';
import { check, fixed, median, newTable, type Table } from '../stats';

const SET_APART = 2_000;
const LIMIT_MS = 50;

/** A refusal, as the worker keeps it with an action it set apart. */
const REFUSED = { status: 'refused', refusal: { status: 422, reason: 'Unprocessable Entity', body: '{"error":"locked"}', at: Date.now() } };

/** Starts keeping the page's long tasks (the ones over 50 ms the browser reports). */
const watchLongTasks = (page: Page) =>
  page.evaluate(() => {
    const kept: number[] = (window.longTasks = []);
    new PerformanceObserver((list) => list.getEntries().forEach((e) => kept.push(e.duration))).observe({ type: 'longtask' });
  });
const longestTask = async (page: Page) => {
  // One frame more, so a task still running is reported.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
  return page.evaluate(() => Math.max(0, ...window.longTasks));
};

interface Round {
  open: number;
  discard: number;
  tap: number;
}

async function round(browser: Browser, origin: string): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/dashboard`);
    await waitForLayer(page);
    await fillOurQueue(page, SET_APART, REFUSED);

    // The page opens with them all: the list's first drawing.
    await page.addInitScript(() => {
      const kept: number[] = (window.longTasks = []);
      new PerformanceObserver((list) => list.getEntries().forEach((e) => kept.push(e.duration))).observe({ type: 'longtask', buffered: true });
    });
    await page.reload();
    await waitForLayer(page);
    await page.waitForFunction((n) => document.getElementById('set-apart-actions-count')?.textContent === String(n), SET_APART);
    await page.waitForSelector('#set-apart-actions li');
    const open = await longestTask(page);

    await watchLongTasks(page);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#set-apart-actions [data-set-apart-discard]');
    await page.waitForFunction((n) => document.getElementById('set-apart-actions-count')?.textContent === String(n), SET_APART - 1);
    const discard = await longestTask(page);

    await watchLongTasks(page);
    await goOffline(context, page);
    await page.click('[data-device="light.split_ured"] input');
    await page.waitForFunction(() => document.getElementById('pending-actions-count')?.textContent === '1');
    const tap = await longestTask(page);
    return { open, discard, tap };
  } finally {
    await context.close();
  }
}

export async function measureSetApartList(browser: Browser, rounds: number): Promise<Table> {
  const table = newTable('set-apart-list', `The dashboard with ${SET_APART.toLocaleString('en')} actions set apart (longest main-thread task, ms; median of the rounds)`, ['moment', 'longest task']);
  const dataDir = mkdtempSync(join(tmpdir(), 'kovira-bench-site-'));
  const server = await buildServer({ dataFile: join(dataDir, 'state.sqlite') });
  try {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const all: Round[] = [];
    for (let i = 0; i < rounds; i++) all.push(await round(browser, origin));
    const figures: Array<[string, keyof Round]> = [
      ['the page opens with them (the list\'s first drawing)', 'open'],
      ['one is discarded', 'discard'],
      ['then a switch is tapped offline', 'tap'],
    ];
    for (const [label, key] of figures) {
      const value = median(all.map((r) => r[key]));
      table.rows.push([label, value === 0 ? `none over ${LIMIT_MS}` : fixed(value, 0)]);
      if (key !== 'open') check(table, `${label}: no task over ${LIMIT_MS} ms`, value, LIMIT_MS, true, value === 0 ? `none over ${LIMIT_MS}` : `${fixed(value, 0)} ms`);
    }
    table.notes.push(
      `The list shows the newest 25 with a count of the rest; a change redraws only the entries it changes. Chromium reports only tasks over ${LIMIT_MS} ms, so "none" means every task stayed under it. The page is the demo dashboard at phone size, in Chromium without throttling.`,
    );
    table.data = { rounds: all };
  } finally {
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return table;
}
