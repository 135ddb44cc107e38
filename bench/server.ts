// The benchmark's own site on 127.0.0.1: the built site, the peers, the bench pages and
// 300 small scripts, and a component-update endpoint that answers at once and keeps
// only a count (the reference server records every request, which would be measured too).
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { join } from 'node:path';
import { COMPONENT_UPDATE_HEADER, COMPONENT_UPDATE_PATH, PUSH_TOKENS_PATH, SERVER_CHECK_ANSWER_HEADER, SERVER_CHECK_ANSWER_VALUE, SERVER_CHECK_PATH, TRACK_EVENT_PATH } from '../server-interface/paths';
import { BENCH_CLIENT_HEADER_VALUE } from './peers/fixtures';
import { distDir, publicDir } from './paths';
import { peersOutDir } from './build-peers';

export const ASSET_COUNT = 300;
const ASSET_PREFIX = '/vendor/bench-assets/';

export function assetUrl(i: number): string {
  return `${ASSET_PREFIX}s-${i}.js`;
}

export interface BenchServer {
  origin: string;
  /** Component updates answered since start. */
  updates(): number;
  /** When each of the last updates arrived (ms, monotonic), for the time between the first and the last send of a run. */
  updateTimes(): readonly number[];
  /** GETs of the small scripts that reached the network. */
  assetHits(): number;
  /** The figures a page without a debugger posts to /bench/result/<run>, once they come. */
  result(run: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function startBenchServer(pages: Record<string, string>): Promise<BenchServer> {
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 256 * 1024, keepAliveTimeout: 120_000 });
  let updates = 0;
  let updateTimes: number[] = [];
  let assetHits = 0;

  // Bodies are not read: the replay is measured, not the server.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.post(COMPONENT_UPDATE_PATH, async (request, reply) => {
    updates++;
    if (updateTimes.length >= 20_000) updateTimes = [];
    updateTimes.push(performance.now());
    if (request.headers[COMPONENT_UPDATE_HEADER.toLowerCase()] !== BENCH_CLIENT_HEADER_VALUE) return reply.type('application/json').send('{"effects":{}}');
    // The framework client's format: each component answered with a snapshot of its own, as its
    // server does, so that the replay has something to hand on to the later calls.
    const body = JSON.parse(request.body as string) as { components: Array<{ snapshot: string }> };
    const components = body.components.map((component) => {
      const { memo } = JSON.parse(component.snapshot) as { memo: unknown };
      return { snapshot: JSON.stringify({ data: { setpoint: 21 + (updates % 20) / 2 }, memo, checksum: `sig-${updates}` }), effects: { html: '<div></div>', returns: [null] } };
    });
    return reply.type('application/json').send(JSON.stringify({ components, assets: [] }));
  });
  // Pages that no debugger drives post their own figures here.
  const results = new Map<string, { promise: Promise<unknown>; resolve: (value: unknown) => void }>();
  const slot = (run: string) => {
    let entry = results.get(run);
    if (!entry) {
      let resolve!: (value: unknown) => void;
      const promise = new Promise<unknown>((r) => (resolve = r));
      entry = { promise, resolve };
      results.set(run, entry);
    }
    return entry;
  };
  app.post('/bench/result/:run', async (request, reply) => {
    slot((request.params as { run: string }).run).resolve(JSON.parse(request.body as string));
    return reply.code(204).send();
  });
  app.post(TRACK_EVENT_PATH, async (_request, reply) => reply.code(204).send());
  // The check a run makes before it sends: answered as our server answers it.
  app.get(SERVER_CHECK_PATH, async (_request, reply) => reply.code(204).header('Cache-Control', 'no-store').header(SERVER_CHECK_ANSWER_HEADER, SERVER_CHECK_ANSWER_VALUE).send());
  app.post(PUSH_TOKENS_PATH, async (_request, reply) => reply.code(201).send('{"ok":true}'));

  app.get(`${ASSET_PREFIX}:file`, async (request, reply) => {
    assetHits++;
    const file = (request.params as { file: string }).file;
    // no-cache without a validator: without a worker every fetch reaches the server, and the
    // browser's HTTP cache never stands in for the worker's cache. (Not no-store: a worker
    // rightly keeps nothing its server marks so.)
    return reply.type('text/javascript').header('Cache-Control', 'no-cache').send(`/* ${file} */ window.__benchAsset = (window.__benchAsset || 0) + 1;\n`);
  });

  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><html lang="hr"><head><meta charset="utf-8"><title>KOVIRA</title></head><body>KOVIRA</body></html>'));
  for (const [path, html] of Object.entries(pages)) {
    app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  await app.register(fastifyStatic, {
    root: peersOutDir,
    prefix: '/bench/',
    decorateReply: false,
    // The peer workers live under /bench/ but control the whole site, as ours does.
    setHeaders: (res) => res.setHeader('Service-Worker-Allowed', '/'),
  });
  await app.register(fastifyStatic, { root: join(distDir, 'reference', 'livewire'), prefix: '/livewire/', decorateReply: false });
  await app.register(fastifyStatic, { root: publicDir, prefix: '/', cacheControl: false });

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('bench server did not bind a TCP port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    updates: () => updates,
    updateTimes: () => updateTimes,
    assetHits: () => assetHits,
    result: (run) => slot(run).promise,
    close: () => app.close(),
  };
}
