// What the worker does with a message from a page, and after a sync event's run failed.
// Pure: the facts in, the decision out.
import { sameOriginUrls } from '../server-interface/asset-urls';
import { CACHE_ASSETS, SKIP_WAITING, TRIGGER_SYNC } from '../server-interface/messages';

export type MessageDecision =
  /** Ask Background Sync for a run under the sync tag. */
  | { action: 'register-sync' }
  /** No Background Sync here: replay at once, or the queue would never reach the server. */
  | { action: 'run-now' }
  | { action: 'skip-waiting' }
  /** Fetch and keep these assets of our own origin, under the cache's usual rules. */
  | { action: 'keep-assets'; urls: string[] }
  | { action: 'ignore' }
  | { action: 'refuse-sender'; origin: string };

export interface MessageFacts {
  data: unknown;
  /** The sending page's origin, when the platform tells it. */
  senderOrigin: string | null;
  ownOrigin: string;
  hasBackgroundSync: boolean;
  /** The precache's paths: a query variant of one is no asset of a page, only a way to fill the cache. */
  precachedPaths?: ReadonlySet<string>;
}

export function decideMessage(facts: MessageFacts): MessageDecision {
  if (facts.senderOrigin !== null && facts.senderOrigin !== facts.ownOrigin) {
    return { action: 'refuse-sender', origin: facts.senderOrigin };
  }
  const data = typeof facts.data === 'object' && facts.data !== null ? (facts.data as { type?: unknown; now?: unknown; urls?: unknown }) : {};
  switch (data.type) {
    case TRIGGER_SYNC:
      // "now": the page found a registration waiting for the browser's retry, which a new
      // registration of the tag would only join.
      return facts.hasBackgroundSync && data.now !== true ? { action: 'register-sync' } : { action: 'run-now' };
    case SKIP_WAITING:
      return { action: 'skip-waiting' };
    case CACHE_ASSETS: {
      const precached = facts.precachedPaths ?? new Set<string>();
      const urls = sameOriginUrls(data.urls, facts.ownOrigin, facts.ownOrigin, MAX_HANDED_ASSETS).filter((url) => {
        const { pathname, search } = new URL(url);
        return search === '' || !precached.has(pathname);
      });
      return urls.length > 0 ? { action: 'keep-assets', urls } : { action: 'ignore' };
    }
    default:
      return { action: 'ignore' };
  }
}

/** The origin of a URL, or null when it has none we could compare. */
export function originOf(url: string | undefined | null): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// A page loads a few dozen scripts and styles; more than this is no page's list.
const MAX_HANDED_ASSETS = 100;

/**
 * After a sync event's run failed: the browser retries it by its own schedule (`retry`), except
 * after its last chance, when actions held back for the next try would wait for a registration
 * no page may make again (`register-again`). A run that failed otherwise (the database) retries.
 */
export function afterFailedSync(facts: { heldBack: boolean; lastChance: boolean }): 'retry' | 'register-again' {
  return facts.heldBack && facts.lastChance ? 'register-again' : 'retry';
}
