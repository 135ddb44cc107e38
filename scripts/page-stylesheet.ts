// The UI kit's style sheet cut down to what the pages use: PurgeCSS reads the sources that write
// the pages' markup and keeps only the rules whose classes, ids and elements appear in them. The
// result is named by its content's hash, so it can be cached for good.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PurgeCSS } from 'purgecss';
import { pageStylesheetPath } from '../server-interface/paths.ts';

/** The sources that write the reference pages' markup, classes included: server pages and components, the page scripts. */
export const PAGE_STYLE_SOURCES: readonly string[] = [
  'reference-server/**/*.ts',
  'page/**/*.ts',
  'stand-ins/**/*.ts',
];

// Set at run time, so no source names them: the theme the UI kit's script puts on the root element.
const SAFELIST = { greedy: [/data-bs-theme/, /data-theme/] };

/** Writes the cut-down sheet into the site root; gives its path there. */
export async function writePageStylesheet(root: string, publicDir: string, kitStylesheet: string, sources: readonly string[] = PAGE_STYLE_SOURCES): Promise<string> {
  const [result] = await new PurgeCSS().purge({
    content: sources.map((glob) => join(root, glob)),
    css: [{ raw: await readFile(join(root, kitStylesheet), 'utf8') }],
    safelist: SAFELIST,
    keyframes: true,
    fontFace: true,
  });
  // The kit's own comment names its licence; the source map would point at the whole kit.
  const css = result.css.replace(/\/\*# sourceMappingURL=[^*]*\*\/\s*$/, '');
  const path = pageStylesheetPath(createHash('sha256').update(css).digest('hex').slice(0, 12));
  const file = join(publicDir, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, css);
  return path;
}
