// Writes the offline page: its template with its script built into it, so that the one precached
// file is all the page needs.
import { build } from 'esbuild';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OFFLINE_PAGE_PATH } from '../../server-interface/paths.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const OFFLINE_PAGE_TEMPLATE = join(root, 'static', 'source', 'offline.html');
const PLACEHOLDER = '/* OFFLINE_PAGE_SCRIPT */';

async function offlinePageHtml(define: Record<string, string>): Promise<string> {
  const [template, bundled] = await Promise.all([
    readFile(OFFLINE_PAGE_TEMPLATE, 'utf8'),
    build({
      entryPoints: [join(root, 'static', 'offline-page', 'offline-page.ts')],
      bundle: true,
      format: 'iife',
      minify: true,
      target: ['es2020'],
      legalComments: 'none',
      define,
      write: false,
      logLevel: 'warning',
    }),
  ]);
  if (!template.includes(PLACEHOLDER)) throw new Error(`${OFFLINE_PAGE_TEMPLATE} has no ${PLACEHOLDER} for its script`);
  // Inside a script element a "</script" in the code would end it early.
  const script = bundled.outputFiles[0].text.trim().replace(/<\/(script)/gi, '<\\/$1');
  return template.replace(PLACEHOLDER, () => script);
}

export async function writeOfflinePage(publicDir: string, define: Record<string, string> = {}): Promise<void> {
  await writeFile(join(publicDir, OFFLINE_PAGE_PATH.slice(1)), await offlinePageHtml(define));
}
