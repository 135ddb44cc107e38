// The dashboard with thousands of actions set apart: the longest main-thread task while the page
// opens with them, while one is discarded, and while a switch is tapped offline afterwards; and
// at a phone's CPU (4× slowdown), the page's opening and "Odbaci sve" discarding them all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildServer } from '../../reference-server/app';
import { fillOurQueue, goOffline, waitForLayer } from '../fill';
import { check, fixed, median, newTable, type Table } from '../stats';

/**
 * Each round fills this many records anew, and the page's counter is compared with it as plain
 * text: "2000" after opening, "1999" after one discard.
 */
const SET_APART = 2_000;
/**
 * Matches the browser's own threshold for reporting a long task, so a shorter task leaves no entry
 * and a measurement of 0 means that none was reported.
 */
const LIMIT_MS = 50;
/** A phone's CPU, as the browser's emulation slows this machine's. */
const PHONE_SLOWDOWN = 4;
const DISCARD_ALL_LIMIT_MS = 2_000;

/** A refusal, as the worker keeps it with an action it set apart. */
const REFUSED = { status: 'refused', refusal: { status: 422, reason: 'Unprocessable Entity', body: '{"error":"locked"}', at: Date.now() } };

/** Starts keeping the page's long tasks (the ones over 50 ms the browser reports). */
const watchLongTasks = (page: Page) =>
  page.evaluate(() => {
    // The array is held both by the observer's closure and by the window. A second call puts a new
    // array on the window, so the next reading starts empty, while the earlier observer goes on
    // pushing into its own old array.
    const kept: number[] = (window.longTasks = []);
    new PerformanceObserver((list) => list.getEntries().forEach((e) => kept.push(e.duration))).observe({ type: 'longtask' });
  });
/**
 * Gives the longest task since the last array was installed, in milliseconds, or 0 if there was
 * none. It doesn't clear the array, so steps measured apart need a new watch between them.
 */
const longestTask = async (page: Page) => {
  // One frame more, so a task still running is reported.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
  // The leading 0 covers an empty list, for which Math.max would otherwise give -Infinity.
  return page.evaluate(() => Math.max(0, ...window.longTasks));
};

/**
 * Longest task of each step in milliseconds, 0 for none reported. The field names serve as keys
 * when the table's rows are built.
 */
interface Round {
  open: number;
  discard: number;
  tap: number;
}

/** The dashboard opened with them all, the CPU slowed `slowdown` times: the page, and the longest task of its opening (the list's first drawing). */
async function openWithThem(context: BrowserContext, origin: string, slowdown: number, count = SET_APART): Promise<{ page: Page; open: number }> {
  const page = await context.newPage();
  // This first load is only preparation: the records are written once the page's layer is up, and
  // the reload below is the opening that gets measured.
  await page.goto(`${origin}/dashboard`);
  await waitForLayer(page);
  await fillOurQueue(page, count, REFUSED);
  // An init script runs before the page's own scripts at the next navigation, so the observer is
  // in place from the start of the reload. An observer added after loading could miss the list's
  // first drawing.
  await page.addInitScript(() => {
    const kept: number[] = (window.longTasks = []);
    new PerformanceObserver((list) => list.getEntries().forEach((e) => kept.push(e.duration))).observe({ type: 'longtask', buffered: true });
  });
  // Slowed only now, so the first load and the filling run at full speed. The slowdown stays for
  // what the caller does next on this page.
  if (slowdown !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.reload();
  await waitForLayer(page);
  await page.waitForFunction((n) => document.getElementById('set-apart-actions-count')?.textContent === String(n), count, { timeout: 30_000 });
  // With a count of 0 no entry would ever appear and the wait would time out.
  if (count > 0) await page.waitForSelector('#set-apart-actions li');
  return { page, open: await longestTask(page) };
}

/**
 * One pass in a new context, so no records carry over between rounds. The steps build on each
 * other: the tap is measured with 1,999 entries still set apart.
 */
async function round(browser: Browser, origin: string): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const { page, open } = await openWithThem(context, origin, 1);

    // Starts a new array, so the tasks of the opening don't count towards the discard.
    await watchLongTasks(page);
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // the discard would then not be confirmed.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#set-apart-actions [data-set-apart-discard]');
    await page.waitForFunction((n) => document.getElementById('set-apart-actions-count')?.textContent === String(n), SET_APART - 1);
    const discard = await longestTask(page);

    // Watching begins before the switch to offline, so a long task caused by that change counts in
    // the tap's figure too.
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

interface PhoneRound {
  /** The same page with nothing set apart: what its opening costs by itself. */
  openEmpty: number;
  open: number;
  /** From the dialog's "Odbaci sve" to the last entry gone. */
  discardAllMs: number;
  discardAllTask: number;
}

/**
 * The empty opening has to come first: both pages share the context's storage, and once the
 * records are written there is no empty dashboard left to measure.
 */
async function phoneRound(browser: Browser, origin: string): Promise<PhoneRound> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const empty = await openWithThem(context, origin, PHONE_SLOWDOWN, 0);
    // Closed so that its work doesn't compete with the page measured next.
    await empty.page.close();
    const { page, open } = await openWithThem(context, origin, PHONE_SLOWDOWN);

    await page.click('[data-set-apart-discard-kind="refused"]');
    await page.waitForSelector('.swal2-modal .swal2-confirm');
    // Begun once the dialog is up, so drawing the dialog isn't counted.
    await watchLongTasks(page);
    // The clock is read in the page right before the click, which leaves the driver's round trip
    // out of the time.
    const started = await page.evaluate(() => {
      const at = performance.now();
      document.querySelector<HTMLElement>('.swal2-modal .swal2-confirm')!.click();
      return at;
    });
    // Checked once a frame; 0 is falsy and keeps the wait going, while the time returned at the
    // end ends it. Both times come from the same page's clock with no navigation between, so they
    // can be subtracted.
    const ended = (await (
      await page.waitForFunction(() => (document.getElementById('set-apart-actions-count')?.textContent === '0' ? performance.now() : 0), undefined, { polling: 'raf', timeout: 60_000 })
    ).jsonValue()) as number;
    const discardAllTask = await longestTask(page);
    return { openEmpty: empty.open, open, discardAllMs: ended - started, discardAllTask };
  } finally {
    await context.close();
  }
}

export async function measureSetApartList(browser: Browser, rounds: number): Promise<Table> {
  const table = newTable('set-apart-list', `The dashboard with ${SET_APART.toLocaleString('en')} actions set apart (longest main-thread task and time taken, ms; median of the rounds)`, ['moment', 'longest task', 'time']);
  const dataDir = mkdtempSync(join(tmpdir(), 'kovira-bench-site-'));
  const server = await buildServer({ dataFile: join(dataDir, 'state.sqlite') });
  try {
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const all: Round[] = [];
    // Rounds run one after another, since parallel ones would lengthen each other's tasks.
    for (let i = 0; i < rounds; i++) all.push(await round(browser, origin));
    const figures: Array<[string, keyof Round]> = [
      ['the page opens with them (the list\'s first drawing)', 'open'],
      ['one is discarded', 'discard'],
      ['then a switch is tapped offline', 'tap'],
    ];
    // For example, 0 is shown as "none over 50" and 73.4 as "73".
    const task = (value: number) => (value === 0 ? `none over ${LIMIT_MS}` : fixed(value, 0));
    for (const [label, key] of figures) {
      const value = median(all.map((r) => r[key]));
      table.rows.push([label, task(value), '–']);
      // The unslowed opening is shown but not judged; the limit for opening is applied to the
      // slowed page below.
      if (key !== 'open') check(table, `${label}: no task over ${LIMIT_MS} ms`, value, LIMIT_MS, true, value === 0 ? `none over ${LIMIT_MS}` : `${fixed(value, 0)} ms`);
    }
    const phone: PhoneRound[] = [];
    for (let i = 0; i < rounds; i++) phone.push(await phoneRound(browser, origin));
    const phoneOpen = median(phone.map((r) => r.open));
    const discardAllTask = median(phone.map((r) => r.discardAllTask));
    const discardAllMs = median(phone.map((r) => r.discardAllMs));
    table.rows.push([`at ${PHONE_SLOWDOWN}× CPU slowdown, the page opens with none set apart (for comparison)`, task(median(phone.map((r) => r.openEmpty))), '–']);
    table.rows.push([`at ${PHONE_SLOWDOWN}× CPU slowdown, the page opens with them`, task(phoneOpen), '–']);
    table.rows.push([`at ${PHONE_SLOWDOWN}× CPU slowdown, "Odbaci sve" discards all ${SET_APART.toLocaleString('en')}`, task(discardAllTask), fixed(discardAllMs, 0)]);
    check(table, `at ${PHONE_SLOWDOWN}× slowdown, the page opens with no task over ${LIMIT_MS} ms`, phoneOpen, LIMIT_MS, true, phoneOpen === 0 ? `none over ${LIMIT_MS}` : `${fixed(phoneOpen, 0)} ms`);
    check(table, `at ${PHONE_SLOWDOWN}× slowdown, discarding all with no task over ${LIMIT_MS} ms`, discardAllTask, LIMIT_MS, true, discardAllTask === 0 ? `none over ${LIMIT_MS}` : `${fixed(discardAllTask, 0)} ms`);
    check(table, `at ${PHONE_SLOWDOWN}× slowdown, all ${SET_APART.toLocaleString('en')} discarded within ${DISCARD_ALL_LIMIT_MS} ms`, discardAllMs, DISCARD_ALL_LIMIT_MS, true, `${fixed(discardAllMs, 0)} ms`);
    table.notes.push(
      `The list shows the newest 25 with a count of the rest; a change redraws only the entries it changes. Chromium reports only tasks over ${LIMIT_MS} ms, so "none" means every task stayed under it. The page is the demo dashboard at phone size, in Chromium without throttling, and with the CPU slowed ${PHONE_SLOWDOWN}× (CDP \`Emulation.setCPUThrottlingRate\`) for the last three rows; "Odbaci sve" is timed from the dialog's confirmation to the last entry gone.`,
    );
    table.data = { rounds: all, phoneRounds: phone };
  } finally {
    // The server is closed before its folder is removed, as its data file lies in there.
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return table;
}
