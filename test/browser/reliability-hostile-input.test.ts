// Hostile and malformed input, generated: component-update calls through the request wrapper,
// messages to the worker, push payloads through the native shell, markup wherever text is shown.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import fc from 'fast-check';
import { OFFLINE_MANAGER_SCRIPT_PATH, OFFLINE_STORAGE_SCRIPT_PATH } from '../../server-interface/paths.ts';
import type { PendingAction } from '../../server-interface/records.ts';
import { buildReplayBody, replayTreatment, type SendableType } from '../../worker/replay-body.ts';
import { ConsoleCollector, launchChromium, startServer, testPage, type RunningServer } from './harness.ts';
import { hostileCall, type CallDescriptor } from '../reliability/hostile-requests.ts';
import { HOSTILE_RUNNER_SOURCE, decodeTagged } from '../reliability/hostile-runner.ts';
import { ledger } from '../reliability/summary.ts';

const FRAMEWORK_PATH = '/livewire/livewire.js';
const RUNNER_PATH = '/t/hostile-runner.js';
const WRAPPER_PAGE = '/t/hostile-wrapper.html';
// Reproduce a failing run with RELIABILITY_SEED=<the seed in its message>.
const SEED = Number(process.env.RELIABILITY_SEED ?? Date.now() % 2 ** 31);

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer({
    componentUpdates: 'echo',
    extraScripts: { [RUNNER_PATH]: HOSTILE_RUNNER_SOURCE },
    extraPages: { [WRAPPER_PAGE]: testPage([RUNNER_PATH, OFFLINE_STORAGE_SCRIPT_PATH, OFFLINE_MANAGER_SCRIPT_PATH, FRAMEWORK_PATH]) },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface CallResult {
  built: boolean;
  message?: string;
  outcome?: string;
  expected?: string | null;
  expectedReply?: string | null;
  reply?: { status: number; contentType: string | null; body: string };
  stubCalls?: number;
  sameArgs?: boolean;
  queuedIds?: number[];
}

/** What is wrong with one call's handling; empty when the wrapper behaved. */
function wrapperFaults(result: CallResult, stored: Map<number, PendingAction>): string[] {
  const faults: string[] = [];
  const queued = result.queuedIds ?? [];
  switch (result.outcome) {
    case 'stub-error':
    case 'stub-error-sync':
    case 'stub-response':
      if (!result.sameArgs) faults.push('passed through, but not with the same arguments');
      if (queued.length > 0) faults.push('passed through and stored too');
      break;
    case 'other-response': {
      if (result.stubCalls !== 0) faults.push('answered itself, yet also called the wrapped fetch');
      if (queued.length !== 1) faults.push(`answered with a reply of its own, with ${queued.length} actions stored`);
      const reply = result.reply;
      if (reply?.status !== 200 || reply.contentType !== 'application/json' || reply.body !== result.expectedReply) {
        faults.push(`not the queued reply: ${JSON.stringify(reply)} (expected body ${result.expectedReply})`);
      }
      break;
    }
    default:
      faults.push(`failed with something the wrapped fetch never throws: ${result.outcome} ${result.message}`);
  }
  for (const id of queued) {
    const record = stored.get(id);
    if (!record) {
      faults.push(`action ${id} announced but not stored`);
      continue;
    }
    if (replayTreatment(record.type) !== 'send') continue;
    let sent: string;
    try {
      sent = JSON.stringify(buildReplayBody(record.type as SendableType, record));
    } catch (error) {
      faults.push(`stored an action the replay cannot send: ${String(error)}`);
      continue;
    }
    if (result.expected === null || result.expected === undefined) {
      faults.push(`stored an action whose call has no JSON form; the replay would send ${sent}`);
    } else if (JSON.stringify(JSON.parse(sent)) !== JSON.stringify(JSON.parse(result.expected))) {
      faults.push(`replay sends ${sent}, the page sent ${result.expected}`);
    }
  }
  return faults;
}

describe('hostile component-update calls through the request wrapper, offline', () => {
  it('never throws but what the wrapped fetch throws, and stores only what the replay sends faithfully', async ({ task, expect }) => {
    const proof = ledger(task);
    const context = await browser.newContext();
    const logs = new ConsoleCollector(context);
    const page = await context.newPage();
    try {
      await page.goto(server.origin + WRAPPER_PAGE);
      await logs.waitFor('[OfflineManager] Fetch interceptor installed');
      await context.setOffline(true);
      await logs.waitFor('[OfflineManager] Connection lost');

      const descriptors = fc.sample(hostileCall, { numRuns: 2400, seed: SEED });
      const faults: Array<{ call: CallDescriptor; faults: string[] }> = [];
      let tried = 0;
      let stored = 0;
      for (let start = 0; start < descriptors.length; start += 200) {
        const batch = descriptors.slice(start, start + 200);
        const results = (await page.evaluate((b) => (window as unknown as { hostile: { run(d: unknown[]): Promise<unknown[]> } }).hostile.run(b), batch)) as CallResult[];
        const tagged = JSON.parse(await page.evaluate(() => (window as unknown as { hostile: { readQueue(): Promise<string> } }).hostile.readQueue())) as unknown[];
        const queue = new Map(tagged.map((t) => decodeTagged(t) as PendingAction).map((a) => [a.id, a]));
        results.forEach((result, i) => {
          if (!result.built) return;
          tried += 1;
          stored += result.queuedIds?.length ?? 0;
          const found = wrapperFaults(result, queue);
          if (found.length > 0) faults.push({ call: batch[i], faults: found });
        });
        await page.evaluate(() => (window as unknown as { offlineStorage: { clearPendingActions(): Promise<void> } }).offlineStorage.clearPendingActions());
      }
      proof.record({ inputsTried: tried, actionsLost: 0 });
      // The generator must reach the capture often, or the property proves little.
      expect(stored, 'calls that were captured').toBeGreaterThan(tried / 40);
      // One example per kind of mishandling, so a failure reads as a list of distinct faults.
      const kinds = new Map<string, { count: number; example: CallDescriptor }>();
      for (const { call, faults: found } of faults) {
        for (const fault of found) {
          const kind = fault.slice(0, 90);
          const entry = kinds.get(kind) ?? { count: 0, example: call };
          entry.count += 1;
          kinds.set(kind, entry);
        }
      }
      expect(Object.fromEntries(kinds), `seed ${SEED}: ${faults.length} of ${tried} calls mishandled`).toEqual({});
    } finally {
      await context.close();
    }
  });
});
