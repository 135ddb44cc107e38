// `npm start` as a newcomer runs it: a setting or an address that cannot work ends in one line
// and a non-zero exit, before the build; a good one builds and serves the site.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeListenFailure } from '../../reference-server/settings.ts';

const root = join(import.meta.dirname, '..', '..');
/**
 * Each run of this file gets a directory of its own, so build output and the state database never
 * touch those of the working copy.
 */
const scratch = await mkdtemp(join(tmpdir(), 'kovira-start-'));
afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * `code` is null while the process runs, and also when a signal ended it.
 */
interface Run { code: number | null; stdout: string; stderr: string }

/** Runs the start script with `env`; stops it once `until` matches its output (or it exits). */
function start(env: Record<string, string>, until?: RegExp): Promise<Run & { stop: () => void }> {
  // Uses the same Node binary as the tests. The caller's `env` is spread last, so it wins over the
  // inherited variables and the scratch paths.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'start.ts')], {
    cwd: root,
    env: { ...process.env, KOVIRA_DIST_DIR: join(scratch, 'dist'), KOVIRA_DATA_FILE: join(scratch, 'state.sqlite'), ...env },
  });
  // This object stays live: it is handed out by reference, so output and exit code go on being
  // filled in after the promise has resolved.
  const run = { code: null as number | null, stdout: '', stderr: '', stop: () => child.kill('SIGTERM') };
  return new Promise((resolve) => {
    child.stdout.on('data', (chunk) => {
      run.stdout += chunk;
      // Tests the collected output, not the chunk, because a line may arrive in pieces.
      if (until?.test(run.stdout)) resolve(run);
    });
    child.stderr.on('data', (chunk) => (run.stderr += chunk));
    // Also ends the wait when `until` never matches. If the promise was already resolved, the
    // second `resolve` has no effect.
    child.on('exit', (code) => {
      run.code = code;
      resolve(run);
    });
  });
}

describe('npm start', () => {
  it.each([
    ['PORT is not a number', { PORT: 'abc' }, /^PORT must be a port number from 0 to 65535, not "abc": try PORT=8081 npm start$/],
    ['PORT is out of range', { PORT: '70000' }, /^PORT must be a port number .*not "70000"/],
    ['HOST is not an address of this machine', { HOST: '192.0.2.1', PORT: '0' }, /^HOST=192\.0\.2\.1 is not an address of this machine: .* HOST=127\.0\.0\.1 npm start$/],
  ])('%s: one line, a non-zero exit, and no build', async (_, env, line) => {
    const run = await start(env);
    expect(run.code).not.toBe(0);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(run.stdout).toBe('');
    // Holds only while nothing has built into the shared scratch directory, so these rows must run
    // before the test that builds the site.
    expect(existsSync(join(scratch, 'dist'))).toBe(false);
  });

  it('a busy port: one line naming the port and what to do, and the other server keeps it', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which the holder then really occupies.
    await new Promise<void>((resolve) => holder.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const run = await start({ PORT: String(port) });
      expect(run.code).not.toBe(0);
      expect(run.stderr.trim().split('\n')).toEqual([
        `Port ${port} on 127.0.0.1 is already in use, perhaps by another npm start: stop that one, or choose another port, e.g. PORT=${port + 1} npm start`,
      ]);
      // The failed start must not have disturbed the server that was there first.
      expect(holder.listening).toBe(true);
    } finally {
      holder.close();
    }
  });

  it('good settings: builds, then serves the site, but not the design review page', async () => {
    // The port is chosen at start, so the address has to be read from the output.
    const run = await start({ PORT: '0' }, /demo site: (http:\S+)/);
    try {
      const origin = /demo site: (http:\S+)/.exec(run.stdout)?.[1];
      expect(origin).toBeDefined();
      expect((await fetch(origin!)).status).toBe(200);
      // The address is joined by plain concatenation and so has to end in a slash.
      expect((await fetch(origin + 'design-review.html')).status).toBe(404);
    } finally {
      run.stop();
    }
  }, 60_000);
});

describe('describeListenFailure', () => {
  // The two parts show up in different messages: `EACCES` names the port, the lookup failures name
  // the host.
  const at = { host: 'example.test', port: 443 };
  it.each([
    ['EACCES', /^Port 443 on example\.test needs privileges .* PORT=8080 npm start$/],
    ['ENOTFOUND', /^HOST=example\.test is not a host name this machine can look up: .* HOST=127\.0\.0\.1 npm start$/],
    ['EAI_AGAIN', /^HOST=example\.test is not a host name/],
  ])('%s names the setting to change', (code, line) => {
    // Node puts the cause of a failed listen in `code`, so a plain error with that property is
    // enough here.
    expect(describeListenFailure(Object.assign(new Error(code), { code }), at)).toMatch(line);
  });

  // An error without a known code gives undefined, as does no error at all, which tells the caller
  // that there is no setting to blame.
  it('leaves a fault of ours to its stack trace', () => {
    expect(describeListenFailure(new TypeError('x is undefined'), at)).toBeUndefined();
    expect(describeListenFailure(undefined, at)).toBeUndefined();
  });
});
