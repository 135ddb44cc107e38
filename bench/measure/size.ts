// Bytes raw, gzip and brotli of our scripts against the peers built the same way, and what
// the libraries inside js/app.js cost it.
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { publicDir, rootDir } from '../paths';
import { PEER_FILES, peersOutDir } from '../build-peers';
import { settingDefines } from '../../scripts/build';
import { check, fixed, newTable, ratio, type Table } from '../stats';

/**
 * Byte counts throughout; the division by KB happens later, where a limit is checked.
 */
interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * Both compressors run at their highest setting (gzip 9, brotli 11). Every figure in this table
 * comes through here, which is what makes ours and the peers' comparable.
 */
function sizesOfBytes(bytes: Uint8Array): Sizes {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

async function sizesOf(file: string): Promise<Sizes> {
  return sizesOfBytes(await readFile(file));
}

/** The npm package a bundled input comes from, or null for our own code. */
function packageOf(input: string): string | null {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  return match ? match[1] : null;
}

/** An entry built as scripts/build.ts builds it (its settings compiled in), optionally with some packages left out. */
async function bundle(entry: string, leaveOut: string[] = []): Promise<{ bytes: Uint8Array; metafile: Metafile }> {
  const result = await build({
    entryPoints: [join(rootDir, entry)],
    bundle: true,
    format: 'iife',
    minify: true,
    target: ['es2020'],
    legalComments: 'none',
    logLevel: 'silent',
    write: false,
    metafile: true,
    external: leaveOut,
    define: await settingDefines(),
  });
  return { bytes: result.outputFiles[0].contents, metafile: result.metafile };
}

/**
 * What each source file adds to an entry's gzip, in bytes: the entry built as the build does but
 * with its lines kept, so each file's code can be told apart, gzipped file by file in bundle order,
 * and scaled to the gzip of the real minified script. Repeated text compresses against what came
 * before, so a file is charged for what is new in it.
 */
async function gzipShares(entry: string): Promise<Array<[string, number]>> {
  const options: BuildOptions & { write: false } = {
    entryPoints: [join(rootDir, entry)], bundle: true, format: 'iife', target: ['es2020'], legalComments: 'none', logLevel: 'silent', write: false, define: await settingDefines(),
  };
  const [spaced, minified] = await Promise.all([
    build({ ...options, minifySyntax: true, minifyIdentifiers: true }),
    build({ ...options, minify: true }),
  ]);
  const parts = spaced.outputFiles[0].text.split(/^\s*\/\/ (\S+\.ts|<define:\w+>)\n/m);
  const added: Array<[string, number]> = [];
  let prefix = parts[0];
  let before = gzipSync(prefix, { level: 9 }).length;
  for (let i = 1; i < parts.length; i += 2) {
    prefix += parts[i + 1];
    const now = gzipSync(prefix, { level: 9 }).length;
    added.push([parts[i], now - before]);
    before = now;
  }
  const scale = sizesOfBytes(minified.outputFiles[0].contents).gzip / before;
  return added.map(([file, bytes]): [string, number] => [file, Math.round(bytes * scale)]).sort((a, b) => b[1] - a[1]);
}

function buildEntryScript(leaveOut: string[] = []): Promise<{ bytes: Uint8Array; metafile: Metafile }> {
  return bundle(join('shell', 'app.ts'), leaveOut);
}

/**
 * Per library of js/app.js: its minified bytes in the bundle, and what the bundle's gzip loses
 * when it is left out (a library compresses against its neighbours, so that is its real cost).
 */
async function entryScriptLibraries(): Promise<Array<{ name: string; raw: number; gzip: number }>> {
  // One build of the whole, then one more for each package found in it, so the time taken grows
  // with the number of libraries.
  const whole = await buildEntryScript();
  const wholeGzip = sizesOfBytes(whole.bytes).gzip;
  const perPackage = new Map<string, number>();
  for (const output of Object.values(whole.metafile.outputs)) {
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      const name = packageOf(input) ?? 'our own code';
      // A package usually has several input files, so their bytes are added up under one name.
      // bytesInOutput is what remains of a file after minifying and dropping unused code.
      perPackage.set(name, (perPackage.get(name) ?? 0) + bytesInOutput);
    }
  }
  const rows: Array<{ name: string; raw: number; gzip: number }> = [];
  for (const [name, raw] of perPackage) {
    // If the whole is 9,000 B gzipped and 7,500 B without the package, its cost is 1,500 B. What
    // only that package imports drops out with it, so these costs need not add up to the whole.
    // Our own code can't be left out and gets NaN, which measureSize tests for before printing.
    const gzip = name === 'our own code' ? Number.NaN : wholeGzip - sizesOfBytes((await buildEntryScript([name])).bytes).gzip;
    rows.push({ name, raw, gzip });
  }
  return rows.sort((a, b) => b.raw - a.raw);
}

/** The biggest source files of an entry, by minified bytes. */
async function biggestModules(entry: string, count: number): Promise<string> {
  const { metafile } = await bundle(entry);
  const inputs = Object.values(metafile.outputs).flatMap((o) => Object.entries(o.inputs));
  // Summed over all inputs before the list is cut to count, so the shares are read against the
  // full script. The wrapper code esbuild adds belongs to no input and is not in this total.
  const total = inputs.reduce((sum, [, i]) => sum + i.bytesInOutput, 0);
  const top = inputs.sort((a, b) => b[1].bytesInOutput - a[1].bytesInOutput).slice(0, count);
  return `${top.map(([name, i]) => `${name} ${i.bytesInOutput.toLocaleString('en')}`).join(', ')} (of ${total.toLocaleString('en')} B minified)`;
}

const KB = 1024;

export async function measureSize(): Promise<Table> {
  const table = newTable('size', 'Size (bytes; KB = 1,024 bytes)', ['script', 'raw', 'gzip', 'brotli', 'gzip vs peer']);
  const files: Array<[string, string, string | null]> = [
    ['ours: sw.js', join(publicDir, 'sw.js'), 'workbox'],
    ['ours: js/offline-storage.js', join(publicDir, 'js/offline-storage.js'), 'storeIdb'],
    ['ours: js/offline-manager.js', join(publicDir, 'js/offline-manager.js'), null],
    ['ours: js/page-replay.js (loaded only where no worker controls the page)', join(publicDir, 'js/page-replay.js'), null],
    ['ours: js/set-apart.js (loaded when there are actions set apart to show)', join(publicDir, 'js/set-apart.js'), null],
    ['ours: js/sign-out.js (loaded at a sign-out)', join(publicDir, 'js/sign-out.js'), null],
    ['ours: js/cache-fill.js (loaded online on a page with lists for the offline page)', join(publicDir, 'js/cache-fill.js'), null],
    ['ours: js/app.js (bridge and toast libraries, apart)', join(publicDir, 'js/app.js'), null],
    ['Workbox worker, same routes and replay', join(peersOutDir, PEER_FILES.workbox), null],
    ['Workbox worker + workbox-precaching', join(peersOutDir, PEER_FILES.workboxPrecache), null],
    ['bare caching worker', join(peersOutDir, PEER_FILES.bare), null],
    ['page store on idb (queue add/read/delete)', join(peersOutDir, PEER_FILES.storeIdb), null],
    ['page store on raw IndexedDB (same, twice: default and strict durability)', join(peersOutDir, PEER_FILES.storeRaw), null],
  ];
  const sizes: Record<string, Sizes> = {};
  for (const [label, file] of files) {
    try {
      sizes[label] = await sizesOf(file);
    } catch (error) {
      table.errors.push(`${label}: ${String(error)}`);
    }
  }
  const peerLabel: Record<string, string> = {
    workbox: 'Workbox worker, same routes and replay',
    storeIdb: 'page store on idb (queue add/read/delete)',
  };
  for (const [label, , peer] of files) {
    const s = sizes[label];
    if (!s) continue;
    const against = peer ? sizes[peerLabel[peer]] : undefined;
    table.rows.push([label, String(s.raw), String(s.gzip), String(s.brotli), against ? fixed(ratio(s.gzip, against.gzip)) : '']);
  }
  const sw = sizes['ours: sw.js'];
  const store = sizes['ours: js/offline-storage.js'];
  const manager = sizes['ours: js/offline-manager.js'];
  const workboxPrecache = sizes['Workbox worker + workbox-precaching'];
  const workbox = sizes['Workbox worker, same routes and replay'];
  if (sw) {
    check(table, 'sw.js at most 3.5 KB gzip', sw.gzip / KB, 3.5, true, `${fixed(sw.gzip / KB)} KB`);
    if (workbox) check(table, 'sw.js at most 1.0 of the Workbox worker with the same routes and replay (gzip)', ratio(sw.gzip, workbox.gzip), 1, true);
    if (workboxPrecache) table.notes.push(`sw.js is ${fixed(ratio(sw.gzip, workboxPrecache.gzip))} of the Workbox worker with its precache module (gzip).`);
  }
  if (store && manager) {
    const pageScripts = (store.gzip + manager.gzip) / KB;
    check(table, 'js/offline-storage.js and js/offline-manager.js together at most 8 KB gzip', pageScripts, 8, true, `${fixed(pageScripts)} KB`);
    // What a page that a worker controls loads of the layer: the page's replay is not among them.
    check(table, 'the layer\'s scripts a page controlled by a worker loads (js/offline-storage.js and js/offline-manager.js) at most 12 KB gzip', pageScripts, 12, true, `${fixed(pageScripts)} KB`);
  }
  table.notes.push(
    'Our storage script covers the whole store (queue, device and scene cache, metadata, statistics, events, log lines); the two store peers cover the queue alone.',
  );
  try {
    table.notes.push(
      `Where the bytes go, the biggest source files in minified bytes: sw.js: ${await biggestModules('worker/sw.ts', 6)}; js/offline-manager.js: ${await biggestModules('page/offline-manager/index.ts', 6)}; js/offline-storage.js: ${await biggestModules('page/offline-storage/index.ts', 4)}; js/page-replay.js: ${await biggestModules('page/offline-manager/page-replay-script.ts', 6)}; js/set-apart.js: ${await biggestModules('page/offline-manager/set-apart-script.ts', 4)}; js/sign-out.js: ${await biggestModules('page/offline-manager/sign-out-script.ts', 3)}; js/cache-fill.js: ${await biggestModules('page/offline-manager/cache-fill-script.ts', 3)}.`,
    );
  } catch (error) {
    table.errors.push(`modules: ${String(error)}`);
  }
  try {
    const shares = await gzipShares('worker/sw.ts');
    // The built worker also carries its cache version and the digest of each precached file.
    const shared = shares.reduce((sum, [, bytes]) => sum + bytes, 0);
    const digests = sw ? `, and the build's cache version and precache digests ${(sw.gzip - shared).toLocaleString('en')}` : '';
    table.notes.push(
      `What each source file adds to sw.js's gzip (about; a file is charged for what is new in it, in bundle order): ${shares.map(([file, bytes]) => `${file} ${bytes.toLocaleString('en')}`).join(', ')}${digests}.`,
    );
  } catch (error) {
    table.errors.push(`sw.js gzip by file: ${String(error)}`);
  }
  let libraries: Awaited<ReturnType<typeof entryScriptLibraries>> = [];
  try {
    libraries = await entryScriptLibraries();
    const parts = libraries.map((l) => `${l.name} ${l.raw.toLocaleString('en')} B minified${Number.isFinite(l.gzip) ? `, ${l.gzip.toLocaleString('en')} B of its gzip` : ''}`);
    table.notes.push(`js/app.js is counted apart: it carries the native-shell bridge and the toast library, which every server page loads anyway. Inside it: ${parts.join('; ')}.`);
  } catch (error) {
    table.errors.push(`js/app.js libraries: ${String(error)}`);
  }
  table.data = { sizes, libraries };
  return table;
}
