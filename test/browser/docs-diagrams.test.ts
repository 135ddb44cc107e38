// Every Mermaid diagram in the README and docs/ renders with the Mermaid package itself, in the
// browser it is made for: a diagram that a reader's viewer would show as an error fails here.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness.ts';

const root = join(import.meta.dirname, '..', '..');
/**
 * Resolved to a file on disk, because addScriptTag below loads the package into the page from a
 * path.
 */
const mermaidScript = createRequire(import.meta.url).resolve('mermaid/dist/mermaid.min.js');

/**
 * Collected while the module loads, because it.each needs the list before any test runs. Only .md
 * files directly in docs/ are read, and a fence counts only at the start of a line. Numbers begin
 * at 1 in each file, as in "README.md #1".
 */
const diagrams = ['README.md', ...readdirSync(join(root, 'docs')).filter((name) => name.endsWith('.md')).map((name) => `docs/${name}`)]
  .flatMap((file) =>
    [...readFileSync(join(root, file), 'utf8').matchAll(/^```mermaid\n([\s\S]*?)^```/gm)].map((match, index) => ({
      where: `${file} #${index + 1}`,
      source: match[1],
    })),
  );

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ path: mermaidScript });
  await page.evaluate(() => window.mermaid.initialize({ startOnLoad: false }));
});
afterAll(() => browser?.close());

describe('the diagrams of the docs', () => {
  // An empty list would leave it.each with no cases and nothing to fail; this test fails if the
  // search stops finding diagrams.
  it('the architecture page has its sequence diagram', () => {
    expect(diagrams.filter((d) => d.where.startsWith('docs/architecture.md') && /^\s*sequenceDiagram/.test(d.source))).not.toEqual([]);
  });

  it.each(diagrams)('$where renders to a picture', async ({ source }) => {
    // A rejected render comes back as text, so the failed check shows Mermaid's own message.
    const rendered = await page.evaluate(async (text) => {
      const mermaid = window.mermaid;
      try {
        return { svg: (await mermaid.render('diagram', text)).svg };
      } catch (error) {
        return { error: String(error) };
      }
    }, source);
    expect(rendered).not.toHaveProperty('error');
    expect(rendered.svg).toMatch(/^<svg[\s\S]*<\/svg>$/);
    // Mermaid can draw its error as a picture, which would pass the check for an svg element.
    expect(rendered.svg).not.toMatch(/Syntax error/i);
  });
});
