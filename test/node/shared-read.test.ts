/*
 * Drives `sharedRead` with a fake clock and with reads that finish only when a test says so. That
 * separates two moments that real timers would blur: when a read starts and when it ends. The
 * tests then check which callers got which result, because a caller must never receive data from a
 * read that began before its call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedRead } from '../../page/offline-manager/shared-read.ts';

describe('a read shared by a burst of callers', () => {
  // Faking the timers also fakes `Date.now`, so the recorded start times are exact and can be
  // compared for equality.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A read that the test ends by hand, recording when each one starts. */
  function controlledRead() {
    const started: number[] = [];
    const ends: Array<(value: number) => void> = [];
    const fails: Array<(error: Error) => void> = [];
    // The settling functions are stored when a read starts, so `ends[1]` exists only once the
    // second read is under way.
    const read = () => new Promise<number>((resolve, reject) => {
      started.push(Date.now());
      ends.push(resolve);
      fails.push(reject);
    });
    return { read, started, ends, fails };
  }

  it('calls within the window share one read that starts when it closes', async () => {
    const { read, started, ends } = controlledRead();
    const refresh = sharedRead(50, read);
    const t0 = Date.now();
    const calls = [refresh()];
    await vi.advanceTimersByTimeAsync(30);
    calls.push(refresh(), refresh());
    // 30 ms and 20 ms complete the 50 ms window of the first call; the two calls in between did
    // not extend it, as no longest wait was given.
    await vi.advanceTimersByTimeAsync(20);
    expect(started).toEqual([t0 + 50]);
    ends[0](7);
    expect(await Promise.all(calls)).toEqual([7, 7, 7]);
  });

  it('with a longest wait, the read waits for a quiet window, and for no longer than that', async () => {
    const { read, started, ends } = controlledRead();
    const refresh = sharedRead(50, read, 200);
    const t0 = Date.now();
    const calls = [refresh()];
    // Calls 40 ms apart keep moving the start, until the longest wait is reached.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(40);
      calls.push(refresh());
    }
    // The last call came at 160 ms, so a quiet window alone would end at 210 ms. The longest wait
    // of 200 ms cuts that short.
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(40);
    expect(started).toEqual([t0 + 200]);
    ends[0](4);
    expect(new Set(await Promise.all(calls))).toEqual(new Set([4]));
    // A single call after a quiet moment starts its read one window later.
    const t1 = Date.now();
    const alone = refresh();
    await vi.advanceTimersByTimeAsync(50);
    expect(started).toEqual([t0 + 200, t1 + 50]);
    ends[1](5);
    expect(await alone).toBe(5);
  });

  it('a call during a read gets a read of its own, started only after that one ended', async () => {
    const { read, started, ends } = controlledRead();
    const refresh = sharedRead(50, read);
    const first = refresh();
    await vi.advanceTimersByTimeAsync(50);
    const second = refresh();
    const third = refresh();
    await vi.advanceTimersByTimeAsync(200);
    expect(started).toHaveLength(1); // the first read is still under way
    ends[0](1);
    // Advancing by zero lets pending promise callbacks run. The window of the waiting calls has
    // long passed, so their read starts at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toHaveLength(2);
    ends[1](2);
    expect(await Promise.all([first, second, third])).toEqual([1, 2, 2]);
  });

  it('a failed read fails its callers only, and the next read still runs', async () => {
    const { read, fails, ends } = controlledRead();
    const refresh = sharedRead(50, read);
    const failing = refresh();
    // Gives the promise a handler early, so its rejection is not reported as unhandled before the
    // assertion below looks at it.
    failing.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(50);
    const next = refresh();
    fails[0](new Error('store closed'));
    await expect(failing).rejects.toThrow('store closed');
    await vi.advanceTimersByTimeAsync(50);
    ends[1](3);
    expect(await next).toBe(3);
  });
});
