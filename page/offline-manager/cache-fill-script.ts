// The fill of the device and scene cache as a script of its own, which the manager loads online
// on a page with lists for the offline page (cache-fill-loader.ts).
import { startCacheFill } from './cache-fill';
import type { CacheFillScript } from './cache-fill-loader';
import { CACHE_FILL_GLOBAL, publishOnDemand } from './on-demand';

const script: CacheFillScript = { start: (deps, storage) => startCacheFill(deps, storage) };
publishOnDemand(CACHE_FILL_GLOBAL, script);
