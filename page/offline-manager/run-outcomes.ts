// Every run's outcome reaches a page one way: the worker's messages, the replay channel on which
// a page's run (this tab's or another's) tells its counts, each checked once. Every part of the
// page that cares (the count, the toasts, the connection, sign-out) subscribes here.
import { isSyncComplete } from '../../server-interface/messages';
import type { SyncResults } from '../../server-interface/records';
import { replayChannel } from './replay-channel';

const LOG = '[OfflineManager]';

export type RunOutcomeListener = (results: SyncResults) => void;

export interface RunOutcomes {
  /** Gives the function that ends the subscription. */
  subscribe(listener: RunOutcomeListener): () => void;
  /** The next run's outcome, or undefined when none came within `limitMs`. */
  next(limitMs: number): Promise<SyncResults | undefined>;
}

/** The outcomes told to `tell`, for a source that is not the page's own (and for the table tests). */
export function runOutcomes(): RunOutcomes & { tell(data: unknown): void } {
  const listeners = new Set<RunOutcomeListener>();
  const subscribe = (listener: RunOutcomeListener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  return {
    subscribe,
    tell(data) {
      if (!isSyncComplete(data)) return;
      for (const listener of [...listeners]) listener(data.results);
    },
    next(limitMs) {
      return new Promise((resolve) => {
        const done = (results: SyncResults | undefined) => {
          clearTimeout(timer);
          unsubscribe();
          resolve(results);
        };
        const unsubscribe = subscribe(done);
        const timer = setTimeout(() => done(undefined), limitMs);
      });
    },
  };
}

/**
 * The page's source. Also on a page no worker controls: a first visit is taken over by the
 * worker after it loaded, and a forced reload passed it by; the worker tells them too.
 */
export function listenForRunOutcomes(): RunOutcomes {
  const outcomes = runOutcomes();
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event) => {
      console.info(`${LOG} SW message:`, event.data);
      outcomes.tell(event.data);
    });
  }
  replayChannel()?.addEventListener('message', (event) => {
    console.info(`${LOG} Page replay message:`, event.data);
    outcomes.tell(event.data);
  });
  return { subscribe: outcomes.subscribe, next: outcomes.next };
}
