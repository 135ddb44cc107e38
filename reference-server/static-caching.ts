// How long a browser may keep a static file without asking again. Pure: the file's path in the
// site root in, the Cache-Control value out.
import { PAGE_STYLESHEET_PATTERN } from '../server-interface/paths.ts';

/** A year: the longest lifetime browsers honour. */
const FOR_GOOD = 'public, max-age=31536000, immutable';
/** Kept, but checked with the server (ETag, Last-Modified) before each use: a new build shows at once. */
const ASK_FIRST = 'no-cache';

/** `file`: the path inside the site root, as the static server found it (its compressed copy included). */
export function staticCacheControl(file: string): string {
  const path = '/' + file.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  // Only a name that carries its content's hash changes when its content does.
  return PAGE_STYLESHEET_PATTERN.test(path) ? FOR_GOOD : ASK_FIRST;
}
