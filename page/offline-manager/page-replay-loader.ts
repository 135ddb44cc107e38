// Where no worker controls the page, the page sends the queue itself; the code for that is a
// script of its own, loaded at the first run, so that every page a worker controls (nearly all)
// carries none of it.
import { PAGE_REPLAY_SCRIPT_PATH } from '../../server-interface/paths';

/** What the page's replay script leaves on the global object. */
export interface PageReplayScript {
  start(browserFetch: typeof fetch): Promise<void>;
}

export const PAGE_REPLAY_GLOBAL = '__koviraPageReplay';

// Taken as the manager's script loads, before the capture wraps the page's fetch: a replay that
// gets no answer must stay the action it is, not be kept again as a new one.
const browserFetch: typeof fetch = globalThis.fetch.bind(globalThis);

let loading: Promise<PageReplayScript> | undefined;

function loaded(): PageReplayScript | undefined {
  const script = (globalThis as Record<string, unknown>)[PAGE_REPLAY_GLOBAL] as PageReplayScript | undefined;
  return typeof script?.start === 'function' ? script : undefined;
}

function loadScript(): Promise<PageReplayScript> {
  return new Promise((resolve, reject) => {
    const element = document.createElement('script');
    element.src = PAGE_REPLAY_SCRIPT_PATH;
    element.async = true;
    element.onload = () => {
      const script = loaded();
      if (script) resolve(script);
      else reject(new Error(`${PAGE_REPLAY_SCRIPT_PATH} did not start the page's replay`));
    };
    element.onerror = () => reject(new Error(`${PAGE_REPLAY_SCRIPT_PATH} could not be loaded`));
    document.head.append(element);
  });
}

function load(): Promise<PageReplayScript> {
  const script = loaded();
  if (script) return Promise.resolve(script);
  loading ??= loadScript().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Loads the replay ahead of the first run; one that fails is tried again at the run. */
export function preparePageReplay(): void {
  load().catch(() => undefined);
}

/**
 * Starts a run of this page, loading the replay first when it has not been; fails as the run's
 * start does, or when the script cannot be had (tried again at the next run).
 */
export async function startPageReplay(): Promise<void> {
  return (await load()).start(browserFetch);
}
