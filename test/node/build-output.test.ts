import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { parseSwitch } from '../../static/build-settings.ts';
import { OFFLINE_MANAGER_SCRIPT_PATH, TEST_CONSOLE_PATH, WORKER_PATH } from '../../server-interface/paths.ts';

const root = join(import.meta.dirname, '..', '..');
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Runs the real build into a folder of its own; gives its site root. */
async function build(env: Record<string, string>): Promise<string> {
  const dist = mkdtempSync(join(tmpdir(), 'kovira-build-'));
  dirs.push(dist);
  await promisify(execFile)(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'scripts', 'build.ts')], {
    env: { ...process.env, KOVIRA_DIST_DIR: dist, ...env },
  });
  return join(dist, 'public');
}

describe('what a build ships', () => {
  it.each([
    ['a production build leaves the test console out', {}, false],
    ['the build setting puts it in', { KOVIRA_TEST_CONSOLE: '1' }, true],
  ])('%s, and writes the source maps beside the scripts', async (_case, env, withConsole) => {
    const site = await build(env);
    expect(existsSync(join(site, TEST_CONSOLE_PATH))).toBe(withConsole);
    expect(existsSync(join(site, 'js', 'pwa-test.js'))).toBe(withConsole);
    for (const script of [WORKER_PATH, OFFLINE_MANAGER_SCRIPT_PATH]) expect(existsSync(join(site, script + '.map'))).toBe(true);
  }, 30_000);

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('reads the switch %j as %s', (value, on) => {
    expect(parseSwitch('KOVIRA_TEST_CONSOLE', value)).toBe(on);
  });

  it('refuses a switch it cannot read rather than guess', () => {
    expect(() => parseSwitch('KOVIRA_TEST_CONSOLE', 'yes please')).toThrow(/KOVIRA_TEST_CONSOLE must be 1 or 0/);
  });
});
