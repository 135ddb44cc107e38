// Which answers the worker may keep. Pure: the facts of the request and its answer in, yes or no out.
// The cache outlives sessions and serves whoever uses the device next, so it keeps only what is
// the site's own, what its server allows to be kept, and no page but the shell's own.

export interface AnswerFacts {
  /** Response.status. */
  status: number;
  /** Response.type: "basic" for an answer of our own origin, "cors" or "opaque" for another's. */
  type: string;
  cacheControl: string | null;
  contentType: string | null;
}

/** The directives of a Cache-Control value, names in lower case ("max-age=60, Private" -> max-age, private). */
function cacheDirectives(value: string | null): Set<string> {
  const names = (value ?? '').split(',').map((part) => part.split('=')[0].trim().toLowerCase());
  return new Set(names.filter(Boolean));
}

const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);

function isPage(contentType: string | null): boolean {
  return PAGE_TYPES.has((contentType ?? '').split(';')[0].trim().toLowerCase());
}

/**
 * True when the answer to `requestUrl` may be written into the cache. `precachedUrls` are the
 * full URLs of the precache: the only pages kept, since every other page may carry the session
 * it was rendered for (its CSRF token, its user's data).
 */
export function mayStore(requestUrl: string, answer: AnswerFacts, precachedUrls: ReadonlySet<string>): boolean {
  // Only a plain 200 is the resource: partial, empty, created and opaque answers are not.
  if (answer.status !== 200) return false;
  // Another origin's answers are its own to cache, and change under it without our knowing.
  if (answer.type !== 'basic') return false;
  const directives = cacheDirectives(answer.cacheControl);
  if (directives.has('no-store') || directives.has('private')) return false;
  if (isPage(answer.contentType) && !precachedUrls.has(requestUrl)) return false;
  return true;
}

const SCRIPT_AND_STYLE_TYPES = new Set(['text/javascript', 'application/javascript', 'application/x-javascript', 'text/ecmascript', 'application/ecmascript', 'text/css']);

/**
 * True for an answer that a page's list may have the worker keep: only scripts and style sheets,
 * since a page can name any URL of the site and the list must not become a way to store its data.
 */
export function isScriptOrStyle(contentType: string | null): boolean {
  return SCRIPT_AND_STYLE_TYPES.has((contentType ?? '').split(';')[0].trim().toLowerCase());
}
