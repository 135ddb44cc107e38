// Usage events: the report of each change of connectivity to the server. One that cannot be
// sent (the "offline" event, nearly always) is kept in the page's local storage and sent when
// the connection returns, before the event that reports the return.

export interface UsageEvent {
  event_type: string;
  platform: string;
  metadata: Record<string, unknown>;
}

/** Sends one event; settles with any answer, whatever its status, and fails when none came. */
export type PostUsageEvent = (event: UsageEvent) => Promise<unknown>;

export const KEPT_EVENTS_KEY = 'kovira-usage-events';
// Enough for a day of flapping connectivity; past it the oldest report says least.
export const KEPT_EVENTS_LIMIT = 50;

/** The kept list with `events` added at its end, cut to the newest `limit`. */
export function keepEvents(kept: readonly UsageEvent[], events: readonly UsageEvent[], limit = KEPT_EVENTS_LIMIT): UsageEvent[] {
  return [...kept, ...events].slice(-limit);
}

function isUsageEvent(value: unknown): value is UsageEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as Record<string, unknown>;
  return typeof event.event_type === 'string' && typeof event.platform === 'string' && typeof event.metadata === 'object' && event.metadata !== null;
}

/** The kept events in a stored text; anything unreadable counts as none. */
export function parseKeptEvents(text: string | null): UsageEvent[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isUsageEvent) : [];
  } catch {
    return [];
  }
}

/**
 * Where kept events live: local storage, so they outlast a reload; memory where it is refused.
 * An event leaves only once its send has an answer: a page closed mid-send leaves it for the next.
 */
export interface KeptEventStore {
  read(): UsageEvent[];
  keep(events: readonly UsageEvent[]): void;
  /** Removes the first kept copy of `event`; the list may have grown or been cut meanwhile. */
  drop(event: UsageEvent): void;
}

function withoutFirst(events: readonly UsageEvent[], event: UsageEvent): UsageEvent[] {
  const text = JSON.stringify(event);
  const at = events.findIndex((e) => JSON.stringify(e) === text);
  return at < 0 ? [...events] : [...events.slice(0, at), ...events.slice(at + 1)];
}

export function localKeptEventStore(storage: () => Storage | undefined): KeptEventStore {
  let inMemory: UsageEvent[] = [];
  const readStored = (): UsageEvent[] => {
    try {
      return parseKeptEvents(storage()?.getItem(KEPT_EVENTS_KEY) ?? null);
    } catch {
      return [];
    }
  };
  const write = (events: UsageEvent[]): boolean => {
    try {
      const target = storage();
      if (!target) return false;
      if (events.length === 0) target.removeItem(KEPT_EVENTS_KEY);
      else target.setItem(KEPT_EVENTS_KEY, JSON.stringify(events));
      return true;
    } catch {
      return false;
    }
  };
  return {
    read: () => [...inMemory, ...readStored()],
    keep(events) {
      const all = keepEvents(readStored(), events);
      if (write(all)) return;
      inMemory = keepEvents(inMemory, events);
    },
    drop(event) {
      const inMemoryLeft = withoutFirst(inMemory, event);
      if (inMemoryLeft.length < inMemory.length) {
        inMemory = inMemoryLeft;
        return;
      }
      const stored = readStored();
      const left = withoutFirst(stored, event);
      if (left.length < stored.length) write(left);
    },
  };
}

/** Sends `event` (or only the kept ones, without it). Completes when done; never fails. */
export type SendUsageEvent = (event?: UsageEvent) => Promise<void>;

/**
 * Sends usage events one after another in the order they were made; kept ones go first. An
 * event that meets an empty list goes out at once, as it always did. Two tabs flushing the same
 * kept list at the same moment may both send it: a report twice rather than none.
 */
export function usageEventSender(post: PostUsageEvent, store: KeptEventStore, now: () => number = Date.now): SendUsageEvent {
  let last: Promise<void> | null = null;

  const deliver = async (fresh: UsageEvent | undefined): Promise<void> => {
    const pending = fresh ? [...store.read(), fresh] : store.read();
    for (let i = 0; i < pending.length; i++) {
      const event = pending[i];
      try {
        await post(event);
        // Whatever the status: the server's answer to a usage event is not ours to judge.
        console.info(`[OfflineManager] Tracked event: ${event.event_type}`);
        if (event !== fresh) store.drop(event);
      } catch (error) {
        console.error('[OfflineManager] Failed to track event:', error);
        // The rest would meet the same dead connection: all wait, in order, for its return. The
        // kept ones are still in the store; a fresh one says when it happened, since it reaches
        // the server later.
        if (fresh) store.keep([{ ...fresh, metadata: { ...fresh.metadata, occurred_at: now() } }]);
        return;
      }
    }
  };

  return (event) => {
    const run = last ? last.then(() => deliver(event)) : deliver(event);
    const settled = run.finally(() => {
      if (last === settled) last = null;
    });
    last = settled;
    return settled;
  };
}
