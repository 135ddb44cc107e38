/*
 * Checks decisions of the background worker as plain functions, without a worker running: what a
 * page's message leads to, how much of the handed-over assets may be stored, how replay runs wait
 * for each other, and what follows a failed sync event. The messages and the sync results are
 * tables of facts and expected answers. The run queue is driven by hand instead:
 * `controllableRuns` leaves each run open until the test ends it, and `tick` lets the promises in
 * between settle before anything is counted.
 */
import { afterFailedSync } from '../../worker/message-decision';
import { describe, expect, it } from 'vitest';
import { decideMessage, type MessageDecision } from '../../worker/message-decision';
import { MAX_HANDED_BYTES, MAX_HANDED_ENTRIES, createHandOverBudget } from '../../worker/hand-over-budget';
import { createRunQueue } from '../../queue/run-queue';

const own = 'https://kovira.hr';

describe('what the worker does with a page message', () => {
  // A row holds the title, the message, the facts that differ from the defaults, and the decision.
  // In the mixed CACHE_ASSETS row seven entries come down to three: the first two are the same URL
  // once the fragment is gone, the path is resolved against our origin, and the other site's URL,
  // the script URL and the number drop out.
  const cases: Array<[string, unknown, { sync?: boolean; sender?: string | null }, MessageDecision]> = [
    ['TRIGGER_SYNC registers a background sync', { type: 'TRIGGER_SYNC' }, { sync: true }, { action: 'register-sync' }],
    ['TRIGGER_SYNC replays at once without Background Sync', { type: 'TRIGGER_SYNC' }, { sync: false }, { action: 'run-now' }],
    ['other fields of a message are ignored', { type: 'TRIGGER_SYNC', extra: 1 }, { sync: true }, { action: 'register-sync' }],
    // A registration that waits for the browser's retry would only be joined by a new one.
    ['TRIGGER_SYNC with now: true replays at once beside Background Sync', { type: 'TRIGGER_SYNC', now: true }, { sync: true }, { action: 'run-now' }],
    ['now must be true itself', { type: 'TRIGGER_SYNC', now: 'yes' }, { sync: true }, { action: 'register-sync' }],
    ['SKIP_WAITING asks for activation', { type: 'SKIP_WAITING' }, {}, { action: 'skip-waiting' }],
    ['a message without data is only logged', undefined, {}, { action: 'ignore' }],
    ['a null message is only logged', null, {}, { action: 'ignore' }],
    ['a bare text is no record', 'TRIGGER_SYNC', {}, { action: 'ignore' }],
    ['another type is only logged', { type: 'SYNC_COMPLETE' }, {}, { action: 'ignore' }],
    ['letter case matters', { type: 'trigger_sync' }, {}, { action: 'ignore' }],
    ['a sender the platform does not name is taken', { type: 'SKIP_WAITING' }, { sender: null }, { action: 'skip-waiting' }],
    ['a page of another site is refused', { type: 'TRIGGER_SYNC' }, { sender: 'https://evil.example' }, { action: 'refuse-sender', origin: 'https://evil.example' }],
    // A page's assets: only http(s) URLs of our own origin (a path is one), each once, without fragments.
    [
      'CACHE_ASSETS keeps our own URLs only',
      { type: 'CACHE_ASSETS', urls: [`${own}/js/app.js#x`, `${own}/js/app.js`, 'https://cdn.example/lib.js', '/relative.js', 'javascript:alert(1)', 42, `${own}/livewire/livewire.js?id=3`] },
      {},
      { action: 'keep-assets', urls: [`${own}/js/app.js`, `${own}/relative.js`, `${own}/livewire/livewire.js?id=3`] },
    ],
    ['CACHE_ASSETS with nothing of ours is only logged', { type: 'CACHE_ASSETS', urls: ['https://cdn.example/lib.js'] }, {}, { action: 'ignore' }],
    ['CACHE_ASSETS without a list is only logged', { type: 'CACHE_ASSETS', urls: `${own}/js/app.js` }, {}, { action: 'ignore' }],
    ['CACHE_ASSETS from another site is refused', { type: 'CACHE_ASSETS', urls: [`${own}/js/app.js`] }, { sender: 'https://evil.example' }, { action: 'refuse-sender', origin: 'https://evil.example' }],
  ];
  // The defaults fill in undefined only, so `sender: null` reaches `decideMessage` as null and can
  // stand for a sender without a name.
  it.each(cases)('%s', (_name, data, { sync = true, sender = own }, decision) => {
    expect(decideMessage({ data, senderOrigin: sender, ownOrigin: own, hasBackgroundSync: sync })).toEqual(decision);
  });

  it('CACHE_ASSETS drops query variants of precached paths, which only fill the cache, and keeps other queries', () => {
    const urls = [`${own}/js/app.js?v=1`, `${own}/js/app.js?v=2`, `${own}/js/app.js`, `${own}/livewire/livewire.js?id=3`];
    // The set holds paths without queries. Both `?v=` variants share the path /js/app.js and go,
    // the bare URL stays, and the livewire path is not in the set, so its query survives.
    const decision = decideMessage({ data: { type: 'CACHE_ASSETS', urls }, senderOrigin: own, ownOrigin: own, hasBackgroundSync: true, precachedPaths: new Set(['/js/app.js']) });
    expect(decision).toEqual({ action: 'keep-assets', urls: [`${own}/js/app.js`, `${own}/livewire/livewire.js?id=3`] });
  });

  it('the hand-over stores at most a life\'s budget over any number of messages, in entries and in bytes', () => {
    // Storing one asset takes three calls in order: `reserve` claims a place among the entries,
    // `take` asks for the bytes, and `settle` says whether the asset was stored.
    const budget = createHandOverBudget();
    // Three messages of a hundred URLs each, as a page may post them one after the other.
    let stored = 0;
    for (let message = 0; message < 3; message++) {
      for (let i = 0; i < 100; i++) {
        // A refused reservation holds no place, so there is nothing to settle.
        if (!budget.reserve()) continue;
        const kept = budget.take(10_000);
        budget.settle(kept);
        if (kept) stored++;
      }
    }
    // Of 300 offers at 10,000 bytes each, the entry bound must be what stops them. A byte bound
    // below the entry bound times 10,000 would end the loop with fewer stored and fail here.
    expect(stored).toBe(MAX_HANDED_ENTRIES);

    const bytes = createHandOverBudget();
    // Leaves exactly one byte: the next entry's two bytes are refused, and a later one-byte entry
    // fits. So a refused `take` must use up none of what is left.
    expect([bytes.reserve(), bytes.take(MAX_HANDED_BYTES - 1)]).toEqual([true, true]);
    bytes.settle(true);
    expect([bytes.reserve(), bytes.take(2)]).toEqual([true, false]);
    // A place given back (the fetch failed, the answer was not storable) serves the next one.
    bytes.settle(false);
    expect([bytes.reserve(), bytes.take(1)]).toEqual([true, true]);
  });

  it('CACHE_ASSETS takes at most a page\'s worth of URLs', () => {
    const urls = Array.from({ length: 500 }, (_, i) => `${own}/js/${i}.js`);
    const decision = decideMessage({ data: { type: 'CACHE_ASSETS', urls }, senderOrigin: own, ownOrigin: own, hasBackgroundSync: true });
    // Narrows the union for the type checker; another action would show up as false instead of a
    // number.
    expect(decision.action === 'keep-assets' && decision.urls.length).toBe(100);
  });
});

/** A run that stays open until the test ends it. */
function controllableRuns() {
  const runs: Array<{ markStarted: () => void; end: (error?: Error) => void }> = [];
  // The queue calls this function when a run really begins, so the length of `runs` counts the
  // runs begun, not the requests made.
  const requestRun = createRunQueue(
    (markStarted) =>
      new Promise<void>((resolve, reject) => {
        runs.push({ markStarted, end: (error) => (error ? reject(error) : resolve()) });
      }),
  );
  return { runs, requestRun };
}

/**
 * A zero timeout is a task of its own, so promise callbacks already queued, and those they queue
 * in turn, have run by the time it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('replay runs never overlap', () => {
  it('a request during a run waits for it, and later requests join the waiting one', async () => {
    const { runs, requestRun } = controllableRuns();
    const first = requestRun();
    await tick();
    expect(runs).toHaveLength(1);

    const second = requestRun();
    const third = requestRun();
    // The very same object: both callers share one run that has not begun yet, however many ask
    // meanwhile.
    expect(third).toBe(second);
    await tick();
    expect(runs).toHaveLength(1);

    runs[0].end();
    await first.finished;
    await tick();
    expect(runs).toHaveLength(2);
    runs[1].markStarted();
    await second.started;
    runs[1].end();
    await second.finished;

    // Nothing runs or waits now, so this request must open a third run rather than join the
    // finished second one.
    requestRun();
    await tick();
    expect(runs).toHaveLength(3);
  });

  it('a run that fails does not hold up the one waiting behind it', async () => {
    const { runs, requestRun } = controllableRuns();
    const first = requestRun();
    const second = requestRun();
    await tick();
    // This run fails before it has called `markStarted`. Its `started` must reject too, or a
    // caller waiting for the start alone would hang.
    runs[0].end(new Error('database refused'));
    await expect(first.started).rejects.toThrow('database refused');
    await expect(first.finished).rejects.toThrow('database refused');
    await tick();
    expect(runs).toHaveLength(2);
    // Ended without `markStarted`: a run that ends well settles `started` as well.
    runs[1].end();
    await expect(second.started).resolves.toBeUndefined();
    await expect(second.finished).resolves.toBeUndefined();
  });

  it('a run counts as started once it says so, before it ends', async () => {
    const { runs, requestRun } = controllableRuns();
    const run = requestRun();
    let started = false;
    // A promise cannot be asked whether it is still pending, so its callback sets a flag that is
    // read after each tick.
    void run.started.then(() => (started = true));
    await tick();
    expect(started).toBe(false);
    runs[0].markStarted();
    await tick();
    expect(started).toBe(true);
    runs[0].end();
  });
});

describe("after a sync event's run failed", () => {
  it.each([
    [{ heldBack: true, lastChance: false }, 'retry'],
    // The browser drops the tag after its last try: actions still waiting need it again.
    [{ heldBack: true, lastChance: true }, 'register-again'],
    // A failure of the run itself (the database) is the browser's to retry, last chance or not.
    [{ heldBack: false, lastChance: true }, 'retry'],
  ] as const)('%o: %s', (facts, after) => {
    // Of these combinations, a new registration is needed where actions were held back and no
    // further try is coming; the other two leave the retry to the browser.
    expect(afterFailedSync(facts)).toBe(after);
  });
});
