// The page assets the build names by their content: the reference pages link the UI kit's sheet
// cut down to what they use, under the name the build gave it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CACHE_NAME_PREFIX } from '../server-interface/database.ts';
import { UI_KIT_STYLESHEET_PATH } from '../server-interface/paths.ts';

/** Where the build leaves the names, in dist/reference. */
export const PAGE_ASSETS_FILE = 'page-assets.json';

/** The sheet the pages link: the cut-down one the build wrote, or the whole kit where the build left none. */
export function readPageStylesheet(file: string): string {
  try {
    const { stylesheet } = JSON.parse(readFileSync(file, 'utf8')) as { stylesheet?: unknown };
    if (typeof stylesheet === 'string' && stylesheet.startsWith('/')) return stylesheet;
  } catch {
    // No build of the cut-down sheet: the whole kit serves.
  }
  return UI_KIT_STYLESHEET_PATH;
}

/** The `integrity` value of each product file the build lists (path -> "sha384-…"); none where the build left none. */
export function readIntegrity(file: string): Readonly<Record<string, string>> {
  try {
    const { integrity } = JSON.parse(readFileSync(file, 'utf8')) as { integrity?: unknown };
    if (typeof integrity === 'object' && integrity !== null) {
      return Object.fromEntries(Object.entries(integrity).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1].startsWith('sha384-')));
    }
  } catch {
    // No build: the pages name their files without it.
  }
  return {};
}

let stylesheet: string | undefined;
let integrity: Readonly<Record<string, string>> | undefined;

/** The build the server serves (KOVIRA_DIST_DIR, as for the rest of it). */
const builtAssetsFile = () => join(process.env.KOVIRA_DIST_DIR || join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'), 'reference', PAGE_ASSETS_FILE);

/** Read once a process, from the build the server serves. */
export function pageStylesheet(): string {
  stylesheet ??= readPageStylesheet(builtAssetsFile());
  return stylesheet;
}

/** The `integrity` value the build gives `path`, or undefined; read once a process. */
export function integrityOf(path: string): string | undefined {
  integrity ??= readIntegrity(builtAssetsFile());
  return integrity[path];
}

/** The name of the cache the built worker fills, which the build derives from the content. */
export function builtCacheName(): string {
  const { cacheVersion } = JSON.parse(readFileSync(builtAssetsFile(), 'utf8')) as { cacheVersion?: unknown };
  if (typeof cacheVersion !== 'string' || !cacheVersion) throw new Error(`no cache version in ${PAGE_ASSETS_FILE}: build first`);
  return CACHE_NAME_PREFIX + cacheVersion;
}

/** A list of the site's paths as the build serves the pages: their cut-down sheet in place of the whole kit's. */
export function asBuilt(paths: readonly string[]): string[] {
  return paths.map((path) => (path === UI_KIT_STYLESHEET_PATH ? pageStylesheet() : path));
}
