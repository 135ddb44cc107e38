// Driving WebKit (the engine of Safari) through Debian's WebKitWebDriver: classic W3C
// WebDriver over HTTP, a browser of our own (webkit-launcher.py) for a profile that survives
// a restart, all of it under Xvfb inside the network namespace of webkit-network.ts. Page
// and worker console lines come on the driver's output; they are parsed into a collector.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WORKER_PATH } from '../../server-interface/paths.ts';
import { ConsoleCollector, type ConsoleLine } from './harness.ts';
import type { RelayMode } from './server-relay.ts';
import { WebKitNetwork } from './webkit-network.ts';

const LAUNCHER = join(dirname(fileURLToPath(import.meta.url)), 'webkit-launcher.py');
const PYTHON = '/usr/bin/python3';
// The namespace is ours alone, so the driver's port inside it can be fixed.
const DRIVER_PORT = 4444;
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
// tsx keeps function names through a helper that pages do not have.
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';

/** WEBKIT_WEBDRIVER_PATH, else WebKitWebDriver on PATH; with Xvfb and PyGObject's WebKit2 4.1. Never downloads anything. */
export function findWebKit(): string {
  const hint = 'On Debian: `sudo apt-get install webkit2gtk-driver xvfb python3-gi gir1.2-webkit2-4.1`.';
  const fromSetting = process.env.WEBKIT_WEBDRIVER_PATH;
  let driver = fromSetting;
  if (fromSetting && !existsSync(fromSetting)) throw new Error(`WEBKIT_WEBDRIVER_PATH points at ${fromSetting}, which does not exist.`);
  if (!driver) {
    try {
      driver = execFileSync('which', ['WebKitWebDriver'], { encoding: 'utf8' }).trim();
    } catch {
      throw new Error(`No WebKitWebDriver found for the WebKit tests. ${hint}`);
    }
  }
  try {
    execFileSync('which', ['Xvfb'], { stdio: 'ignore' });
  } catch {
    throw new Error(`No Xvfb found for the WebKit tests (WebKitGTK has no headless mode). ${hint}`);
  }
  try {
    execFileSync(PYTHON, ['-c', "import gi; gi.require_version('WebKit2', '4.1'); gi.require_version('Gtk', '3.0')"], { stdio: 'ignore' });
  } catch {
    throw new Error(`${PYTHON} cannot load WebKit2 4.1 through PyGObject, which the WebKit tests' browser is written in. ${hint}`);
  }
  return driver;
}

/** The version of WebKitGTK the tests drive, as its library tells. */
export function webkitVersion(): string {
  const script = "import gi; gi.require_version('WebKit2', '4.1'); from gi.repository import WebKit2 as W; print(f'{W.get_major_version()}.{W.get_minor_version()}.{W.get_micro_version()}')";
  return execFileSync(PYTHON, ['-c', script], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

interface WireResponse {
  status: number;
  value: any;
}

// Below the tests' own time-out, so that a command that hangs fails with its name.
const COMMAND_TIMEOUT_MS = 30_000;

function wire(socketPath: string, method: string, path: string, body?: unknown, timeout = COMMAND_TIMEOUT_MS): Promise<WireResponse> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { socketPath, method, path, headers: data ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } : {} },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, value: text ? JSON.parse(text).value : null });
          } catch (error) {
            reject(new Error(`WebDriver ${method} ${path}: not JSON: ${text.slice(0, 200)}`));
          }
        });
      },
    );
    // Without a display or with a broken browser, POST /session hangs rather than fails.
    req.setTimeout(timeout, () => req.destroy(new Error(`WebDriver ${method} ${path}: no answer within ${timeout} ms`)));
    req.on('error', reject);
    req.end(data);
  });
}

function wireError(what: string, response: WireResponse): Error {
  const value = response.value ?? {};
  return new Error(`WebDriver ${what}: ${value.error ?? response.status} ${value.message ?? ''}`.trim());
}

export interface WebKitPageOptions {
  /** Profile folder; reuse one to reopen the browser on the same data. A fresh one by default. */
  profile?: string;
  width?: number;
  height?: number;
}

export interface WebKitEnvironment {
  readonly network: WebKitNetwork;
  /** The server reachable in the browser's namespace under its own origin (http://127.0.0.1:PORT). */
  expose(server: { origin: string }): Promise<string>;
  setOnline(online: boolean): Promise<void>;
  /** The exposed servers forwarded, reset or held unanswered, while the link (and the browser's online flag) stays up. */
  setServerMode(mode: RelayMode): void;
  newProfile(name?: string): string;
  /** One browser at a time: WebKitWebDriver holds a single session. */
  open(options?: WebKitPageOptions): Promise<WebKitPage>;
  close(): Promise<void>;
}

/** Namespaces, Xvfb and the driver; each test then opens its browser on a profile. */
export async function startWebKit(): Promise<WebKitEnvironment> {
  const driverPath = findWebKit();
  const network = await WebKitNetwork.create();
  let current: WebKitPage | undefined;
  try {
    const display = await startXvfb(network);
    const driver = network.spawnInBrowserNs('env', [`DISPLAY=:${display}`, driverPath, `--port=${DRIVER_PORT}`]);
    // Console lines of the pages and workers the driver's browser shows.
    const onOutput = lineReader((line) => {
      const lost = PAGE_LOST.exec(line);
      if (lost) current?.lost(lost[1]);
      const parsed = parseConsoleLine(line);
      if (parsed) current?.logs.add(parsed);
    });
    driver.stdout!.on('data', onOutput);
    driver.stderr!.on('data', onOutput);
    const socket = await network.reachInside(DRIVER_PORT);
    await waitForDriver(socket, driver);

    const exposed = new Set<string>();
    let profiles = 0;
    const environment: WebKitEnvironment = {
      network,
      async expose(server) {
        const url = new URL(server.origin);
        if (url.hostname !== '127.0.0.1') throw new Error(`expose: ${server.origin} is not on 127.0.0.1`);
        if (!exposed.has(url.port)) {
          await network.expose(Number(url.port));
          exposed.add(url.port);
        }
        return url.origin;
      },
      setOnline: (online) => network.setOnline(online),
      setServerMode: (mode) => network.setServerMode(mode),
      newProfile: (name = 'test') => network.newProfile(`${name}-${++profiles}`),
      async open(options = {}) {
        if (current && !current.closed) throw new Error('a WebKit browser is still open: close it before opening another');
        current = await WebKitPage.open(network, socket, options.profile ?? environment.newProfile(), options);
        return current;
      },
      async close() {
        try {
          await current?.close();
        } finally {
          await network.close();
        }
      },
    };
    return environment;
  } catch (error) {
    await network.close();
    throw error;
  }
}

async function startXvfb(network: WebKitNetwork): Promise<string> {
  // -displayfd: Xvfb picks a free display itself and writes its number to fd 3. It listens
  // only on the abstract socket, which belongs to the namespace: the socket file in the shared
  // temp folder would be taken over by the display of a run beside this one, whose browser then
  // waits for ever on a server that is not its own.
  const xvfb = network.spawnInBrowserNs('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-nolisten', 'unix', '-screen', '0', '1920x1080x24'], ['ignore', 'ignore', 'pipe', 'pipe']);
  return new Promise((resolve, reject) => {
    let errors = '';
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display within 10 s: ${errors}`)), 10_000);
    xvfb.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}): ${errors}`));
    });
  });
}

async function waitForDriver(socket: string, driver: ChildProcess): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    try {
      const status = await wire(socket, 'GET', '/status', undefined, 2_000);
      if (status.value?.ready) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('WebKitWebDriver did not get ready within 10 s');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function lineReader(onLine: (line: string) => void): (chunk: Buffer) => void {
  let rest = '';
  return (chunk) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  };
}

const CONSOLE_LINE = /^(\S+?):\d+:\d+: CONSOLE (\w+) (.*)$/;
// What webkit-launcher.py writes when the page's web process ends under it.
const PAGE_LOST = /^kovira-webkit-launcher: web process ended: (\S+)/;
// How the driver answers once the page's process is gone: the command under way, then every later one.
const SESSION_LOST = /invalid session id|Could not parse script result|page crash or hang/;
// How it answers a command under way when the browser itself goes (the answer has no error at all).
const BROWSER_GONE = /: unknown error$/;

/** The browser lost its page (its web process ended): no later command in this session can succeed. */
export class WebKitPageLost extends Error {
  /** Polling helpers give up at once rather than ask a session that is gone again. */
  readonly final = true;
}

/** `http://127.0.0.1:P/sw.js:59:96: CONSOLE ERROR text` → a console line; other output → undefined. */
export function parseConsoleLine(line: string): ConsoleLine | undefined {
  const match = CONSOLE_LINE.exec(line);
  if (!match) return undefined;
  const [, url, level, text] = match;
  let path = '';
  try {
    path = new URL(url).pathname;
  } catch {
    // not a URL: a line of the browser's own
  }
  const type = level.toLowerCase() === 'warn' ? 'warning' : level.toLowerCase();
  return { source: path === WORKER_PATH ? 'worker' : 'page', type, text, url };
}

/** One browser window and its WebDriver session, with the few commands the tests need. */
export class WebKitPage {
  readonly logs = new ConsoleCollector();
  closed = false;
  private lostReason?: string;

  private constructor(private readonly network: WebKitNetwork, private readonly socket: string, private readonly id: string) {}

  static async open(network: WebKitNetwork, socket: string, profile: string, options: WebKitPageOptions): Promise<WebKitPage> {
    const args = [LAUNCHER, '--profile', profile, '--width', String(options.width ?? 1366), '--height', String(options.height ?? 900)];
    const response = await wire(socket, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: PYTHON, args },
          timeouts: { script: 25_000, pageLoad: 25_000, implicit: 0 },
        },
      },
    }).catch(async (error: unknown) => {
      // A browser that never answered would take the driver's only session once it does.
      await network.waitForBrowserGone(0);
      throw error;
    });
    if (response.status !== 200) throw wireError('new session', response);
    return new WebKitPage(network, socket, response.value.sessionId);
  }

  private async command(method: string, path: string, body?: unknown): Promise<any> {
    const what = `${method} ${path}`;
    let response: WireResponse;
    try {
      response = await wire(this.socket, method, `/session/${this.id}${path}`, body);
    } catch (error) {
      throw await this.explain(what, error as Error);
    }
    if (response.status !== 200) throw await this.explain(what, wireError(what, response));
    return response.value;
  }

  /** The launcher saw the page's web process end (`crashed`, `exceeded-memory-limit`, …). */
  lost(reason: string): void {
    this.lostReason ??= reason;
  }

  /** A command that failed because the browser lost its page says so, instead of reading as the test's fault. */
  private async explain(what: string, error: Error): Promise<Error> {
    const sessionLost = SESSION_LOST.test(error.message);
    if (!this.lostReason && !sessionLost && !BROWSER_GONE.test(error.message)) return error;
    // The launcher's line may come just after the driver's answer.
    for (let waited = 0; !this.lostReason && waited < 2_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    let cause: string;
    if (this.lostReason) cause = `WebKit's web process ended (${this.lostReason}) during ${what}`;
    else if (!this.network.browserRunning()) cause = `WebKit's browser (webkit-launcher.py) ended during ${what}`;
    else if (sessionLost) cause = `the WebDriver session was lost during ${what}, the launcher having reported no end of its web process`;
    else return error;
    return new WebKitPageLost(`${cause}: the browser lost the page, not the test (WebKitGTK ${webkitVersion()}; see docs/testing.md, WebKit). ${error.message}`);
  }

  async goto(url: string): Promise<void> {
    await this.command('POST', '/url', { url });
  }

  async reload(): Promise<void> {
    await this.command('POST', '/refresh', {});
  }

  title(): Promise<string> {
    return this.command('GET', '/title');
  }

  /** Runs `fn(arg)` in the page and gives its (awaited) result; a throw in the page rejects. */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const script = `${NAME_HELPER}
      const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
        .then((value) => done({ ok: true, value }), (error) => done({ ok: false, error: String(error && error.stack || error) }));`;
    const result = await this.command('POST', '/execute/async', { script, args: [arg ?? null] });
    if (!result.ok) throw new Error(`in the page: ${result.error}`);
    return result.value as R;
  }

  /** Polls `fn(arg)` until it gives a truthy value, and gives that value. */
  async waitForFunction<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A, timeout = 15_000): Promise<R> {
    const until = Date.now() + timeout;
    for (;;) {
      const value = await this.evaluate(fn, arg);
      if (value) return value;
      if (Date.now() > until) throw new Error(`not within ${timeout} ms: ${fn.toString().slice(0, 160)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  private async element(selector: string): Promise<string> {
    const found = await this.command('POST', '/element', { using: 'css selector', value: selector });
    return found[ELEMENT];
  }

  /** A real click through WebDriver (scrolled into view, refused when something covers the element). */
  async click(selector: string): Promise<void> {
    // The stylesheet scrolls smoothly, and the driver checks the element's place before its own
    // scroll has moved it, refusing the click as "not interactable": bring it to the middle at once.
    await this.evaluate((s) => document.querySelector(s)?.scrollIntoView({ block: 'center', behavior: 'instant' }), selector);
    await this.command('POST', `/element/${await this.element(selector)}/click`, {});
  }

  async fill(selector: string, text: string): Promise<void> {
    const id = await this.element(selector);
    await this.command('POST', `/element/${id}/clear`, {});
    await this.command('POST', `/element/${id}/value`, { text });
  }

  /** The viewport as a PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.command('GET', '/screenshot'), 'base64');
  }

  /** Ends the session; the driver ends the browser, which writes its profile out. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // The driver answers "no such window" once the launcher has closed its window: that is the end we asked for.
    await wire(this.socket, 'DELETE', `/session/${this.id}`).catch(() => undefined);
    await this.network.waitForBrowserGone();
  }
}
