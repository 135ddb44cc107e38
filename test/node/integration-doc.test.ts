// docs/integration.md is the contract an application server is built against: every name the
// pages and the server must agree on, as declared in server-interface/, has to be in it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');
const doc = readFileSync(join(root, 'docs/integration.md'), 'utf8');

// Message types and events, element ids, endpoints and paths, page-wide names.
const SHARED_FILES = ['action-basis', 'elements', 'messages', 'page-instances', 'paths'];

/** A text, or a list of texts (`as const` or not); anything else gives none. */
function textsOf(node: ts.Expression): string[] {
  if (ts.isAsExpression(node)) return textsOf(node.expression);
  if (ts.isStringLiteralLike(node)) return [node.text];
  if (ts.isArrayLiteralExpression(node)) return node.elements.flatMap((element) => textsOf(element));
  return [];
}

/**
 * Every text constant the shared files declare at their top level, read from their source, so a
 * name stays checked whether or not another module imports it today.
 */
function sharedNames(): { value: string; from: string }[] {
  const found: { value: string; from: string }[] = [];
  for (const file of SHARED_FILES) {
    const path = `server-interface/${file}.ts`;
    const source = ts.createSourceFile(path, readFileSync(join(root, path), 'utf8'), ts.ScriptTarget.Latest);
    for (const statement of source.statements) {
      if (!ts.isVariableStatement(statement)) continue;
      for (const declaration of statement.declarationList.declarations) {
        if (!declaration.initializer) continue;
        for (const value of textsOf(declaration.initializer)) found.push({ value, from: `${declaration.name.getText(source)} in ${path}` });
      }
    }
  }
  return found;
}

/** As a whole name: "online-status" is not found inside "online-status-bar"; "/api/" is found in "/api/pwa/track". */
function mentions(text: string, value: string): boolean {
  const escaped = value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const before = /^[\w-]/.test(value) ? '(?<![\\w-])' : '';
  const after = /[\w-]$/.test(value) ? '(?![\\w-])' : '';
  return new RegExp(before + escaped + after).test(text);
}

describe('docs/integration.md', () => {
  it('names every message type, element id, endpoint and page-wide name the layer shares with the pages and the server', () => {
    const names = sharedNames();
    // The files are read, not assumed: a change that makes the reading find nothing must not pass unseen.
    expect(names.map((n) => n.value)).toEqual(expect.arrayContaining(['SYNC_COMPLETE', 'online-status', '/livewire/update', 'offlineManager']));
    const missing = names.filter(({ value }) => !mentions(doc, value)).map(({ value, from }) => `"${value}" (${from})`);
    expect(missing, 'add these to docs/integration.md').toEqual([]);
  });

  it.each([
    ['online-status', '<span id="online-status">', true],
    ['online-status', 'id="online-status-bar"', false],
    ['/api/', 'under `/api/pwa/track`', true],
    ['toggleDevice', 'call toggleDevices', false],
    ['SYNC_TAG', 'SYNC_TAGS', false],
  ])('finds %s as a whole name only (%s)', (value, text, expected) => {
    expect(mentions(text, value)).toBe(expected);
  });
});
