// Which of the built files the server publishes. Pure: a request path in, yes or no out.

/**
 * Outside test mode the server publishes what a visitor's browser loads and nothing more: no
 * source map (the sources), no build-internal JSON (the inline-script hashes, the page assets),
 * and no design review page, which is for the developers.
 */
export function publishedInProduction(path: string): boolean {
  const name = path.split('?')[0];
  if (name.endsWith('.map') || name.endsWith('.json')) return false;
  return !/(^|\/)design-review(\.html$|\/)/.test(name);
}
