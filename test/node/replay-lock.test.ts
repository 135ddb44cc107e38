/*
 * Checks the lease record that keeps two runs from sending the queue at once where Web Locks are
 * missing. The rules for a free lease and for cutting an overlong one are tested as plain
 * functions with a given time. Whole runs are then started against an in-memory database, with
 * `navigator` stubbed to have no locks, to see them wait, take over and clean up. Those tests use
 * real timers, and the last one shifts the clock while a run waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openOfflineDatabase, requestToPromise } from '../../queue/offline-database.ts';
import { LEASE_KEY, LEASE_MS, cappedLease, holdingReplayLock, leaseIsFree } from '../../queue/replay-lock.ts';
import { STORE_METADATA } from '../../server-interface/database.ts';

describe('the lease that stands in for a Web Lock', () => {
  // Judged for holder `a` at 1000. Another's lease is free from the very moment it expires (1000
  // at 1000), and one without a numeric expiry is free too, since it could otherwise block for
  // good.
  it.each<[string, unknown, boolean]>([
    ['none stored', undefined, true],
    ['its own', { key: LEASE_KEY, holder: 'a', expiresAt: 2000 }, true],
    ["another's, still running", { key: LEASE_KEY, holder: 'b', expiresAt: 2000 }, false],
    ["another's, run out (a tab closed mid-run)", { key: LEASE_KEY, holder: 'b', expiresAt: 1000 }, true],
    ['a record without an expiry', { key: LEASE_KEY, holder: 'b' }, true],
    ['an expiry that is not a number', { key: LEASE_KEY, holder: 'b', expiresAt: '3000' }, true],
  ])('%s: free is %s', (_name, current, free) => {
    expect(leaseIsFree(current, 'a', 1000)).toBe(free);
  });

  // An undefined result means the lease stands as it is. An expiry of exactly one lease from now
  // is still allowed; anything later is cut to that, with key and holder kept.
  it.each<[string, unknown, unknown]>([
    ['one renewed as runs renew it', { key: LEASE_KEY, holder: 'b', expiresAt: 1000 + LEASE_MS }, undefined],
    ['one run out', { key: LEASE_KEY, holder: 'b', expiresAt: 500 }, undefined],
    ['one far beyond a lease (planted)', { key: LEASE_KEY, holder: 'b', expiresAt: 8.64e15 }, { key: LEASE_KEY, holder: 'b', expiresAt: 1000 + LEASE_MS }],
  ])('read at 1000, %s is cut to one lease from then, if beyond it', (_name, current, capped) => {
    expect(cappedLease(current, 1000)).toEqual(capped);
  });

  // Undoes the stubbed `navigator`, the silenced console and the shifted clock, which would
  // otherwise reach into the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('without Web Locks, two runs started together never overlap, and the lease is gone after them', async () => {
    vi.stubGlobal('navigator', {});
    const db = await openOfflineDatabase({ factory: new IDBFactory(), logPrefix: '[test]' });
    // Both runs get the same database, so the lease record in it is what they compete for.
    const context = { log: '[test]', openDatabase: async () => db };
    const events: string[] = [];
    const run = (name: string) => async (waited: boolean) => {
      events.push(`${name} in${waited ? ' after waiting' : ''}`);
      // Stays inside long enough for the other run to find the lease taken; without the pause an
      // overlap could go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      events.push(`${name} out`);
      return name;
    };
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    expect(await Promise.all([holdingReplayLock(context, run('a')), holdingReplayLock(context, run('b'))])).toEqual(['a', 'b']);
    // The strict in, out, in, out order shows there was no overlap, and `waited` is true only for
    // the run that was held up.
    expect(events).toEqual(['a in', 'a out', 'b in after waiting', 'b out']);
    expect(info).toHaveBeenCalledWith('[test] ⏸ Another tab or the worker is sending the queue; this run waits for it');
    // A lease left behind would make the next run wait for its expiry although nobody is sending.
    const left = await requestToPromise(db.transaction(STORE_METADATA).objectStore(STORE_METADATA).get(LEASE_KEY));
    expect(left).toBeUndefined();
  });

  it('a lease left by a tab that closed mid-run is taken once it has run out', async () => {
    vi.stubGlobal('navigator', {});
    const db = await openOfflineDatabase({ factory: new IDBFactory(), logPrefix: '[test]' });
    const transaction = db.transaction(STORE_METADATA, 'readwrite');
    // Nobody will renew or release this lease, so only its expiry, 300 ms from now, can let the
    // run in.
    transaction.objectStore(STORE_METADATA).put({ key: LEASE_KEY, holder: 'closed tab', expiresAt: Date.now() + 300 });
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const started = Date.now();
    const waitedFor = await holdingReplayLock({ log: '[test]', openDatabase: async () => db }, async (waited) => waited);
    expect(waitedFor).toBe(true);
    // Slightly under the 300 ms, as some of that time passes before `started` is read.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('a lease planted to run out in the year 275760 holds the run back for one lease, no longer', async () => {
    vi.stubGlobal('navigator', {});
    const db = await openOfflineDatabase({ factory: new IDBFactory(), logPrefix: '[test]' });
    const transaction = db.transaction(STORE_METADATA, 'readwrite');
    transaction.objectStore(STORE_METADATA).put({ key: LEASE_KEY, holder: 'planted', expiresAt: 8.64e15 });
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The device's clock moves a lease ahead once the run has started waiting.
    const realNow = Date.now.bind(Date);
    // Read at every call of the mocked clock, so changing it later moves the time for a run
    // already waiting.
    let ahead = 0;
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
    // One millisecond past a full lease is enough only if the expiry was cut when first read; the
    // stored one would still be far ahead, and the test would time out.
    setTimeout(() => (ahead = LEASE_MS + 1), 100);
    const ran = await holdingReplayLock({ log: '[test]', openDatabase: async () => db }, async (waited) => waited);
    // The run was really held back first; it did not simply ignore the lease.
    expect(ran).toBe(true);
  }, 5000);
});
