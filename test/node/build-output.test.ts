/*
 * Runs the real build script in child processes, then checks what it leaves on disk and how the
 * reference server serves it. Each build gets a temporary folder, noted in a shared list whose
 * folders a file-level hook removes. The suites take the returned site root and find scripts,
 * source maps and the page assets file relative to it. One suite builds once in its setup and
 * keeps the site, stylesheet path and server for its tests, so these values exist only after that
 * setup. The last suite compares whole builds by their cache version.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { buildServer, type ReferenceServer } from '../../reference-server/app.ts';
import { PAGE_ASSETS_FILE, readPageStylesheet } from '../../reference-server/page-assets.ts';
import { parseSwitch } from '../../static/build-settings.ts';
import { OFFLINE_MANAGER_SCRIPT_PATH, TEST_CONSOLE_PATH, UI_KIT_STYLESHEET_PATH, WORKER_PATH } from '../../server-interface/paths.ts';

const root = join(import.meta.dirname, '..', '..');
const dirs: string[] = [];
// Registered at file level, so it runs after the suites' own hooks and the server is closed before
// its folder goes. With force, a folder already gone is no error.
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Runs the real build into a folder of its own; gives its site root. */
async function build(env: Record<string, string>): Promise<string> {
  const dist = mkdtempSync(join(tmpdir(), 'kovira-build-'));
  dirs.push(dist);
  // The build runs through tsx under the same Node binary as the tests; a non-zero exit rejects
  // and fails the test. The case's settings are spread last and so win over inherited ones.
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
    // join keeps a path with a leading slash under the site root, where resolve would jump to the
    // root of the file system.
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

describe('a first visit is light', () => {
  let server: ReferenceServer;
  let site: string;
  let sheet: string;
  beforeAll(async () => {
    site = await build({});
    sheet = readPageStylesheet(join(site, '..', 'reference', PAGE_ASSETS_FILE));
    server = await buildServer({ dataFile: ':memory:', testMode: true, publicDir: site });
  }, 30_000);
  afterAll(() => server?.app.close());
  const get = (url: string, encoding?: string) => server.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set sheet; a plain value would be undefined here.
  it.each([
    ['the pages\' cut-down sheet, kept for good', () => sheet, 'br', 'br', 'public, max-age=31536000, immutable'],
    ['the whole kit, asked about before each use', () => UI_KIT_STYLESHEET_PATH, 'br', 'br', 'no-cache'],
    ['a script, in gzip for a browser without brotli', () => OFFLINE_MANAGER_SCRIPT_PATH, 'gzip', 'gzip', 'no-cache'],
    ['the worker, never kept unasked', () => WORKER_PATH, 'gzip, deflate, br', 'br', 'no-cache'],
  ])('%s: served from the build\'s compressed copy', async (_name, path, accepted, encoding, cacheControl) => {
    const plain = await get(path());
    const compressed = await get(path(), accepted);
    expect(compressed.statusCode).toBe(200);
    expect(compressed.headers['content-encoding']).toBe(encoding);
    expect(compressed.headers['cache-control']).toBe(cacheControl);
    // rawPayload holds the bytes as sent, still compressed, so a plain body of 1000 bytes needs a
    // compressed one under 500.
    expect(compressed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  it('cuts the kit down to the rules the pages use, the dark theme\'s among them, and the worker precaches that sheet', async () => {
    expect(sheet).toMatch(/^\/css\/pages-[0-9a-f]{12}\.css$/);
    const cut = (await get(sheet)).body;
    const whole = (await get(UI_KIT_STYLESHEET_PATH)).body;
    expect(cut.length).toBeLessThan(whole.length / 4);
    for (const used of ['.list-group-item', '.form-switch', '.btn-outline-danger', '.visually-hidden', '[data-bs-theme=dark]']) expect(cut).toContain(used);
    expect(cut).not.toContain('.carousel');
    // Searched for in quoted JSON form, so the worker must hold the path as a complete string, not
    // as part of a longer one.
    expect(readFileSync(join(site, WORKER_PATH), 'utf8')).toContain(JSON.stringify(sheet));
  });
});

describe('the worker\'s cache version', () => {
  const versionOf = (site: string) => (JSON.parse(readFileSync(join(site, '..', 'reference', PAGE_ASSETS_FILE), 'utf8')) as { cacheVersion: string }).cacheVersion;

  it('follows what the worker caches: the same content names the same cache, a changed script a new one, and the worker carries it', async () => {
    const [first, again, withConsole, changed] = await Promise.all([
      build({}),
      build({}),
      // The console's files are not precached.
      build({ KOVIRA_TEST_CONSOLE: '1' }),
      // A different answer limit changes the manager's script.
      build({ KOVIRA_SERVER_ANSWER_SECONDS: '9' }),
    ]);
    expect(versionOf(first)).toMatch(/^[0-9a-f]{16}$/);
    // The two builds differ in folder and finishing time, so neither may enter the version.
    expect(versionOf(again)).toBe(versionOf(first));
    expect(versionOf(withConsole)).toBe(versionOf(first));
    expect(versionOf(changed)).not.toBe(versionOf(first));
    for (const site of [first, changed]) expect(readFileSync(join(site, WORKER_PATH), 'utf8')).toContain(JSON.stringify(versionOf(site)));
  }, 60_000);
});
