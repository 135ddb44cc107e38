// The worker going away in the middle of a replay, stopped or replaced by a new version:
// what it had not finished stays queued, unchanged, and the next run sends it in order.
import { describe, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COMPONENT_UPDATE_PATH, WORKER_SCOPE } from '../../server-interface/paths.ts';
import type { InjectedFault } from '../../reference-server/recorder.ts';
import { FAILING_FIRST_DELETE_WORKER_SOURCE, startServer } from './harness.ts';
import { expectNothingLost } from '../reliability/expect-queue.ts';
import {
  actionNames, appliedSince, goOffline, lastSeq, openAppPage, queueScenes, readQueue, replay, startAppServer, waitForRequests,
  waitUntil,
  useReliabilitySuite,
} from '../reliability/site.ts';
import { ledger } from '../reliability/summary.ts';

const suite = useReliabilitySuite();

const PASS: InjectedFault = { kind: 'delay', ms: 0 };
const NEXT_WORKER_PATH = '/sw-next.js';
const FAILING_WORKER_PATH = '/sw-failing-first-delete.js';

describe.concurrent('the worker stopped in the middle of a replay', () => {
  const cases = [
    // The server had not started on the second action when the worker went away.
    { name: 'stopped before the server applied', fault: { kind: 'stall' } as InjectedFault, answerLost: false },
    // The server applied it, but its answer had nowhere to go: that action is sent once more.
    { name: 'stopped while the server applied', fault: { kind: 'delay', ms: 800 } as InjectedFault, answerLost: true },
  ];

  it.for(cases)('$name: the unacknowledged actions stay queued and go with the next run', async ({ name, fault, answerLost }, { task, expect }) => {
    const proof = ledger(task);
    const server = suite.keep(await startAppServer());
    const app = await openAppPage(suite.browser, server);
    try {
      await goOffline(app);
      const queued = await queueScenes(app, actionNames(name, 4));
      const seq = lastSeq(server);
      const before = server.recorder.on(COMPONENT_UPDATE_PATH).length;
      server.recorder.injectNext(COMPONENT_UPDATE_PATH, PASS);
      server.recorder.injectNext(COMPONENT_UPDATE_PATH, fault);
      proof.fault(`worker ${name}`);
      await app.context.setOffline(false);
      await waitForRequests(server, COMPONENT_UPDATE_PATH, before + 2);
      await app.control.stopAllWorkers();
      // The server finishes with the request it held (applies it, or drops it for the gone client).
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await app.control.startWorker();

      const remaining = await readQueue(app.page);
      const second = queued[1].id;
      expectNothingLost(expect, proof, queued, appliedSince(server, seq), remaining, { answerLost: answerLost ? [second] : [] });
      expect(remaining.map((a) => a.id)).toEqual(queued.slice(1).map((a) => a.id));

      await replay(app);
      const applied = appliedSince(server, seq);
      expectNothingLost(expect, proof, queued, applied, await readQueue(app.page), { drained: true, answerLost: answerLost ? [second] : [] });
      // Applied once each, in order: the resend of the one whose answer was lost carries its key again.
      expect(applied.map((a) => a.params[0])).toEqual(queued.map((a) => a.params?.[0]));
      const keys = server.recorder.on(COMPONENT_UPDATE_PATH).slice(before).map((r) => r.headers['idempotency-key']);
      expect(keys).toEqual(queued.flatMap((a, i) => (i === 1 ? [a.idempotencyKey, a.idempotencyKey] : [a.idempotencyKey])));
    } finally {
      await app.context.close();
    }
  });
});

describe('a deletion that fails after the server applied the action', () => {
  it('the resend under the same key is not applied a second time', async ({ task, expect }) => {
    const proof = ledger(task);
    const server = suite.keep(await startServer({
      componentUpdates: 'application', dataFile: ':memory:', extraScripts: { [FAILING_WORKER_PATH]: FAILING_FIRST_DELETE_WORKER_SOURCE },
    }));
    const app = await openAppPage(suite.browser, server);
    try {
      await app.page.evaluate(
        ({ url, scope }) => navigator.serviceWorker.register(url, { scope }).then(() => undefined),
        { url: FAILING_WORKER_PATH, scope: WORKER_SCOPE },
      );
      await waitUntil(
        () => app.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''),
        (url) => url.endsWith(FAILING_WORKER_PATH),
        'the failing worker in control',
      );
      await goOffline(app);
      const queued = await queueScenes(app, actionNames('failed deletion', 2));
      const seq = lastSeq(server);
      const before = server.recorder.on(COMPONENT_UPDATE_PATH).length;
      proof.fault('deletion failed after the server applied');
      await app.context.setOffline(false);
      // The reconnection's own run may meet a worker still offline; replay until drained.
      for (let run = 0; run < 4 && (await readQueue(app.page)).length > 0; run++) await replay(app);

      expectNothingLost(expect, proof, queued, appliedSince(server, seq), await readQueue(app.page), { drained: true, answerLost: [queued[0].id] });
      const keys = server.recorder.on(COMPONENT_UPDATE_PATH).slice(before).map((r) => r.headers['idempotency-key']);
      expect(keys).toEqual([queued[0].idempotencyKey, queued[0].idempotencyKey, queued[1].idempotencyKey]);
    } finally {
      await app.context.close();
    }
  });
});

describe('a new worker version installed while a replay runs', () => {
  it('loses nothing, and the new version sends what the old one left', async ({ task, expect }) => {
    const proof = ledger(task);
    const distDir = process.env.KOVIRA_DIST_DIR || join(import.meta.dirname, '..', '..', 'dist');
    const next = `${readFileSync(join(distDir, 'public', 'sw.js'), 'utf8')}\n// next version\n`;
    const server = suite.keep(await startServer({ componentUpdates: 'application', dataFile: ':memory:', extraScripts: { [NEXT_WORKER_PATH]: next } }));
    const app = await openAppPage(suite.browser, server);
    try {
      await goOffline(app);
      const queued = await queueScenes(app, actionNames('new version', 4));
      const seq = lastSeq(server);
      const before = server.recorder.on(COMPONENT_UPDATE_PATH).length;
      server.recorder.injectNext(COMPONENT_UPDATE_PATH, PASS);
      server.recorder.injectNext(COMPONENT_UPDATE_PATH, { kind: 'delay', ms: 1500 });
      proof.fault('new worker version during a replay');
      await app.context.setOffline(false);
      await waitForRequests(server, COMPONENT_UPDATE_PATH, before + 2);

      await app.page.evaluate(
        ({ url, scope }) => navigator.serviceWorker.register(url, { scope }).then(() => undefined),
        { url: NEXT_WORKER_PATH, scope: WORKER_SCOPE },
      );
      await waitUntil(
        () => app.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''),
        (url) => url.endsWith(NEXT_WORKER_PATH),
        'the new version in control',
      );
      // Let the old version's run end, or be ended with it.
      await waitUntil(() => server.recorder.takeFault(COMPONENT_UPDATE_PATH), (f) => f === undefined, 'faults used up');
      await new Promise((resolve) => setTimeout(resolve, 2500));

      // The delayed action was applied by the server; if the old version went before its
      // answer came back, it is still queued and goes once more.
      const remaining = await readQueue(app.page);
      const second = queued[1].id;
      expectNothingLost(expect, proof, queued, appliedSince(server, seq), remaining, { answerLost: [second] });

      await replay(app);
      expectNothingLost(expect, proof, queued, appliedSince(server, seq), await readQueue(app.page), { drained: true, answerLost: [second] });
    } finally {
      await app.context.close();
    }
  });
});
