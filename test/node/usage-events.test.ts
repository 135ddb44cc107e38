/*
 * Exercises the bounded list of usage events that could not be sent, the browser storage behind
 * it, and the sender that works it off before a new event goes out. Each sending test joins a fake
 * network that can be switched off, a Map-backed Storage and a sender built over both, so what was
 * kept is read from the storage and what arrived from `received`. A second sender over the same
 * storage stands for a reloaded page, because the storage is then all the two have in common.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEPT_EVENTS_KEY,
  KEPT_EVENTS_LIMIT,
  keepEvents,
  localKeptEventStore,
  parseKeptEvents,
  usageEventSender,
  type UsageEvent,
} from '../../page/offline-manager/usage-events.ts';

/**
 * `extra` becomes the metadata, which is also where a kept event carries its `occurred_at`. Each
 * call builds a new object, so the checks compare by value.
 */
const event = (type: string, extra: Record<string, unknown> = {}): UsageEvent => ({ event_type: type, platform: 'web', metadata: extra });

/** A Storage of our own: enough of the interface for the store. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A Map gives undefined for a missing key where Storage gives null; the `toBeNull` check on an
    // emptied store needs the conversion.
    getItem: (key) => items.get(key) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/** A server that answers while `online` is set, and the bodies it got, in order. */
function network() {
  const received: string[] = [];
  const state = { online: true };
  const post = vi.fn(async (e: UsageEvent) => {
    // Yields once before `online` is read, so two sends started together are both open at the same
    // time, as real fetches would be.
    await Promise.resolve();
    if (!state.online) throw new TypeError('Failed to fetch');
    received.push(e.event_type);
  });
  return { received, state, post };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the kept list', () => {
  it('keeps the newest events up to its bound, oldest first', () => {
    // Three over the bound: e0, e1 and e2 fall off the front, which makes e3 the first one left
    // and index limit + 2 the last.
    const many = Array.from({ length: KEPT_EVENTS_LIMIT + 3 }, (_, i) => event(`e${i}`));
    const kept = keepEvents([], many);
    expect(kept).toHaveLength(KEPT_EVENTS_LIMIT);
    expect(kept[0].event_type).toBe('e3');
    expect(kept.at(-1)!.event_type).toBe(`e${KEPT_EVENTS_LIMIT + 2}`);
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"event_type":"offline"}'],
  ])('counts %s as no events', (_name, text) => {
    expect(parseKeptEvents(text)).toEqual([]);
  });

  it('drops the entries of a stored list that are not events, keeping the rest', () => {
    expect(parseKeptEvents(JSON.stringify([event('offline'), 7, { event_type: 'x' }, event('online')]))).toEqual([event('offline'), event('online')]);
  });

  it('outlasts the page in local storage, and falls back to memory where storage is refused', () => {
    const storage = memoryStorage();
    localKeptEventStore(() => storage).keep([event('offline')]);
    expect(JSON.parse(storage.getItem(KEPT_EVENTS_KEY)!)).toEqual([event('offline')]);
    const store = localKeptEventStore(() => storage);
    expect(store.read()).toEqual([event('offline')]);
    // The argument is a new, equal object, so matching by identity would leave the event in place.
    // Dropping the last event removes the key as well instead of storing an empty list.
    store.drop(event('offline'));
    expect(storage.getItem(KEPT_EVENTS_KEY)).toBeNull();

    // Merely reaching for local storage can throw a SecurityError, which passing a function lets
    // the test imitate.
    const refused = localKeptEventStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    refused.keep([event('offline')]);
    expect(refused.read()).toEqual([event('offline')]);
    refused.drop(event('offline'));
    expect(refused.read()).toEqual([]);
  });
});

describe('sending usage events', () => {
  it('an event that goes through is sent at once, unchanged, and nothing is kept', async () => {
    const { post } = network();
    const storage = memoryStorage();
    // Left unawaited so that the next check runs in the same turn: a sender that waited even one
    // microtask before calling `post` would fail it.
    const sending = usageEventSender(post, localKeptEventStore(() => storage))(event('online'));
    // Out before the caller's next step, as the reconnection handler relies on.
    expect(post).toHaveBeenCalledWith(event('online'));
    await sending;
    expect(storage.length).toBe(0);
  });

  it('an event that cannot be sent is kept with its time and sent first when the connection returns', async () => {
    const { received, state, post } = network();
    const storage = memoryStorage();
    const sender = usageEventSender(post, localKeptEventStore(() => storage), () => 1234);
    state.online = false;
    await sender(event('offline'));
    expect(parseKeptEvents(storage.getItem(KEPT_EVENTS_KEY))).toEqual([event('offline', { occurred_at: 1234 })]);

    state.online = true;
    // A fresh page after a reload reads the same storage.
    await usageEventSender(post, localKeptEventStore(() => storage))(event('online'));
    expect(received).toEqual(['offline', 'online']);
    // Call 0 was the failed attempt, so index 1 is the resend. It still carries 1234 from the
    // first sender's clock, although the second sender was given no clock.
    expect(post.mock.calls[1][0]).toEqual(event('offline', { occurred_at: 1234 }));
    expect(storage.length).toBe(0);
  });

  it('a connection that fails again mid-way keeps the rest in order, and events sent together leave in the order made', async () => {
    const { received, state, post } = network();
    const storage = memoryStorage();
    const sender = usageEventSender(post, localKeptEventStore(() => storage), () => 1);
    state.online = false;
    await Promise.all([sender(event('offline')), sender(event('offline2'))]);
    expect(parseKeptEvents(storage.getItem(KEPT_EVENTS_KEY)).map((e) => e.event_type)).toEqual(['offline', 'offline2']);

    // The first kept event gets through, then the connection drops again.
    state.online = true;
    post.mockImplementationOnce(async (e) => void received.push(e.event_type));
    // The one-time answers are used in order: the kept `offline` passes, then `offline2` fails.
    // After that `post` would succeed again, so `online` missing from `received` shows that the
    // sender stops at the first failure and keeps the new event behind the rest.
    post.mockImplementationOnce(async () => {
      throw new TypeError('Failed to fetch');
    });
    await sender(event('online'));
    expect(received).toEqual(['offline']);
    expect(parseKeptEvents(storage.getItem(KEPT_EVENTS_KEY)).map((e) => e.event_type)).toEqual(['offline2', 'online']);

    // Called without an event, the sender just works off the kept list. `offline3` starts in the
    // same turn and must still wait for `offline2` and `online`.
    await Promise.all([sender(), sender(event('offline3'))]);
    expect(received).toEqual(['offline', 'offline2', 'online', 'offline3']);
  });

  it('a kept event stays kept until its send is answered, so a page closed mid-send loses nothing', async () => {
    const storage = memoryStorage();
    localKeptEventStore(() => storage).keep([event('offline', { occurred_at: 1 })]);
    // The page that starts the send is closed before any answer: its post never settles.
    void usageEventSender(() => new Promise(() => undefined), localKeptEventStore(() => storage))(event('online'));
    // Gives the sender a turn to begin. If the kept event were dropped when its send starts, the
    // storage would be empty here.
    await Promise.resolve();
    expect(parseKeptEvents(storage.getItem(KEPT_EVENTS_KEY))).toEqual([event('offline', { occurred_at: 1 })]);

    const { received, post } = network();
    await usageEventSender(post, localKeptEventStore(() => storage))();
    expect(received).toEqual(['offline']);
    expect(storage.length).toBe(0);
  });
});
