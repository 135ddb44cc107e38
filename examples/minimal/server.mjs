// NOT SAFE TO EXPOSE: a local demonstration that does none of the server's duties in docs/security.md.
// A minimal application server for the KOVIRA client layer, in plain Node: it serves the layer's
// build (dist/public/) as the site root, renders one page with one component (a lamp and a list of
// scenes), and applies the component updates the page sends, or that the worker replays later.
//
//   KOVIRA_OFFLINE_CALLS=examples/minimal/offline-calls.json npm run build
//   node examples/minimal/server.mjs                          (PORT, default 8080)
//
// offline-calls.json beside this file declares the component's two calls: only declared calls
// are replayed by themselves (docs/integration.md, "Declaring what may be replayed").
//
// The page runs the component framework's published client when it lies beside the repository in
// ../shared/frameworks/livewire-3.8.5/ (KOVIRA_FRAMEWORKS_DIR names another folder of that layout),
// and otherwise the layer's own stand-in of it. KOVIRA_DIST_DIR names another build.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repository = resolve(here, '..', '..');
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.txt': 'text/plain', '.xml': 'application/xml', '.map': 'application/json' };

const dist = resolve(process.env.KOVIRA_DIST_DIR || join(repository, 'dist'));
const publicDir = join(dist, 'public');
const published = join(resolve(process.env.KOVIRA_FRAMEWORKS_DIR || join(repository, '..', 'shared', 'frameworks')), 'livewire-3.8.5', 'livewire.js');
const client = existsSync(published) ? { kind: 'published', file: published } : { kind: 'stand-in', file: join(dist, 'reference', 'livewire', 'livewire.js') };

const escape = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const state = { lampOn: false, scenes: [] };
/** Every call the server applied, in order, shown on the page. */
const applied = [];
const sessions = new Map(); // session id -> CSRF token

const METHODS = {
  toggleDevice: () => (state.lampOn = !state.lampOn),
  createScene: (name) => state.scenes.push(String(name ?? 'Scena')),
};
// Calls the framework makes for itself ("refresh-data" and the like): render again, change nothing.
const RENDER_ONLY = new Set(['__dispatch', '$refresh']);

function apply(method, params) {
  if (RENDER_ONLY.has(method)) return;
  if (!Object.hasOwn(METHODS, method)) throw Object.assign(new Error(`no method ${method}`), { status: 400 });
  const list = Array.isArray(params) ? params : [];
  METHODS[method](...list);
  applied.push(`${method}(${list.map((p) => JSON.stringify(p)).join(', ')})`);
}

const inner = () =>
  `<p>Svjetlo: <b id="lamp">${state.lampOn ? 'upaljeno' : 'ugašeno'}</b> <button id="toggle" wire:click="${escape('toggleDevice("lamp")')}">Prekidač</button></p>` +
  `<p>Scene: <span id="scenes">${state.scenes.map(escape).join(', ') || '—'}</span> <button id="scene" wire:click="${escape('createScene("Večer")')}">Nova scena</button></p>` +
  `<ol id="applied">${applied.map((call) => `<li>${escape(call)}</li>`).join('')}</ol>`;

// The component in each client's markup: the published client keeps a snapshot, the stand-in a memo.
const snapshot = () => JSON.stringify({ data: {}, memo: { id: 'lamp', name: 'lamp', path: '', method: 'GET', children: [], scripts: [], assets: [], errors: [], locale: 'hr' }, checksum: '' });
const component = () =>
  client.kind === 'published'
    ? `<div wire:id="lamp" wire:name="lamp" wire:snapshot="${escape(snapshot())}" wire:effects="${escape(JSON.stringify({ listeners: ['refresh-data'] }))}">${inner()}</div>`
    : `<div wire:id="lamp" wire:initial-data="${escape(JSON.stringify({ fingerprint: { id: 'lamp', name: 'lamp' }, serverMemo: {} }))}" wire:listen="refresh-data">${inner()}</div>`;
const frameworkScript = (token) =>
  client.kind === 'published' ? `<script src="/livewire/livewire.js" data-csrf="${escape(token)}" data-update-uri="/livewire/update"></script>` : '<script src="/livewire/livewire.js"></script>';

/** Applies a component update in either format and gives the answer its sender reads. */
function componentUpdate(body) {
  if (Array.isArray(body.components)) {
    // The published client: components with their calls, answered with a snapshot and the new HTML each.
    for (const c of body.components) for (const call of c.calls ?? []) apply(call.method, call.params);
    return { components: body.components.map(() => ({ snapshot: snapshot(), effects: { html: `<div wire:id="lamp">${inner()}</div>`, returns: [] } })), assets: [] };
  }
  for (const update of body.updates ?? []) if (update.type === 'callMethod') apply(update.payload?.method, update.payload?.params);
  return { effects: { html: inner() }, serverMemo: {} };
}

/**
 * An ordinary CSRF check, on every post the replayed ones included: the token in X-CSRF-TOKEN (the
 * page's, or the one the queue kept with the action), or in the body's `_token` as the published
 * client sends it. An action queued in another session carries that session's token and fails.
 */
function csrfPasses(request, body) {
  const expected = sessions.get(sessionOf(request));
  const sent = request.headers['x-csrf-token'] || body?._token;
  if (!expected || typeof sent !== 'string') return false;
  return sent.length === expected.length && timingSafeEqual(Buffer.from(sent), Buffer.from(expected));
}

const sessionOf = (request) => /(?:^|;\s*)sid=([a-f0-9]+)/.exec(request.headers.cookie ?? '')?.[1];
const send = (response, status, type, body, headers = {}) => response.writeHead(status, { 'Content-Type': type, ...headers }).end(body);

async function page(request, response) {
  let sid = sessionOf(request);
  const headers = {};
  if (!sid || !sessions.has(sid)) {
    sid = randomBytes(16).toString('hex');
    sessions.set(sid, randomBytes(20).toString('hex'));
    headers['Set-Cookie'] = `sid=${sid}; Path=/; HttpOnly; SameSite=Lax`;
  }
  const template = await readFile(join(here, 'index.html'), 'utf8');
  const filled = {
    csrfToken: escape(sessions.get(sid)),
    // This example has one user; a real server names the signed-in account, opaquely, and the same in each of its sessions.
    account: escape(createHash('sha256').update('kovira-example-account').digest('base64url').slice(0, 22)),
    component: component(),
    frameworkScript: frameworkScript(sessions.get(sid)),
  };
  send(response, 200, TYPES['.html'], template.replace(/\{\{(\w+)\}\}/g, (_, name) => filled[name]), headers);
}

async function post(request, response, path) {
  let body;
  try {
    let text = '';
    for await (const chunk of request) text += chunk;
    body = JSON.parse(text);
  } catch {
    return send(response, 400, TYPES['.json'], '{"error":"the body is not JSON"}');
  }
  // 419 is what the framework's own server answers for a missing or stale token.
  if (!csrfPasses(request, body)) return send(response, 419, TYPES['.json'], '{"error":"CSRF token missing or stale"}');
  if (path === '/api/pwa/track' || path === '/api/push-tokens') return send(response, 204, TYPES['.json'], '');
  if (path !== '/livewire/update') return send(response, 404, TYPES['.json'], '{"error":"not found"}');
  try {
    send(response, 200, TYPES['.json'], JSON.stringify(componentUpdate(body)));
  } catch (error) {
    send(response, error.status ?? 500, TYPES['.json'], JSON.stringify({ error: error.message }));
  }
}

async function file(response, path) {
  const target = path === '/livewire/livewire.js' ? client.file : resolve(publicDir, '.' + decodeURIComponent(path));
  // Nothing outside the site root, whatever the path says.
  if (target !== client.file && !target.startsWith(publicDir + sep)) return send(response, 404, 'text/plain', 'not found');
  try {
    send(response, 200, TYPES[extname(target)] ?? 'application/octet-stream', await readFile(target));
  } catch {
    send(response, 404, 'text/plain', 'not found');
  }
}

const server = createServer((request, response) => {
  const path = new URL(request.url, 'http://localhost').pathname;
  // Asked by a page that found no server (and for the server's clock). The header is how the page
  // tells this answer from a login Wi-Fi's portal answering in the server's place.
  if (path === '/api/pwa/ping') return send(response, 204, 'text/plain', '', { 'Cache-Control': 'no-store', 'X-Kovira-Server': 'ping' });
  const handled = request.method === 'POST' ? post(request, response, path) : path === '/' ? page(request, response) : file(response, path);
  handled.catch((error) => send(response, 500, 'text/plain', String(error)));
});
server.listen(Number(process.env.PORT ?? 8080), '127.0.0.1', () => {
  console.log(`http://127.0.0.1:${server.address().port}/ (framework client: ${client.kind})`);
});
