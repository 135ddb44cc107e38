// Faults of the server and its connection during a replay: whatever happens to one request,
// every queued action ends applied once, in queue order, or still queued unchanged.
import { describe, it, type ExpectStatic } from 'vitest';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths.ts';
import type { InjectedFault } from '../../reference-server/recorder.ts';
import { expectNothingLost } from '../reliability/expect-queue.ts';
import {
  actionNames, appliedSince, goOffline, lastSeq, offlineWithScenes, openAppPage, queueScenes, readQueue, replay, runsEnded, startAppServer,
  waitForRunsEnded,
  useReliabilitySuite,
} from '../reliability/site.ts';
import { ledger, type Ledger } from '../reliability/summary.ts';

const suite = useReliabilitySuite();

/** The next run applies every queued action once, in the order of queuing, and leaves none. */
async function drainsInOrder(expect: ExpectStatic, proof: Ledger, { server, app, queued, seq }: Awaited<ReturnType<typeof offlineWithScenes>>): Promise<void> {
  await replay(app);
  const applied = appliedSince(server, seq);
  expectNothingLost(expect, proof, queued, applied, await readQueue(app.page), { drained: true });
  expect(applied.map((a) => a.params[0])).toEqual(queued.map((a) => a.params?.[0]));
}

// Lets the request through untouched, so the fault after it lands on the second action.
const PASS: InjectedFault = { kind: 'delay', ms: 0 };

interface FaultCase {
  name: string;
  /** Server faults for the replay requests in arrival order, starting at the first. */
  faults: InjectedFault[];
  /** A network error the browser gives the worker's second request instead of sending it. */
  network?: 'connectionreset' | 'connectionclosed' | 'timedout';
  /** The action (by its place in the queue) the server applied whose answer the worker never read whole. */
  answerLost?: number;
}

const CASES: FaultCase[] = [
  { name: 'server answers 500', faults: [PASS, { kind: 'status', status: 500, body: 'database unavailable' }] },
  // Chromium resends a request whose connection broke before any answer, over and over; the
  // server applied none of those attempts, so the one that goes through is applied once.
  { name: 'connection reset at the server', faults: [PASS, { kind: 'reset' }, { kind: 'reset' }, { kind: 'reset' }] },
  { name: 'connection reset', faults: [], network: 'connectionreset' },
  { name: 'request timed out', faults: [], network: 'timedout' },
  // The call ran but its answer never arrived whole, so it cannot count as applied: it is sent
  // again, and the server answers the resend by its key without applying it twice.
  { name: 'answer cut short after the server applied', faults: [PASS, { kind: 'partial' }], answerLost: 1 },
  { name: 'error answer cut short', faults: [PASS, { kind: 'partial', status: 500, bytes: 4 }] },
  { name: 'slow answer', faults: [PASS, { kind: 'slow', ms: 1500 }] },
  { name: 'answer delayed', faults: [PASS, { kind: 'delay', ms: 1500 }] },
  { name: 'connection closed without an answer', faults: [PASS, { kind: 'drop' }, { kind: 'drop' }, { kind: 'drop' }] },
];

describe.concurrent('a replay meeting a server fault loses nothing', () => {
  it.for(CASES)('$name', async ({ name, faults, network, answerLost }, { task, expect }) => {
    const proof = ledger(task);
    const { server, app, queued, seq } = await offlineWithScenes(suite, name, 4);
    try {
      expect(queued).toHaveLength(4);
      for (const fault of faults) server.recorder.injectNext(COMPONENT_UPDATE_PATH, fault);
      if (network) {
        let seen = 0;
        await app.context.route(`**${COMPONENT_UPDATE_PATH}`, (route) => (++seen === 2 ? route.abort(network) : route.continue()));
      }
      proof.fault(name);

      // The connection returns: the page asks for the run through Background Sync.
      await app.context.setOffline(false);
      await waitForRunsEnded(app.logs, 1);
      // Every fault met a request of the run.
      expect(server.recorder.takeFault(COMPONENT_UPDATE_PATH)).toBeUndefined();
      const afterFault = await readQueue(app.page);
      expectNothingLost(expect, proof, queued, appliedSince(server, seq), afterFault, { answerLost: answerLost === undefined ? [] : [queued[answerLost].id] });

      // Whatever the fault left queued goes with the next run.
      await app.context.unrouteAll();
      await drainsInOrder(expect, proof, { server, app, queued, seq });
    } finally {
      await app.context.close();
    }
  });
});

describe('a replay whose connection drops mid-run', () => {
  it('keeps every action the run could not send, unchanged, for the next run', async ({ task, expect }) => {
    const proof = ledger(task);
    const server = suite.keep(await startAppServer());
    const app = await openAppPage(suite.browser, server);
    try {
      await goOffline(app);
      const queued = await queueScenes(app, actionNames('connection drops', 5));
      const seq = lastSeq(server);
      // The device loses its connection while the second replay request is on its way.
      let seen = 0;
      await app.context.route(`**${COMPONENT_UPDATE_PATH}`, async (route) => {
        seen += 1;
        if (seen !== 2) return route.continue();
        await app.context.setOffline(true);
        return route.abort('internetdisconnected');
      });
      proof.fault('connection drops mid-run');
      await app.context.setOffline(false);
      await waitForRunsEnded(app.logs, 1);

      const remaining = await readQueue(app.page);
      expectNothingLost(expect, proof, queued, appliedSince(server, seq), remaining);
      expect(remaining.map((a) => a.id)).toEqual(queued.slice(1).map((a) => a.id));

      await app.context.unroute(`**${COMPONENT_UPDATE_PATH}`);
      const runs = runsEnded(app.logs);
      await app.context.setOffline(false);
      await waitForRunsEnded(app.logs, runs + 1);
      expectNothingLost(expect, proof, queued, appliedSince(server, seq), await readQueue(app.page), { drained: true });
    } finally {
      await app.context.close();
    }
  });
});

const LOGIN_PAGE = '<!doctype html><html><head><title>Prijava</title></head><body><form action="/login" method="post"></form></body></html>';

// What a login Wi-Fi's portal or an auth layer answers in the server's place: each was once taken
// for a delivery, and then for a refusal; it is neither.
const NOT_THE_ANSWER: Array<{ name: string; fault: InjectedFault }> = [
  { name: '302 to the login page', fault: { kind: 'redirect', status: 302, location: '/login' } },
  { name: '303 to the login page', fault: { kind: 'redirect', status: 303, location: '/login' } },
  { name: '307 to the login page', fault: { kind: 'redirect', status: 307, location: '/login' } },
  { name: '200 with a login page', fault: { kind: 'status', status: 200, contentType: 'text/html', body: LOGIN_PAGE } },
  { name: '200 with an empty body', fault: { kind: 'status', status: 200, body: '' } },
  { name: '200 with JSON of another shape', fault: { kind: 'status', status: 200, contentType: 'application/json', body: '{"status":"login_required"}' } },
];

describe.concurrent('a replay answered by something that is not the call\'s answer', () => {
  it.for(NOT_THE_ANSWER)('$name: nothing deleted, nothing set apart, the run stops; the server back, each applied once, in order', async ({ name, fault }, { task, expect }) => {
    const proof = ledger(task);
    const { server, app, queued, seq } = await offlineWithScenes(suite, name, 3);
    try {
      server.recorder.injectNext(COMPONENT_UPDATE_PATH, fault);
      proof.fault(name);

      await app.context.setOffline(false);
      await waitForRunsEnded(app.logs, 1);
      expect(appliedSince(server, seq)).toEqual([]);
      const held = await readQueue(app.page);
      expect(held.map((a) => [a.id, a.status, a.refusal])).toEqual(queued.map((a) => [a.id, 'pending', undefined]));
      // One request: a server that gives no answer is not asked for the rest.
      expect(server.recorder.on(COMPONENT_UPDATE_PATH)).toHaveLength(1);
      await drainsInOrder(expect, proof, { server, app, queued, seq });
    } finally {
      await app.context.close();
    }
  });
});
