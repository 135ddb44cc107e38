// The request a replay sends for a record that kept the one the page's client made. Pure: the
// stored request and the worker's origin in, the request to send out (or the reason not to).
import { COMPONENT_UPDATE_HEADER } from '../server-interface/paths';

export interface ReplayRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The stored body text unchanged, to the stored path, with the header value the client sent.
 * Throws for a stored path that is not on the worker's own origin: a record is page data, and the
 * worker sends the site's cookies only to the site. Throws too for a request that is not complete.
 */
export function asSentRequest(stored: unknown, workerOrigin: string): ReplayRequest {
  if (!isRecord(stored)) throw new TypeError('the stored request is not an object');
  const { path, componentUpdateHeader, body } = stored;
  if (typeof path !== 'string' || path === '') throw new TypeError('the stored request has no path');
  if (typeof body !== 'string') throw new TypeError('the stored request has no body text');
  if (typeof componentUpdateHeader !== 'string') throw new TypeError(`the stored request has no ${COMPONENT_UPDATE_HEADER} value`);
  let url: URL;
  try {
    url = new URL(path, workerOrigin);
  } catch {
    throw new TypeError(`the stored path ${JSON.stringify(path)} is not an address`);
  }
  if (url.origin !== new URL(workerOrigin).origin) {
    throw new Error(`the stored path ${JSON.stringify(path)} is not on this site's origin, so it is not sent`);
  }
  return {
    url: url.href,
    headers: { 'Content-Type': 'application/json', [COMPONENT_UPDATE_HEADER]: componentUpdateHeader },
    body,
  };
}
