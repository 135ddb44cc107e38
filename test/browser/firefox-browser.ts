// Driving Debian's Firefox ESR through puppeteer-core over WebDriver BiDi: a browser
// without Background Sync, with the privileged "Work Offline" switch that cuts off the
// worker's fetches too (a tab's offline mode alone would leave them going out).
import puppeteer, { type Browser } from 'puppeteer-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** FIREFOX_PATH, else `firefox-esr` or `firefox` on PATH. Never downloads one. */
function findFirefox(): string {
  const fromSetting = process.env.FIREFOX_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`FIREFOX_PATH points at ${fromSetting}, which does not exist.`);
    return fromSetting;
  }
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'No Firefox found for the Firefox tests. Install one (on Debian: `sudo apt-get install firefox-esr`) ' +
      'or set FIREFOX_PATH to a Firefox executable.',
  );
}

export interface FirefoxSession {
  browser: Browser;
  /** Worker console lines, which reach only the browser's stdout. */
  workerLines: string[];
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * `prefs`: more preferences for the profile, such as service workers turned off. `profile`: a
 * profile folder of the caller's, kept at close, for a browser restarted on what it kept.
 */
export async function launchFirefox(prefs: Record<string, unknown> = {}, options: { profile?: string } = {}): Promise<FirefoxSession> {
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'kovira-firefox-'));
  const own = options.profile === undefined;
  let browser: Browser | undefined;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: findFirefox(),
      headless: true,
      userDataDir: profile,
      args: ['--remote-allow-system-access'],
      extraPrefsFirefox: { 'devtools.console.stdout.content': true, 'network.disable-localhost-when-offline': true, ...prefs },
    });
  } catch (error) {
    if (own) rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  const launched = browser;
  const workerLines: string[] = [];
  launched.process()?.stdout?.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.startsWith('console.')) workerLines.push(line);
  });

  // BiDi in the browser's own (chrome) scope: "Work Offline" for the whole browser.
  const connection = (launched as unknown as { connection: { send(method: string, params: object): Promise<{ result: any }> } }).connection;
  const setOffline = async (offline: boolean) => {
    const tree = await connection.send('browsingContext.getTree', { 'moz:scope': 'chrome' });
    const context = tree.result.contexts[0]?.context;
    if (!context) throw new Error('no chrome browsing context to switch Firefox offline');
    await connection.send('script.evaluate', {
      expression: `Services.io.offline = ${offline ? 'true' : 'false'}`,
      target: { context },
      awaitPromise: false,
    });
  };

  return {
    browser: launched,
    workerLines,
    setOffline,
    close: async () => {
      try {
        await launched.close();
      } finally {
        if (own) rmSync(profile, { recursive: true, force: true });
      }
    },
  };
}

/** Firefox offline or back; offline, the site's kept-alive sockets close, else they would still carry the page's requests. */
export async function setFirefoxOffline(firefox: FirefoxSession, site: { app: { server: { closeIdleConnections(): void } } }, offline: boolean): Promise<void> {
  await firefox.setOffline(offline);
  if (offline) site.app.server.closeIdleConnections();
}
