// The device and scene cache, filled from what a page renders while online: the offline page
// shows it when a page cannot be loaded.
import { OFFLINE_CACHE_ATTRIBUTE, type OfflineCacheKind } from '../../server-interface/elements';
import type { CachedDevice } from '../../server-interface/records';

/** The text of one `data-offline-cache` element, as the page holds it. */
export interface CacheBlock {
  kind: string | null;
  text: string;
}

export interface CacheLists {
  devices?: CachedDevice[];
  scenes?: CachedDevice[];
  /** Why a block or a record was left out: each one a warning, so that bad data is seen, not cached. */
  problems: string[];
}

const KINDS: readonly OfflineCacheKind[] = ['devices', 'scenes'];

function isKey(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/**
 * The lists the blocks describe, each kind's blocks joined in page order; a kind with no block is
 * absent (its cache is left as it is). Records without a usable `entity_id`, which the store would
 * refuse with the whole list, are left out. `snapshot` marks every record of one reading alike,
 * so that a reader of the cache can tell the latest list from records a later list no longer held.
 */
export function readCacheBlocks(blocks: readonly CacheBlock[], snapshot: number): CacheLists {
  const lists: CacheLists = { problems: [] };
  for (const block of blocks) {
    const kind = KINDS.find((k) => k === block.kind);
    if (!kind) {
      lists.problems.push(`unknown ${OFFLINE_CACHE_ATTRIBUTE} kind ${JSON.stringify(block.kind)}`);
      continue;
    }
    let records: unknown;
    try {
      records = JSON.parse(block.text);
    } catch (error) {
      lists.problems.push(`the ${kind} block is not JSON: ${String(error)}`);
      continue;
    }
    if (!Array.isArray(records)) {
      lists.problems.push(`the ${kind} block is not a list`);
      continue;
    }
    const list = (lists[kind] ??= []);
    records.forEach((record: unknown, i) => {
      if (typeof record !== 'object' || record === null || !isKey((record as { entity_id?: unknown }).entity_id)) {
        lists.problems.push(`${kind} record ${i} has no entity_id`);
        return;
      }
      list.push({ ...(record as CachedDevice), snapshot });
    });
  }
  return lists;
}

/** What the fill needs of the page's storage service. */
export interface CacheTarget {
  cacheDevices(devices: CachedDevice[]): Promise<void>;
  cacheScenes(scenes: CachedDevice[]): Promise<void>;
}

export interface CacheFillDependencies {
  readonly isOnline: boolean;
}

const LOG = '[OfflineManager]';

/**
 * Caches the page's lists now and after each rendering that changes them, while online: a page
 * rendered offline is never one the server rendered. Never fails; a failure is logged.
 */
export function startCacheFill(deps: CacheFillDependencies, storage: () => CacheTarget | undefined, root: Document = document): void {
  let cachedText = '';
  let scheduled = false;

  const fill = () => {
    scheduled = false;
    if (!deps.isOnline) return;
    const elements = Array.from(root.querySelectorAll(`script[type="application/json"][${OFFLINE_CACHE_ATTRIBUTE}]`));
    const blocks = elements.map((el) => ({ kind: el.getAttribute(OFFLINE_CACHE_ATTRIBUTE), text: el.textContent ?? '' }));
    const text = JSON.stringify(blocks);
    if (blocks.length === 0 || text === cachedText) return;
    const target = storage();
    if (!target) return;
    const lists = readCacheBlocks(blocks, Date.now());
    for (const problem of lists.problems) console.warn(`${LOG} Not cached for the offline page:`, problem);
    cachedText = text;
    const writes = [lists.devices && target.cacheDevices(lists.devices), lists.scenes && target.cacheScenes(lists.scenes)];
    // A failure is not retried for the same lists (a store the worker created lacks the cache, and
    // every toast would warn again); the next rendering that changes them tries again.
    Promise.all(writes).catch((error) => console.warn(`${LOG} Failed to cache for the offline page:`, error));
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // After the rendering's other changes of this task.
    setTimeout(fill, 0);
  };

  new MutationObserver(schedule).observe(root.documentElement, { childList: true, subtree: true, characterData: true });
  schedule();
}
