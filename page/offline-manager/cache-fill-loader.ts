// The fill of the device and scene cache is a script of its own (cache-fill-script.ts): it runs
// only online (a page rendered offline is never one the server rendered) and only on a page with
// lists for the offline page, so the manager loads it once both hold, and the script follows the
// page's changes from then on. A load that fails is tried again at the page's next change.
import { CACHE_FILL_SCRIPT_PATH } from '../../server-interface/paths';
import { CACHE_BLOCK_SELECTOR, type CacheFillDependencies, type CacheTarget } from './cache-fill';
import { CACHE_FILL_GLOBAL, onDemandScript } from './on-demand';

/** What the cache fill's script leaves on the global object. */
export interface CacheFillScript {
  start(deps: CacheFillDependencies, storage: () => CacheTarget | undefined): void;
}

const script = onDemandScript<CacheFillScript>(CACHE_FILL_SCRIPT_PATH, CACHE_FILL_GLOBAL);

export function startCacheFillWhenNeeded(deps: CacheFillDependencies, storage: () => CacheTarget | undefined): void {
  let loading = false;
  const tryLoad = () => {
    if (loading || !deps.isOnline || !document.querySelector(CACHE_BLOCK_SELECTOR)) return;
    loading = true;
    observer.disconnect();
    script.load().then((loaded) => loaded.start(deps, storage), (error: unknown) => {
      console.warn('[OfflineManager] The cache fill could not be loaded; tried again at the page\'s next change:', error);
      loading = false;
      watch();
    });
  };
  const observer = new MutationObserver(tryLoad);
  const watch = () => observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  watch();
  tryLoad();
}
