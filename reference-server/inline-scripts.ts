// The hashes of a page's inline scripts, for a content security policy that runs exactly those
// and no script that found its way into the markup some other way. Pure: the HTML text in.
import { createHash } from 'node:crypto';

/** Where the build leaves the hashes of the static pages' inline scripts, by URL path, in dist/reference. */
export const INLINE_SCRIPTS_FILE = 'inline-scripts.json';

// An inline script is one without a src attribute; the browser hashes its text exactly as written.
const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;
// An event handler attribute in double quotes (the test console's buttons call its functions so).
const HANDLER = /\son[a-z]+="([^"]*)"/gi;

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The sources a policy's script-src needs for the page's own inline code: one hash per script
 * element, and for event handler attributes 'unsafe-hashes' with one hash per handler text.
 */
export function inlineScriptHashes(html: string): string[] {
  const scripts = [...html.matchAll(INLINE_SCRIPT)].map(([, text]) => hash(text));
  const handlers = [...new Set([...html.matchAll(HANDLER)].map(([, value]) => value.replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e])))];
  return handlers.length ? [...scripts, "'unsafe-hashes'", ...handlers.map(hash)] : scripts;
}
