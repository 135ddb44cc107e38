// Bytes raw, gzip and brotli of our scripts against the peers built the same way.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { publicDir } from '../paths';
import { PEER_FILES, peersOutDir } from '../build-peers';
import { check, fixed, newTable, ratio, type Table } from '../stats';

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

async function sizesOf(file: string): Promise<Sizes> {
  const bytes = await readFile(file);
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

const KB = 1024;

export async function measureSize(): Promise<Table> {
  const table = newTable('size', 'Size (bytes; KB = 1,024 bytes)', ['script', 'raw', 'gzip', 'brotli', 'gzip vs peer']);
  const files: Array<[string, string, string | null]> = [
    ['ours: sw.js', join(publicDir, 'sw.js'), 'workbox'],
    ['ours: js/offline-storage.js', join(publicDir, 'js/offline-storage.js'), 'storeIdb'],
    ['ours: js/offline-manager.js', join(publicDir, 'js/offline-manager.js'), null],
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
  const workbox = sizes[peerLabel.workbox];
  const workboxPrecache = sizes['Workbox worker + workbox-precaching'];
  if (sw) {
    check(table, 'sw.js at most 2.5 KB gzip', sw.gzip / KB, 2.5, true, `${fixed(sw.gzip / KB)} KB`);
    if (workbox) check(table, 'sw.js at most a quarter of the Workbox worker (gzip)', ratio(sw.gzip, workbox.gzip), 0.25, true);
    if (workboxPrecache) table.notes.push(`sw.js is ${fixed(ratio(sw.gzip, workboxPrecache.gzip))} of the Workbox worker with its precache module (gzip).`);
  }
  if (store) check(table, 'js/offline-storage.js at most 1.2 KB gzip', store.gzip / KB, 1.2, true, `${fixed(store.gzip / KB)} KB`);
  table.notes.push(
    'Our storage script covers the whole store (queue, device and scene cache, metadata, statistics, events, log lines); the two store peers cover the queue alone.',
  );
  table.data = sizes;
  return table;
}
