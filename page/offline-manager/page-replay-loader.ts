// Where no worker controls the page, the page sends the queue itself; the code for that is a
// script of its own, loaded at the first run, so that every page a worker controls (nearly all)
// carries none of it.
import { PAGE_REPLAY_SCRIPT_PATH } from '../../server-interface/paths';
import { onDemandScript, PAGE_REPLAY_GLOBAL } from './on-demand';

/** What the page's replay script leaves on the global object. */
export interface PageReplayScript {
  start(browserFetch: typeof fetch): Promise<void>;
}

// Taken as the manager's script loads, before the capture wraps the page's fetch: a replay that
// gets no answer must stay the action it is, not be kept again as a new one.
const browserFetch: typeof fetch = globalThis.fetch.bind(globalThis);

const script = onDemandScript<PageReplayScript>(PAGE_REPLAY_SCRIPT_PATH, PAGE_REPLAY_GLOBAL);

/** Loads the replay ahead of the first run; one that fails is tried again at the run. */
export function preparePageReplay(): void {
  script.load().catch(() => undefined);
}

/**
 * Starts a run of this page, loading the replay first when it has not been; fails as the run's
 * start does, or when the script cannot be had (tried again at the next run).
 */
export async function startPageReplay(): Promise<void> {
  return (await script.load()).start(browserFetch);
}
