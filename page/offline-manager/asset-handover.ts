// The scripts and styles a page loaded before a worker controlled it (a first visit) went past
// the worker, so its cache lacks them and the next page opened offline would start without them.
// The page hands their URLs to the worker, which fetches and keeps them under its usual rules.
import { sameOriginUrls } from '../../server-interface/asset-urls';
import { CACHE_ASSETS, type CacheAssetsMessage } from '../../server-interface/messages';

const ASSET_SELECTOR = [
  'script[src]',
  'link[rel~="stylesheet"][href]',
  'link[rel="modulepreload"][href]',
  'link[rel="preload"][as="script"][href]',
  'link[rel="preload"][as="style"][href]',
].join(',');

/** The URLs of the scripts and styles the document loads, in document order. */
function documentAssetUrls(): string[] {
  return Array.from(document.querySelectorAll(ASSET_SELECTOR), (element) =>
    element instanceof HTMLScriptElement ? element.src : (element as HTMLLinkElement).href,
  );
}

export interface AssetHandover {
  /** Hands over the document's assets now if a worker took the page over after it loaded, and again whenever another worker takes control. */
  start(): void;
  /** An integrator's own list (scripts its page loads later, another page's styles): handed over now, and to every later worker. */
  keep(urls: readonly string[]): void;
}

/**
 * `loadedUnderControl`: a worker controlled the page while its scripts loaded, so they passed the
 * worker's cache already. Nothing happens where the browser has no service worker.
 */
export function createAssetHandover(loadedUnderControl: boolean): AssetHandover {
  const ownList: string[] = [];
  let started = false;

  const post = (urls: readonly string[]) => {
    const worker = 'serviceWorker' in navigator ? navigator.serviceWorker.controller : null;
    const list = sameOriginUrls(urls, location.origin, location.href);
    if (!worker || list.length === 0) return;
    const message: CacheAssetsMessage = { type: CACHE_ASSETS, urls: list };
    worker.postMessage(message);
  };
  const everything = () => [...documentAssetUrls(), ...ownList];

  return {
    start() {
      if (started || !('serviceWorker' in navigator)) return;
      started = true;
      // A new worker, a first one or a new version with a cache of its own, has seen none of them.
      navigator.serviceWorker.addEventListener('controllerchange', () => post(everything()));
      if (!loadedUnderControl) post(everything());
      else post(ownList);
    },
    keep(urls) {
      const kept = sameOriginUrls(urls, location.origin, location.href);
      ownList.push(...kept);
      if (started) post(kept);
    },
  };
}
