// Which URLs of a page's asset list may be handed to the worker and fetched by it: the page picks
// them from its document, the worker checks them again, since any page of the site can post one.

/**
 * The http(s) URLs of `origin` in `list`, resolved against `base`, without their fragment, each
 * once, in order, at most `limit` of them. Anything else in the list is dropped. Pure.
 */
export function sameOriginUrls(list: unknown, origin: string, base: string = origin, limit = Number.POSITIVE_INFINITY): string[] {
  if (!Array.isArray(list)) return [];
  const kept = new Set<string>();
  for (const item of list) {
    if (kept.size >= limit) break;
    if (typeof item !== 'string') continue;
    let url: URL;
    try {
      url = new URL(item, base);
    } catch {
      continue;
    }
    if (url.origin !== origin || !url.protocol.startsWith('http')) continue;
    url.hash = '';
    kept.add(url.href);
  }
  return [...kept];
}
