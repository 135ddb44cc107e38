// Chromium started on its own, with no DevTools connection: the page times itself and posts its
// figures to the bench server. A browser that a debugger drives hands every console line to the
// debugger as it is written, which costs a page or worker far more than a user's browser pays;
// our layer writes lines that its peers do not, so the figures that judge it are taken here.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { CHROMIUM_ARGS, findChromium } from '../test/browser/harness';
import type { BenchServer } from './server';
import { withDeadline } from './browser';

export interface UndrivenOptions {
  /** A persistent profile on disk; otherwise an incognito one, whose IndexedDB lives in memory. */
  onDisk: boolean;
  timeoutMs: number;
}

/** Opens `path` (with `?run=<id>` added) in a fresh browser and gives what the page posts back. */
export async function undrivenResult<T>(server: BenchServer, path: string, options: UndrivenOptions): Promise<T> {
  const run = randomUUID();
  const url = `${server.origin}${path}${path.includes('?') ? '&' : '?'}run=${run}`;
  const dir = await mkdtemp(join(tmpdir(), 'kovira-bench-undriven-'));
  const args = ['--headless', '--no-sandbox', ...CHROMIUM_ARGS, `--user-data-dir=${dir}`, ...(options.onDisk ? [] : ['--incognito']), url];
  const child = spawn(findChromium(), args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const exitedEarly = exited.then((): never => {
    throw new Error('the browser exited before the page posted its figures');
  });
  exitedEarly.catch(() => undefined);
  try {
    const result = (await withDeadline(`undriven page ${path}`, options.timeoutMs, () => Promise.race([server.result(run), exitedEarly]))) as { error?: string };
    if (result && typeof result === 'object' && typeof result.error === 'string') throw new Error(result.error);
    return result as T;
  } finally {
    child.kill();
    await exited;
    // The browser's helper processes may still write to the profile for a moment after it exits.
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => undefined);
  }
}
