import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BURST_QUIET_MS, createNotifier } from '../../page/offline-manager/notifier';

const kept = (count: number) => ({ title: 'Akcija spremljena', text: `${count}`, type: 'info' as const });

describe('the notifier tells a burst once and never after newer news', () => {
  const fired: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    fired.length = 0;
    (globalThis as { Swal?: unknown }).Swal = { fire: (options: { titleText: string; text: string }) => fired.push(`${options.titleText}:${options.text}`) };
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { Swal?: unknown }).Swal;
  });

  it('three quick events are one toast with their count', () => {
    const notifier = createNotifier(3000, () => 'bottom');
    for (let i = 0; i < 3; i++) notifier.showBurst('kept', kept, Date.now());
    vi.advanceTimersByTime(BURST_QUIET_MS);
    expect(fired).toEqual(['Akcija spremljena:3']);
  });

  it('an event a later toast already superseded is not told after it, as a late task in a background tab would', () => {
    const notifier = createNotifier(3000, () => 'bottom');
    // Taken 5 ms before the other toast, so the event is older than the news on screen when
    // showBurst gets it; waiting two quiet periods then proves it was dropped, not merely late.
    const keptAt = Date.now();
    vi.advanceTimersByTime(5);
    notifier.show('Sinkronizacija završena', '1 akcija uspješno izvršena');
    notifier.showBurst('kept', kept, keptAt);
    vi.advanceTimersByTime(BURST_QUIET_MS * 2);
    expect(fired).toEqual(['Sinkronizacija završena:1 akcija uspješno izvršena']);
  });
});
