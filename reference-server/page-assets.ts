// The page assets the build names by their content: the reference pages link the UI kit's sheet
// cut down to what they use, under the name the build gave it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

let stylesheet: string | undefined;

/** Read once a process, from the build the server serves (KOVIRA_DIST_DIR, as for the rest of it). */
export function pageStylesheet(): string {
  const dist = process.env.KOVIRA_DIST_DIR || join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  stylesheet ??= readPageStylesheet(join(dist, 'reference', PAGE_ASSETS_FILE));
  return stylesheet;
}

/** A list of the site's paths as the build serves the pages: their cut-down sheet in place of the whole kit's. */
export function asBuilt(paths: readonly string[]): string[] {
  return paths.map((path) => (path === UI_KIT_STYLESHEET_PATH ? pageStylesheet() : path));
}
