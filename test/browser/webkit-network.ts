// The network the WebKit tests run the browser in: a namespace of its own ("b"), joined by a
// veth link to a second namespace ("s") that stands for the rest of the world. Taking that link
// down is a real loss of connection, which WebKit notices through GLib's network monitor as a
// phone notices its Wi-Fi going. The servers stay in the test process; each one is exposed in
// "b" as 127.0.0.1 on its own port (the only address a worker may be served from without TLS):
//
//   browser -> 127.0.0.1:P in b -> relay -> 10.77.0.1:P over the link -> relay in s
//           -> Unix socket (crosses namespaces) -> the test process -> 127.0.0.1:P (server)
//
// Every name carries the test process and thread ids and a counter, so parallel files and other runs on
// the machine never meet; addresses are private to the namespaces. Everything made here is
// undone by `close`, and by a last synchronous sweep if the process exits without it.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { threadId } from 'node:worker_threads';
import { createRelay, type Relay, type RelayMode } from './server-relay.ts';

const run = promisify(execFile);
const RELAY = join(dirname(fileURLToPath(import.meta.url)), 'webkit-relay.mjs');
const PREFIX = 'kovira-wk-';
const LINK = 'wk0';
const PEER = 'world0';
const BROWSER_ADDRESS = '10.77.0.2';
const WORLD_ADDRESS = '10.77.0.1';

let counter = 0;
const open = new Set<WebKitNetwork>();

/** Fails with what to do when this machine cannot make network namespaces: never a silent skip. */
export function checkNamespaces(): void {
  if (process.platform !== 'linux') throw new Error('The WebKit tests need Linux network namespaces.');
  if (process.getuid?.() !== 0) {
    throw new Error('The WebKit tests make network namespaces (`ip netns`), which needs root; run them as root (CI does).');
  }
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    throw new Error('The WebKit tests need `ip` (on Debian: `sudo apt-get install iproute2`).');
  }
}

export class WebKitNetwork {
  readonly browserNs: string;
  readonly worldNs: string;
  /** Sockets and profiles of this run; removed on close. */
  readonly dir: string;
  private readonly processes: ChildProcess[] = [];
  private readonly bridges: Relay[] = [];
  private closed = false;

  private constructor(id: string) {
    this.browserNs = `${PREFIX}${id}-b`;
    this.worldNs = `${PREFIX}${id}-s`;
    this.dir = mkdtempSync(join(tmpdir(), `${PREFIX}${process.pid}-`));
  }

  static async create(): Promise<WebKitNetwork> {
    checkNamespaces();
    sweepAbandoned();
    const network = new WebKitNetwork(`${process.pid}-${threadId}-${++counter}`);
    open.add(network);
    try {
      const b = network.browserNs;
      const s = network.worldNs;
      await ip('netns', 'add', b);
      await ip('netns', 'add', s);
      await ip('-n', b, 'link', 'set', 'lo', 'up');
      await ip('-n', s, 'link', 'set', 'lo', 'up');
      await ip('-n', b, 'link', 'add', LINK, 'type', 'veth', 'peer', 'name', PEER, 'netns', s);
      await ip('-n', b, 'addr', 'add', `${BROWSER_ADDRESS}/24`, 'dev', LINK);
      await ip('-n', s, 'addr', 'add', `${WORLD_ADDRESS}/24`, 'dev', PEER);
      await ip('-n', s, 'link', 'set', PEER, 'up');
      await network.setOnline(true);
      // Else a request on a connection kept alive over the link hangs for minutes once it is down.
      await run('ip', ['netns', 'exec', b, 'sysctl', '-q', '-w', 'net.ipv4.tcp_retries2=2']);
    } catch (error) {
      await network.close();
      throw error;
    }
    return network;
  }

  /** Starts `command` inside the browser's namespace; it is ended with the network. */
  spawnInBrowserNs(command: string, args: string[], stdio: Array<'ignore' | 'pipe'> = ['ignore', 'pipe', 'pipe']): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.browserNs, command, ...args], { stdio });
    this.processes.push(child);
    return child;
  }

  private async relay(ns: string, listen: string, target: string): Promise<void> {
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, RELAY, listen, target], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.processes.push(child);
    await new Promise<void>((resolve, reject) => {
      let errors = '';
      child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.stdout!.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`relay ${listen} -> ${target} ended (${code}): ${errors}`)));
    });
  }

  /**
   * A Unix socket in this run's folder whose connections go to 127.0.0.1:port of this process.
   * It is the one relay of the chain in this process, so it is where the server is made to stop
   * answering while the link stays up.
   */
  private async bridge(name: string, port: number): Promise<string> {
    const path = join(this.dir, name);
    const relay = createRelay(() => connect({ host: '127.0.0.1', port }));
    this.bridges.push(relay);
    await new Promise<void>((resolve, reject) => relay.server.once('error', reject).listen(path, resolve));
    return path;
  }

  /** Every exposed server forwarded, reset or held unanswered; the browser's link and online flag stay as they are. */
  setServerMode(mode: RelayMode): void {
    for (const relay of this.bridges) relay.setMode(mode);
  }

  /** Makes 127.0.0.1:port of this process reachable as 127.0.0.1:port in the browser's namespace, over the link. */
  async expose(port: number): Promise<void> {
    const socket = await this.bridge(`server-${port}.sock`, port);
    await this.relay(this.worldNs, `tcp:${WORLD_ADDRESS}:${port}`, `unix:${socket}`);
    await this.relay(this.browserNs, `tcp:127.0.0.1:${port}`, `tcp:${WORLD_ADDRESS}:${port}`);
  }

  /** A Unix socket in this process's reach that leads to 127.0.0.1:port inside the browser's namespace, whatever the link does. */
  async reachInside(port: number): Promise<string> {
    const path = join(this.dir, `inside-${port}.sock`);
    await this.relay(this.browserNs, `unix:${path}`, `tcp:127.0.0.1:${port}`);
    return path;
  }

  /** Brings the link down or up (with the default route, which WebKit's online flag follows). */
  async setOnline(online: boolean): Promise<void> {
    if (online) {
      await ip('-n', this.browserNs, 'link', 'set', LINK, 'up');
      await ip('-n', this.browserNs, 'route', 'replace', 'default', 'via', WORLD_ADDRESS);
    } else {
      await ip('-n', this.browserNs, 'link', 'set', LINK, 'down');
    }
  }

  /**
   * Waits until no browser process runs in the namespace any more, so that the next browser
   * on the same profile finds it written out and unlocked.
   */
  async waitForBrowserGone(timeout = 10_000): Promise<void> {
    const until = Date.now() + timeout;
    for (;;) {
      const left = namespacePids(this.browserNs).filter((pid) => BROWSER_PROCESS.test(commandLine(pid)));
      if (!left.length) return;
      if (Date.now() > until) {
        for (const pid of left) killPid(pid, 'SIGKILL');
        return;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Whether the browser WebKitWebDriver started (our launcher) still runs. */
  browserRunning(): boolean {
    return namespacePids(this.browserNs).some((pid) => /webkit-launcher\.py/.test(commandLine(pid)));
  }

  /** Kills the browser's web processes, as a crash of the page's renderer would end them; gives how many. */
  killWebProcesses(): number {
    const web = namespacePids(this.browserNs).filter((pid) => /WebKitWebProcess/.test(commandLine(pid)));
    for (const pid of web) killPid(pid, 'SIGKILL');
    return web.length;
  }

  /** The profile folders of this run live here and go with it. */
  newProfile(name: string): string {
    return mkdtempSync(join(this.dir, `profile-${name}-`));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    open.delete(this);
    await Promise.all(this.bridges.map((relay) => relay.close()));
    await endProcesses([this.browserNs, this.worldNs], this.processes);
    this.removeAll();
  }

  /** The synchronous last resort: everything still running in the namespaces, then the namespaces and the folder. */
  removeAll(): void {
    for (const ns of [this.browserNs, this.worldNs]) {
      for (const pid of namespacePids(ns)) killPid(pid, 'SIGKILL');
      for (const child of this.processes) if (child.pid && child.exitCode === null) killPid(child.pid, 'SIGKILL');
      try {
        execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
      } catch {
        // not made, or already gone
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

async function ip(...args: string[]): Promise<void> {
  try {
    await run('ip', args);
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`ip ${args.join(' ')} failed: ${stderr.trim() || String(error)}`);
  }
}

function namespacePids(ns: string): number[] {
  try {
    return execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\n')
      .map(Number)
      .filter((pid) => pid > 0);
  } catch {
    return [];
  }
}

const BROWSER_PROCESS = /webkit-launcher\.py|WebKit(Web|Network|GPU)Process/;

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function killPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Politely first, then for good: the processes we started and whatever else runs in the namespaces. */
async function endProcesses(namespaces: string[], children: ChildProcess[]): Promise<void> {
  const pids = new Set<number>(children.flatMap((c) => (c.pid && c.exitCode === null && c.signalCode === null ? [c.pid] : [])));
  for (const ns of namespaces) for (const pid of namespacePids(ns)) pids.add(pid);
  for (const pid of pids) killPid(pid, 'SIGTERM');
  const until = Date.now() + 3_000;
  while ([...pids].some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  for (const pid of pids) if (alive(pid)) killPid(pid, 'SIGKILL');
}

/** Namespaces and folders of earlier runs whose process is gone (killed before it could clean up). */
function sweepAbandoned(): void {
  const abandoned = (name: string) => {
    const pid = Number(new RegExp(`^${PREFIX}(\\d+)-`).exec(name)?.[1]);
    return pid > 0 && pid !== process.pid && !alive(pid);
  };
  for (const entry of readdirSync(tmpdir())) {
    if (abandoned(entry)) rmSync(join(tmpdir(), entry), { recursive: true, force: true });
  }
  let names: string[];
  try {
    names = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' }).split('\n').map((l) => l.split(' ')[0]);
  } catch {
    return;
  }
  for (const name of names) {
    if (!abandoned(name)) continue;
    for (const pid of namespacePids(name)) killPid(pid, 'SIGKILL');
    try {
      execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    } catch {
      // another run swept it first
    }
  }
}

process.on('exit', () => {
  for (const network of open) network.removeAll();
});
