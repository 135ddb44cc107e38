// What a live tap must know before it leaves, kept in memory: whether the queue holds anything, and
// what the device cache says of the devices. Read from the database at the tap, it put the send
// behind the page's next frame (after an input, the browser holds other tasks back until it has
// painted), several milliseconds on every live tap. The view may take the queue for non-empty
// when it is empty (the tap then reads the database, as before); it takes it for empty only after
// a count found nothing and no addition was told since, by this tab's store or on the channel
// every adding context tells.
import { onQueueGrew } from '../../queue/queue-growth';
import { ACTION_DISCARDED_EVENT, ACTION_QUEUED_EVENT, ACTION_SYNCED_EVENT } from '../../server-interface/messages';
import type { PageStorageService } from '../../server-interface/page-instances';
import type { CachedDevice } from '../../server-interface/records';

/** Whether the queue is known to be empty. Pure: the facts in order, the belief out. */
export interface QueueKnowledge {
  /** Something was added, here or elsewhere. */
  grew(): void;
  /** A count of every record begins; its result is handed back with what this gives. */
  countStarted(): number;
  counted(started: number, total: number): void;
  readonly empty: boolean;
}

export function queueKnowledge(): QueueKnowledge {
  let additions = 0;
  let empty = false;
  return {
    grew() {
      additions += 1;
      empty = false;
    },
    countStarted: () => additions,
    // An addition told while the count ran may be one the count did not see.
    counted(started, total) {
      empty = total === 0 && started === additions;
    },
    get empty() {
      return empty;
    },
  };
}

/** The states of switches as the device cache holds them: what the view of a live tap starts from. */
export function deviceStates(devices: readonly CachedDevice[]): Map<string, boolean> {
  return new Map(devices.filter((d) => typeof d.is_on === 'boolean').map((d) => [String(d.entity_id), d.is_on as boolean]));
}

export interface LiveTapView {
  /** While nothing is queued anywhere: what the cache says each device shows. Undefined otherwise, or while unknown. */
  nothingQueued(): { rendered(entity: string): boolean | undefined } | undefined;
  /** The page cached these devices: the view takes them at once. */
  cachedDevices(devices: readonly CachedDevice[]): void;
  /** A run ended or the queue shrank somewhere: counted again. */
  recount(): void;
}

/** Follows the queue and the device cache of the page's store; starts with a count and one read of the cache. */
export function createLiveTapView(storage: () => PageStorageService | undefined): LiveTapView {
  const knowledge = queueKnowledge();
  // Without the channel another tab's addition would go unheard: the queue is never taken for empty.
  const hearsOthers = onQueueGrew(() => knowledge.grew());
  window.addEventListener(ACTION_QUEUED_EVENT, () => knowledge.grew());
  let states: Map<string, boolean> | undefined;
  const written = new Map<string, boolean>();

  let counting = false;
  let again = false;
  const recount = async () => {
    if (!hearsOthers) return;
    if (counting) {
      again = true;
      return;
    }
    counting = true;
    try {
      do {
        again = false;
        const started = knowledge.countStarted();
        const total = await storage()?.countAllActions?.();
        if (total !== undefined) knowledge.counted(started, total);
      } while (again);
    } catch {
      // Not counted: the queue stays unknown, and live taps read the database.
    } finally {
      counting = false;
    }
  };
  for (const type of [ACTION_SYNCED_EVENT, ACTION_DISCARDED_EVENT]) window.addEventListener(type, () => void recount());

  void recount();
  storage()
    ?.getCachedDevices?.()
    .then((devices) => {
      // What the page cached meanwhile is newer than what was read.
      states = new Map([...deviceStates(devices), ...written]);
    })
    .catch(() => undefined);

  return {
    nothingQueued() {
      if (!knowledge.empty) {
        void recount();
        return undefined;
      }
      const known = states;
      return known ? { rendered: (entity) => known.get(entity) } : undefined;
    },
    cachedDevices(devices) {
      for (const [entity, on] of deviceStates(devices)) {
        written.set(entity, on);
        states?.set(entity, on);
      }
    },
    recount: () => void recount(),
  };
}
