// Who may post to the server. Pages send the session's CSRF token from the meta element;
// the worker's replay of a queued component update sends none, so a tokenless component
// update is taken only when the browser vouches that it comes from this very origin.
import { timingSafeEqual } from 'node:crypto';
import { COMPONENT_UPDATE_HEADER, CSRF_HEADER } from '../server-interface/paths.ts';

export type Headers = Record<string, string | string[] | undefined>;

export type GuardDecision = { ok: true } | { ok: false; status: number; error: string };

function header(headers: Headers, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Present at all, whatever its value (the 3.x client sends the empty text). */
export function hasHeader(headers: Headers, name: string): boolean {
  return header(headers, name) !== undefined;
}

export function isJsonContentType(headers: Headers): boolean {
  const type = header(headers, 'content-type') ?? '';
  return type.split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * Same-origin by the browser's own word: Sec-Fetch-Site when it is sent (it cannot be
 * set by page scripts), else the Origin header compared with the server's own origin.
 */
export function isSameOrigin(headers: Headers, ownOrigin: string): boolean {
  const site = header(headers, 'sec-fetch-site');
  if (site !== undefined) return site === 'same-origin';
  const origin = header(headers, 'origin');
  return origin !== undefined && origin === ownOrigin;
}

/** A request a page makes with the token of its meta element (usage events, token uploads). */
export function checkCsrfToken(headers: Headers, sessionToken: string | undefined): GuardDecision {
  const sent = header(headers, CSRF_HEADER) ?? '';
  if (!sent) return { ok: false, status: 403, error: 'Missing CSRF token' };
  if (!sessionToken) return { ok: false, status: 403, error: 'No session for this CSRF token; reload the page' };
  if (!sameText(sent, sessionToken)) return { ok: false, status: 403, error: 'CSRF token does not match the session' };
  return { ok: true };
}

/** A component update: with a token like any page request, or tokenless from this origin only. */
export function checkComponentUpdate(headers: Headers, sessionToken: string | undefined, ownOrigin: string): GuardDecision {
  if (header(headers, CSRF_HEADER)) return checkCsrfToken(headers, sessionToken);
  if (header(headers, COMPONENT_UPDATE_HEADER) !== 'true') {
    return { ok: false, status: 403, error: 'A component update without a CSRF token needs the header X-Livewire: true' };
  }
  if (!isJsonContentType(headers)) {
    return { ok: false, status: 415, error: 'A component update without a CSRF token must be sent as application/json' };
  }
  if (!isSameOrigin(headers, ownOrigin)) {
    return { ok: false, status: 403, error: 'A component update without a CSRF token is accepted from this origin only' };
  }
  return { ok: true };
}
