// Reconnect to delivery: the offline cycle of the tests (a switch, a new scene, a deleted
// scene, queued on the demo dashboard against the reference server), then the connection
// comes back. Timed on one clock, this machine's: when the connection returned, when the page
// heard "online" (the platform's own delay to notice, apart), when the server received the
// first and the last action. Chromium replays through Background Sync; Firefox ESR and WebKit
// have none, so the manager asks the worker (TRIGGER_SYNC).
import { launchChromium } from '../../test/browser/harness';
import { launchFirefox } from '../../test/browser/firefox-browser';
import { startWebKit, webkitVersion } from '../../test/browser/webkit-browser';
import { startE2eSite, type E2eSite } from '../../test/browser/e2e-site';
import { callTimes, captureCycleActions, fromPlaywright, fromPuppeteer, openControlled, waitForStatus, waitIn, type NavigablePage } from '../../test/browser/offline-cycle';
import { withDeadline } from '../browser';
import { check, fixed, median, newTable, type Table } from '../stats';

/** One engine as the rounds drive it: a fresh page per round, the connection switched for the whole browser. */
interface Engine {
  /** Kept the same from run to run, so that the page can set a run beside the previous one. */
  name: string;
  version: string;
  replayBy: string;
  /** How the connection goes and returns. */
  switchedBy: string;
  /** The origin under which the browser reaches the site. */
  reach(site: E2eSite): Promise<string>;
  open(): Promise<{ page: NavigablePage; close(): Promise<void> }>;
  setOnline(online: boolean, site: E2eSite): Promise<void>;
  close(): Promise<void>;
}

async function chromiumEngine(): Promise<Engine> {
  const browser = await launchChromium();
  let context: Awaited<ReturnType<typeof browser.newContext>> | undefined;
  return {
    name: 'Chromium',
    version: browser.version(),
    replayBy: 'Background Sync',
    switchedBy: 'DevTools offline emulation',
    reach: async (site) => site.origin,
    async open() {
      const opened = await browser.newContext();
      context = opened;
      return { page: fromPlaywright(await opened.newPage()), close: () => opened.close() };
    },
    setOnline: async (online) => context!.setOffline(!online),
    close: () => browser.close(),
  };
}

async function firefoxEngine(): Promise<Engine> {
  const firefox = await launchFirefox();
  return {
    name: 'Firefox ESR',
    version: (await firefox.browser.version()).replace(/^firefox\//i, ''),
    replayBy: 'TRIGGER_SYNC',
    switchedBy: 'Work Offline',
    reach: async (site) => site.origin,
    async open() {
      const tab = await firefox.browser.newPage();
      return { page: fromPuppeteer(tab), close: () => tab.close() };
    },
    async setOnline(online, site) {
      await firefox.setOffline(!online);
      // A kept-alive socket would otherwise still carry the page's requests to the server.
      if (!online) site.app.server.closeIdleConnections();
    },
    close: () => firefox.close(),
  };
}

async function webkitEngine(): Promise<Engine> {
  const webkit = await startWebKit();
  return {
    name: 'WebKit',
    version: `WebKitGTK ${webkitVersion()}`,
    replayBy: 'TRIGGER_SYNC',
    switchedBy: 'the network link, down and up',
    reach: (site) => webkit.expose(site),
    async open() {
      const page = await webkit.open();
      return { page, close: () => page.close() };
    },
    setOnline: (online) => webkit.setOnline(online),
    close: () => webkit.close(),
  };
}

interface Round {
  /** Connection back to the page's "online" event: the platform's own delay. */
  notice: number;
  /** The "online" event to the server receiving the first action, and the last. */
  first: number;
  last: number;
  /** Connection back to the last action received. */
  total: number;
}

async function round(engine: Engine): Promise<Round> {
  const site = await startE2eSite();
  try {
    const origin = await engine.reach(site);
    const { page, close } = await engine.open();
    try {
      await openControlled(page, origin);
      await engine.setOnline(false, site);
      await waitForStatus(page, 'offline', 20_000);
      const calls = await captureCycleActions(page, site, { toasts: false });
      await page.evaluate(() => {
        const w = window;
        window.addEventListener('online', () => (w.benchOnlineAt = Date.now()), { once: true });
      });
      const back = Date.now();
      await engine.setOnline(true, site);
      const onlineAt = await waitIn(page, 'the page hearing "online"', () => window.benchOnlineAt, undefined, 20_000);
      const until = Date.now() + 30_000;
      while (callTimes(site).length < calls.length) {
        if (Date.now() > until) throw new Error(`the server received ${callTimes(site).length} of ${calls.length} actions within 30 s of the page going online`);
        await new Promise((r) => setTimeout(r, 5));
      }
      const times = callTimes(site);
      return { notice: onlineAt - back, first: times[0] - onlineAt, last: times[calls.length - 1] - onlineAt, total: times[calls.length - 1] - back };
    } finally {
      await close();
    }
  } finally {
    await site.dispose();
  }
}

const ENGINES: Array<{ name: string; start: () => Promise<Engine> }> = [
  { name: 'Chromium', start: chromiumEngine },
  { name: 'Firefox ESR', start: firefoxEngine },
  { name: 'WebKit', start: webkitEngine },
];

export async function measureReconnectEngines(rounds: number): Promise<Table> {
  const table = newTable('reconnect-engines', `Reconnect to delivery of three queued actions, in each engine (ms, median of ${rounds} rounds)`, [
    'engine',
    'connection switched by',
    'replay started by',
    'platform notices the connection',
    '"online" to first action received',
    '"online" to last action received',
    'connection back to last action received',
  ]);
  const data: Record<string, Round[]> = {};
  for (const { name, start } of ENGINES) {
    let engine: Engine | undefined;
    try {
      engine = await withDeadline(`starting ${name}`, 60_000, start);
      const done: Round[] = [];
      for (let i = 0; i < rounds; i++) done.push(await withDeadline(`${engine.name}, round ${i + 1}`, 120_000, () => round(engine!)));
      data[engine.name] = done;
      const at = (key: keyof Round) => median(done.map((r) => r[key]));
      table.rows.push([`${engine.name} ${engine.version}`, engine.switchedBy, engine.replayBy, fixed(at('notice'), 0), fixed(at('first'), 0), fixed(at('last'), 0), fixed(at('total'), 0)]);
      check(table, `${engine.name}: first action at most 100 ms after the page hears "online"`, at('first'), 100, true, `${fixed(at('first'), 0)} ms`);
    } catch (error) {
      table.errors.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await engine?.close().catch(() => undefined);
    }
  }
  table.notes.push(
    'The three actions go as in the tests: a switch, a new scene and a deleted scene, queued offline on the dashboard and replayed one at a time against the reference server. ' +
      'Chromium and Firefox switch the connection by their own setting, which they notice at once; WebKit loses and regains a real network link, which it hears of from GLib\'s network monitor some seconds later, as a phone hears of its Wi-Fi. ' +
      'That delay is the platform\'s and is shown apart; the columns after it are the layer\'s.',
  );
  table.data = { rounds: data };
  return table;
}
