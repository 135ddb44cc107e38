// The README and docs/ say what stays true: every dependency is there with the reason for it and
// the release it names, every link reaches a file and a heading that exist, and the README stays
// a newcomer's few minutes of reading.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CACHE_NAME_PREFIX } from '../../server-interface/database.ts';

const root = join(import.meta.dirname, '..', '..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');
/**
 * Takes Markdown files directly in docs, not in its subfolders. The names keep a forward slash
 * because they are also compared with link targets.
 */
const pages = ['README.md', ...readdirSync(join(root, 'docs')).filter((name) => name.endsWith('.md')).map((name) => `docs/${name}`)];
const manifest = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
const installed = { ...manifest.dependencies, ...manifest.devDependencies };

/** The package rows of the dependency table: each backticked name, with the release in brackets after it if any. */
function dependencyRows(): Array<Array<{ name: string; release?: string }>> {
  // Keeps the text between the Dependencies heading and the next heading of that level. If the
  // heading is renamed, the second split throws and the tests using this table fail.
  const table = read('docs/architecture.md').split('\n## Dependencies')[1].split('\n## ')[0];
  return table
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      // The row starts with a bar, so index 0 is the empty text before it and index 1 the first
      // cell.
      const cell = line.split('|')[1];
      // A cell holding `foo` (1.2, exact) and `bar-*` gives foo with release 1.2 and bar-* with
      // release undefined.
      return [...cell.matchAll(/`([^`]+)`(?:\s*\(([\d.]+)(?:, exact)?\))?/g)].map((m) => ({ name: m[1], release: m[2] }));
    });
}

/** A heading as the anchor a Markdown viewer makes of it. */
const anchorOf = (heading: string) =>
  heading.trim().toLowerCase().replace(/`/g, '').replace(/[^\p{L}\p{N}\s_-]/gu, '').replace(/\s/g, '-');

describe('README and docs', () => {
  it('every dependency in package.json has its row, with the reason, in docs/architecture.md', () => {
    const named = dependencyRows().flatMap((row) => row.map((entry) => entry.name));
    // A trailing star covers a family: bar-* matches any package whose name begins with bar-.
    const covered = (name: string) => named.some((entry) => entry === name || (entry.endsWith('*') && name.startsWith(entry.slice(0, -1))));
    expect(Object.keys(installed).filter((name) => !covered(name))).toEqual([]);
  });

  it('every release the dependency table names is the one package.json installs', () => {
    // A documented 1.2 accepts 1.2 and 1.2.7 but not 1.20.0, thanks to the dot added before the
    // prefix test. A range such as ^1.2.0 fails too, since the manifest's text is compared as it
    // stands.
    const wrong = dependencyRows()
      .flat()
      .flatMap(({ name, release }) => (release ? [{ name, release }] : []))
      .flatMap(({ name, release }) =>
        Object.entries(installed)
          .filter(([pkg]) => pkg === name || (name.endsWith('*') && pkg.startsWith(name.slice(0, -1))))
          .filter(([, version]) => version !== release && !version.startsWith(release + '.'))
          .map(([pkg, version]) => `${pkg}: the docs say ${release}, package.json has ${version}`),
      );
    expect(wrong).toEqual([]);
  });

  it('every relative link points at a file that exists, and at a heading of it when it names one', () => {
    // Collects Markdown link targets and src attributes alike. Targets with a scheme, or starting
    // with a slash or a brace, are left out because they don't name a file relative to the page.
    const broken = pages.flatMap((page) =>
      [...read(page).matchAll(/\]\(([^)\s]+)\)|src="([^"]+)"/g)]
        .map((match) => match[1] ?? match[2])
        .filter((target) => !/^[a-z]+:|^[/{]/.test(target))
        .filter((target) => {
          // A target like #setup has an empty path and is looked up in the page itself.
          const [path, anchor] = target.split('#');
          const file = path ? join(root, dirname(page), path) : join(root, page);
          if (!existsSync(file)) return true;
          // A directory has no headings to compare, so its existence is enough.
          if (!anchor || statSync(file).isDirectory()) return false;
          const headings = [...readFileSync(file, 'utf8').matchAll(/^#+ (.+)$/gm)].map((m) => anchorOf(m[1]));
          return !headings.includes(anchor);
        })
        .map((target) => `${page} → ${target}`),
    );
    expect(broken).toEqual([]);
  });

  it('the README stays under 10 KB and links every page of docs/', () => {
    // The size is in bytes, with 10,240 already too many; accented letters count more than once.
    expect(statSync(join(root, 'README.md')).size).toBeLessThan(10 * 1024);
    // The closing bracket is part of the search, so a link to a heading within the page doesn't
    // count as linking the page.
    for (const page of pages.filter((p) => p !== 'README.md')) expect(read('README.md'), `README links ${page}`).toContain(`(${page})`);
  });

  it('the docs name the worker\'s cache by its prefix, never by a version the build will change', () => {
    expect(pages.some((page) => read(page).includes(`"${CACHE_NAME_PREFIX}`))).toBe(true);
    expect(pages.filter((page) => new RegExp(`${CACHE_NAME_PREFIX}(?!<)[\\w.]`).test(read(page)))).toEqual([]);
  });

  it('every environment setting the code reads is explained in the README or docs/', () => {
    const sources = ['static', 'reference-server', 'scripts', 'test', 'bench', 'examples', 'page', 'worker', 'shell']
      .flatMap((folder) => readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' }).map((file) => join(folder, file)))
      .filter((file) => /\.(ts|mjs)$/.test(file));
    // Finds settings read as env.NAME in capitals; a name reached through brackets or
    // destructuring is not picked up.
    const settings = new Set(sources.flatMap((file) => [...read(file).matchAll(/\benv\.([A-Z][A-Z0-9_]+)/g)].map((m) => m[1])));
    // Not a setting: the benchmark's build defines it for the peers' bundles.
    settings.delete('NODE_ENV');
    const docs = pages.map(read).join('\n');
    // Underscores count as word characters, so a longer setting's name in the docs does not pass
    // for a shorter one it contains.
    expect([...settings].filter((name) => !new RegExp(`\\b${name}\\b`).test(docs))).toEqual([]);
  });
});
