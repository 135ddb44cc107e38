// The request a replay sends for a record that kept the one the page's client made. Pure: the
// stored request and the worker's origin in, the request to send out (or the reason not to).
import { COMPONENT_UPDATE_HEADER } from '../server-interface/paths';
import { REPLAY_HEADERS, TYPE_METHODS, isRecord, ownMethod } from './replay-body';

export interface ReplayRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * The stored body text unchanged, to the stored path, with the header value the client sent.
 * Throws for a stored path that is not on the worker's own origin (as `location.origin` gives
 * it): a record is page data, and the worker sends the site's cookies only to the site. Throws
 * too for a request that is not complete.
 */
export function asSentRequest(stored: unknown, workerOrigin: string): ReplayRequest {
  if (!isRecord(stored)) throw new TypeError('the stored request is not an object');
  const { path, componentUpdateHeader, body } = stored;
  if (typeof path !== 'string' || path === '') throw new TypeError('the stored request has no path');
  if (typeof body !== 'string') throw new TypeError('the stored request has no body text');
  if (typeof componentUpdateHeader !== 'string') throw new TypeError(`the stored request has no ${COMPONENT_UPDATE_HEADER} value`);
  let url: URL | undefined;
  try {
    url = new URL(path, workerOrigin);
  } catch {
    // Not an address at all, so not one of this site either.
  }
  if (url?.origin !== workerOrigin) throw new Error(`the stored path ${JSON.stringify(path)} is not on this site's origin`);
  return { url: url.href, headers: { ...REPLAY_HEADERS, [COMPONENT_UPDATE_HEADER]: componentUpdateHeader }, body };
}

/** The method of the body's first call, the one the capture named the action by; undefined for none. */
function firstCallMethod(body: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new TypeError('the stored body is not JSON');
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.components)) throw new TypeError('the stored body has no component list');
  for (const component of parsed.components) {
    const calls = isRecord(component) && Array.isArray(component.calls) ? component.calls : [];
    if (calls.length > 0) return isRecord(calls[0]) ? calls[0].method : undefined;
  }
  return undefined;
}

/**
 * Throws unless the stored body's first call is what the record's type says: one of the mapped
 * types calls its own method first, any other type none of theirs. The queue can be written by
 * any script of the site, and the type is what the user was told the action does. Later calls
 * of the body go as the client batched them; its token binds them to the session that made them.
 */
export function checkKeptCall(type: unknown, body: string): void {
  const method = firstCallMethod(body);
  const own = ownMethod(type);
  if (own !== undefined ? method !== own : Object.values(TYPE_METHODS).includes(method as string)) {
    throw new TypeError(`an action of type ${String(type)} does not send a first call of ${JSON.stringify(method)}`);
  }
}
