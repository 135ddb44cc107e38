// docs/integration.md is the contract an application server is built against: every name the
// pages and the server must agree on, as exported from server-interface/, has to be in it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as elements from '../../server-interface/elements';
import * as messages from '../../server-interface/messages';
import * as pageInstances from '../../server-interface/page-instances';
import * as paths from '../../server-interface/paths';

const doc = readFileSync(join(import.meta.dirname, '../../docs/integration.md'), 'utf8');

const modules = { elements, messages, 'page-instances': pageInstances, paths };

/** Every exported text, or list of texts, of the shared modules, with where it comes from. */
function exportedNames(): { value: string; from: string }[] {
  const found: { value: string; from: string }[] = [];
  for (const [file, module] of Object.entries(modules)) {
    for (const [name, exported] of Object.entries(module)) {
      const values = typeof exported === 'string' ? [exported] : Array.isArray(exported) ? exported : [];
      for (const value of values) if (typeof value === 'string') found.push({ value, from: `${name} in server-interface/${file}.ts` });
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
  it('names every message type, element id, endpoint and page-wide name the layer exports', () => {
    const names = exportedNames();
    // The modules are read, not assumed: a rename that empties them must not pass unseen.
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
