// Builds dist/public/ (the folder an application server serves as its site root)
// and dist/reference/ (the reference server's stand-ins, never part of the product).
import { build, type BuildOptions } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeInstallFiles } from '../static/install-files.ts';
import { writeConsolePage } from '../static/pwa-test/console-page.ts';
import { writeOfflinePage } from '../static/offline-page/offline-page-file.ts';
import { readBuildSettings, type BuildSettings } from '../static/build-settings.ts';
import { replayDeclarationOf, type OfflineDeclaration } from '../server-interface/offline-declaration.ts';
import { parseOfflineDeclaration } from '../server-interface/offline-declaration-parse.ts';
import { INLINE_SCRIPTS_FILE, inlineScriptHashes } from '../reference-server/inline-scripts.ts';
import { PAGE_ASSETS_FILE } from '../reference-server/page-assets.ts';
import { writePageStylesheet } from './page-stylesheet.ts';
import { precompress } from './precompress.ts';
import { cacheVersionOf, type VersionedFile } from './cache-version.ts';
import { KEPT_WHEN_NEEDED, STATIC_CACHE } from '../worker/constants.ts';
import { CACHE_FILL_SCRIPT_PATH, PAGE_REPLAY_SCRIPT_PATH, SET_APART_SCRIPT_PATH, SIGN_OUT_SCRIPT_PATH, UI_KIT_STYLESHEET_PATH, WORKER_PATH } from '../server-interface/paths.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// KOVIRA_DIST_DIR lets several builds (and their test runs) live side by side.
const dist = process.env.KOVIRA_DIST_DIR || join(root, 'dist');
const publicDir = join(dist, 'public');
const referenceDir = join(dist, 'reference');

/** The scripts the manager loads itself when first needed, built before it: it carries their `integrity`. */
const ON_DEMAND_SCRIPTS: ReadonlyArray<[string, string]> = [
  ['page/offline-manager/page-replay-script.ts', PAGE_REPLAY_SCRIPT_PATH.slice(1)],
  ['page/offline-manager/set-apart-script.ts', SET_APART_SCRIPT_PATH.slice(1)],
  ['page/offline-manager/sign-out-script.ts', SIGN_OUT_SCRIPT_PATH.slice(1)],
  ['page/offline-manager/cache-fill-script.ts', CACHE_FILL_SCRIPT_PATH.slice(1)],
];

/** The other browser scripts of the product: entry point -> URL path under the site root. */
const PAGE_SCRIPTS: ReadonlyArray<[string, string]> = [
  ['page/offline-storage/index.ts', 'js/offline-storage.js'],
  ['shell/app.ts', 'js/app.js'],
];
const MANAGER_SCRIPT: [string, string] = ['page/offline-manager/index.ts', 'js/offline-manager.js'];

/** Every browser script of the product. */
const PRODUCT_SCRIPTS: ReadonlyArray<[string, string]> = [...PAGE_SCRIPTS, MANAGER_SCRIPT, ...ON_DEMAND_SCRIPTS];

/** The worker, built last: its cache version is a digest of what the others wrote. */
const WORKER_SCRIPT: [string, string] = ['worker/sw.ts', WORKER_PATH.slice(1)];

/** The test console's scripts, built only when the build setting asks for the console. */
const TEST_CONSOLE_SCRIPTS: ReadonlyArray<[string, string]> = [
  ['static/pwa-test/pwa-test.ts', 'js/pwa-test.js'],
  ['static/pwa-test/pwa-test-actions.ts', 'js/pwa-test-actions.js'],
];

/** The demo components' own page script, served by the reference server with its pages. */
const DEMO_SCRIPTS: ReadonlyArray<[string, string]> = [['reference-server/browser/demo-components.ts', 'demo/demo-components.js']];

/** Stand-ins served by the reference server only. */
const STAND_IN_SCRIPTS: ReadonlyArray<[string, string]> = [
  ['stand-ins/framework/livewire.ts', 'livewire/livewire.js'],
  ['stand-ins/native-shell/native-shell.ts', 'native-shell.js'],
];

// The UI kit's core files, copied as the package ships them.
const VENDOR_FILES: ReadonlyArray<[string, string]> = [
  ['node_modules/@tabler/core/dist/css/tabler.min.css', 'vendor/tabler/css/tabler.min.css'],
  ['node_modules/@tabler/core/dist/js/tabler.min.js', 'vendor/tabler/js/tabler.min.js'],
  ['node_modules/@tabler/core/dist/js/tabler-theme.min.js', 'vendor/tabler/js/tabler-theme.min.js'],
];

const common: BuildOptions = {
  bundle: true,
  format: 'iife',
  minify: true,
  sourcemap: true,
  target: ['es2020'],
  legalComments: 'none',
  logLevel: 'warning',
};

async function bundle(entries: ReadonlyArray<[string, string]>, outDir: string, define: Record<string, string> = {}): Promise<void> {
  await Promise.all(
    entries.map(([entry, out]) =>
      build({ ...common, define, entryPoints: [join(root, entry)], outfile: join(outDir, out) }),
    ),
  );
}

/** The worker's code as the build would write it without a cache version. */
async function unversionedWorker(define: Record<string, string>): Promise<Uint8Array> {
  const built = await build({ ...common, define, entryPoints: [join(root, WORKER_SCRIPT[0])], outfile: join(publicDir, WORKER_SCRIPT[1]), write: false });
  const code = built.outputFiles.find((file) => file.path.endsWith('.js'));
  if (!code) throw new Error('the worker build wrote no script');
  return code.contents;
}

/**
 * The version of the worker's cache: its precache as the build wrote it (the pages the server
 * renders aside, which the worker refreshes at each start) and its own code.
 */
async function cacheVersion(pageStylesheet: string, workerCode: Uint8Array): Promise<string> {
  const files: VersionedFile[] = [{ path: WORKER_PATH, content: workerCode }];
  for (const path of [...STATIC_CACHE, ...KEPT_WHEN_NEEDED].map((p) => (p === UI_KIT_STYLESHEET_PATH ? pageStylesheet : p))) {
    if (path.endsWith('/')) continue;
    const file = join(publicDir, path);
    if (!existsSync(file)) throw new Error(`the worker precaches ${path}, which the build did not write`);
    files.push({ path, content: await readFile(file) });
  }
  return cacheVersionOf(files);
}

/**
 * The SHA-256 of each precached file the build wrote, by its path: the worker serves a stored
 * copy of one only when it is these bytes. The pages the server renders ("/") have none.
 */
async function precacheDigests(pageStylesheet: string): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const path of [...STATIC_CACHE, ...KEPT_WHEN_NEEDED].map((p) => (p === UI_KIT_STYLESHEET_PATH ? pageStylesheet : p))) {
    if (path.endsWith('/')) continue;
    digests[path] = createHash('sha256').update(await readFile(join(publicDir, path))).digest('hex');
  }
  return digests;
}

/** The `integrity` value of each file, for a page that must run only the build's own (the sign-out page). */
async function integrityOf(paths: readonly string[]): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  for (const path of paths) values[path] = 'sha384-' + createHash('sha384').update(await readFile(join(publicDir, path))).digest('base64');
  return values;
}

/** Copies static/ into the site root, leaving out the sources the build compiles or renders. */
async function copyStatic(): Promise<void> {
  const staticDir = join(root, 'static');
  const skip = (file: string) => /\.(ts|md)$/.test(file) || file.includes('/source/');
  for (const entry of await readdir(staticDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const from = join(entry.parentPath, entry.name);
    const rel = relative(staticDir, from);
    if (skip('/' + rel)) continue;
    await mkdir(dirname(join(publicDir, rel)), { recursive: true });
    await cp(from, join(publicDir, rel));
  }
}

/**
 * Hashes the inline scripts of every static page, so the server's content security policy lets
 * exactly those run (the fallback page must work with no network, so it carries its script inline).
 */
async function writeInlineScriptHashes(): Promise<void> {
  const hashes: Record<string, string[]> = {};
  for (const entry of await readdir(publicDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.html')) continue;
    const file = join(entry.parentPath, entry.name);
    const found = inlineScriptHashes(await readFile(file, 'utf8'));
    if (found.length) hashes['/' + relative(publicDir, file).split('\\').join('/')] = found;
  }
  await mkdir(referenceDir, { recursive: true });
  await writeFile(join(referenceDir, INLINE_SCRIPTS_FILE), JSON.stringify(hashes, null, 2) + '\n');
}

/**
 * The site's offline declaration, checked: a mistake stops the build, since a call declared by
 * mistake would be replayed unasked. A relative path is the repository's, as every setting here.
 */
export async function readOfflineDeclaration(file: string): Promise<OfflineDeclaration> {
  const path = resolve(root, file);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new Error(`KOVIRA_OFFLINE_CALLS names ${file}, which cannot be read: ${(error as Error).message}`);
  }
  try {
    return parseOfflineDeclaration(JSON.parse(text));
  } catch (error) {
    throw new Error(`KOVIRA_OFFLINE_CALLS names ${file}, which is not an offline declaration: ${(error as Error).message}`);
  }
}

/** What the build compiles into the scripts from its settings: the checked declaration and the limits. */
export async function settingDefines(settings: BuildSettings = readBuildSettings()) {
  const declaration = await readOfflineDeclaration(settings.offlineCallsFile);
  return {
    KOVIRA_OFFLINE_DECLARATION: JSON.stringify(declaration),
    KOVIRA_REPLAY_DECLARATION: JSON.stringify(replayDeclarationOf(declaration)),
    KOVIRA_ACTION_MAX_AGE_MS: String(settings.actionMaxAgeMs),
    KOVIRA_SERVER_ANSWER_LIMIT_MS: String(settings.serverAnswerLimitMs),
  };
}

export async function buildAll(): Promise<void> {
  const started = Date.now();
  const settings = readBuildSettings();
  await rm(dist, { recursive: true, force: true });
  await mkdir(publicDir, { recursive: true });
  await mkdir(referenceDir, { recursive: true });
  // First: the worker's precache names the pages' style sheet, by its hash.
  const pageStylesheet = await writePageStylesheet(root, publicDir, VENDOR_FILES[0][0]);
  const define = { ...(await settingDefines(settings)), KOVIRA_PAGE_STYLESHEET_PATH: JSON.stringify(pageStylesheet) };
  const [workerCode] = await Promise.all([
    unversionedWorker(define),
    bundle(settings.testConsole ? [...PAGE_SCRIPTS, ...TEST_CONSOLE_SCRIPTS] : PAGE_SCRIPTS, publicDir, define),
    bundle(ON_DEMAND_SCRIPTS, publicDir, define).then(async () =>
      bundle([MANAGER_SCRIPT], publicDir, { ...define, KOVIRA_ON_DEMAND_INTEGRITY: JSON.stringify(await integrityOf(ON_DEMAND_SCRIPTS.map(([, out]) => '/' + out))) }),
    ),
    settings.testConsole ? writeConsolePage(publicDir) : undefined,
    // The offline page makes actions of the declared calls only, so it needs the declaration too.
    writeOfflinePage(publicDir, { KOVIRA_OFFLINE_DECLARATION: define.KOVIRA_OFFLINE_DECLARATION, KOVIRA_REPLAY_DECLARATION: define.KOVIRA_REPLAY_DECLARATION }),
    bundle([...STAND_IN_SCRIPTS, ...DEMO_SCRIPTS], referenceDir),
    copyStatic(),
    ...VENDOR_FILES.flatMap(([from, to]) => [from, from + '.map'].map(async (file, i) => {
      const target = join(publicDir, to + (i ? '.map' : ''));
      await mkdir(dirname(target), { recursive: true });
      await cp(join(root, file), target);
    })),
  ]);
  await writeInstallFiles(publicDir, settings);
  // Once every precached file is written: the manifest among them.
  const version = await cacheVersion(pageStylesheet, workerCode);
  const digests = await precacheDigests(pageStylesheet);
  await bundle([WORKER_SCRIPT], publicDir, { ...define, KOVIRA_CACHE_VERSION: JSON.stringify(version), KOVIRA_PRECACHE_DIGESTS: JSON.stringify(digests) });
  const integrity = await integrityOf([pageStylesheet, ...PRODUCT_SCRIPTS.map(([, out]) => '/' + out)]);
  await writeFile(join(referenceDir, PAGE_ASSETS_FILE), JSON.stringify({ stylesheet: pageStylesheet, cacheVersion: version, integrity }, null, 2) + '\n');
  await writeInlineScriptHashes();
  // Last, so every file is there to be compressed.
  await precompress(publicDir);
  console.log(`built dist/public and dist/reference in ${Date.now() - started} ms${settings.testConsole ? ', with the test console' : ''}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAll();
}
