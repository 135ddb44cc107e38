// Bundles the peers the way scripts/build.ts bundles ours (IIFE, minified, es2020), so
// that their sizes and ours compare like for like.
import { build } from 'esbuild';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { benchDir, distDir, rootDir } from './paths';
import { settingDefines } from '../scripts/build';

/** Peer entry -> file under the bench's output folder, also its URL under /bench/. */
export const PEER_FILES = {
  workbox: 'worker-workbox.js',
  workboxPrecache: 'worker-workbox-precache.js',
  workboxBench: 'worker-workbox-bench.js',
  bare: 'worker-bare.js',
  floor: 'worker-floor.js',
  storeIdb: 'store-idb.js',
  storeRaw: 'store-raw.js',
} as const;

/** A diagnostic build of our own worker with every console call dropped: what do its log lines cost? */
export const QUIET_WORKER_FILE = 'sw-without-console.js';

export const peersOutDir = join(distDir, 'bench');

export async function buildPeers(): Promise<void> {
  await mkdir(peersOutDir, { recursive: true });
  // Our worker without its console lines is built with the site's settings, as the real one is:
  // without its offline declaration it would refuse every call.
  const ours = await settingDefines();
  const entries: Array<[string, string, string[]]> = Object.values(PEER_FILES).map((file) => [join(benchDir, 'peers', file.replace(/\.js$/, '.ts')), file, []]);
  entries.push([join(rootDir, 'worker', 'sw.ts'), QUIET_WORKER_FILE, ['console']]);
  await Promise.all(
    entries.map(([entry, file, drop]) =>
      build({
        entryPoints: [entry],
        outfile: join(peersOutDir, file),
        drop: drop as Array<'console'>,
        bundle: true,
        format: 'iife',
        minify: true,
        target: ['es2020'],
        legalComments: 'none',
        logLevel: 'warning',
        // Workbox strips its development logging on this flag, as any production build would.
        define: { 'process.env.NODE_ENV': '"production"', ...(file === QUIET_WORKER_FILE ? ours : {}) },
      }),
    ),
  );
}
