// Where a tapped notification leads. The message comes from outside the page, so it may
// only lead to a page of this site: a `javascript:` URL would run script in the page and a
// foreign page would run inside the shell with the native bridge at hand.

export type PushActionDecision =
  /** A full page load of `href`. */
  | { kind: 'url'; href: string }
  /** The framework's in-page navigation to `route`, else a full load of `href`. */
  | { kind: 'route'; route: string; href: string }
  | { kind: 'none' }
  /** A target that is not a page of this site; refused with a warning. */
  | { kind: 'refused'; target: unknown };

/** `url` wins over `route`; an unsafe `url` is refused and the route is not tried instead. */
export function decidePushAction(data: unknown, pageUrl: string): PushActionDecision {
  if (!data || typeof data !== 'object') return { kind: 'none' };
  const { url, route } = data as { url?: unknown; route?: unknown };
  const page = new URL(pageUrl);

  if (isGiven(url)) {
    const target = typeof url === 'string' ? parse(url, page) : undefined;
    if (target && /^https?:$/.test(target.protocol) && sameOrigin(target, page)) return { kind: 'url', href: target.href };
    return { kind: 'refused', target: url };
  }

  if (isGiven(route)) {
    // A single leading "/" only: "//host" and "/\host" name another host.
    const target = typeof route === 'string' && /^\/(?![/\\])/.test(route) ? parse(route, page) : undefined;
    // The parser drops tabs and line breaks, so check where the route really resolves.
    if (target && sameOrigin(target, page)) return { kind: 'route', route: route as string, href: target.href };
    return { kind: 'refused', target: route };
  }

  return { kind: 'none' };
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function parse(target: string, base: URL): URL | undefined {
  try {
    return new URL(target, base);
  } catch {
    return undefined;
  }
}

// Compared by parts: the origin of a non-special scheme is always "null".
function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}
