// An in-process reference server in application mode, and what a page of it hands a browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ReferenceServer } from '../../reference-server/app.ts';

export const ORIGIN = 'http://localhost:80';

export interface Visit {
  cookie: string;
  token: string;
  html: string;
  /** wire:initial-data of each component on the page, by component name. */
  components: Record<string, { fingerprint: unknown; serverMemo: unknown }>;
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&#96;': '`' };
export const unescapeHtml = (text: string) => text.replace(/&(amp|lt|gt|quot|#39|#96);/g, (e) => ENTITIES[e]);

export async function visit(server: ReferenceServer, url = '/dashboard', cookie?: string): Promise<Visit> {
  const response = await server.app.inject({ url, headers: cookie ? { cookie } : {} });
  const setCookie = response.headers['set-cookie'];
  const fresh = (Array.isArray(setCookie) ? setCookie[0] : setCookie)?.split(';')[0];
  const html = response.body;
  const token = /<meta name="csrf-token" content="([^"]*)">/.exec(html)?.[1] ?? '';
  const components: Visit['components'] = {};
  for (const match of html.matchAll(/wire:initial-data="([^"]*)"/g)) {
    const data = JSON.parse(unescapeHtml(match[1]));
    components[data.fingerprint.name] = data;
  }
  return { cookie: fresh ?? cookie ?? '', token, html, components };
}

/** The body the framework (or the worker's replay) posts for one method call. */
export function callBody(component: { fingerprint: unknown; serverMemo: unknown }, method: string, params: unknown[]): string {
  return JSON.stringify({ ...component, updates: [{ type: 'callMethod', payload: { method, params } }] });
}

/** Headers of a component update made in the visit's session, by its page or by the replay of its queue. */
export function updateHeaders(from: Pick<Visit, 'cookie' | 'token'>): Record<string, string> {
  return { 'content-type': 'application/json', 'x-livewire': 'true', 'x-csrf-token': from.token, cookie: from.cookie };
}

export function tempDataFile(): { file: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kovira-server-'));
  return { file: join(dir, 'state.sqlite'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function applicationServer(dataFile = ':memory:'): Promise<ReferenceServer> {
  return buildServer({ dataFile, testMode: true, publicDir: mkdtempSync(join(tmpdir(), 'kovira-public-')) });
}
