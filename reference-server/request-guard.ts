// Who may post to the server. Every post of a page, and every replay of a queued action, carries
// the CSRF token of the session it was made in: the page reads it from the meta element, the
// queue keeps it with the action. A post without the session's own token is refused, so neither
// another site nor a stale queue can act in the session of whoever is signed in now.
import { CSRF_HEADER } from '../server-interface/paths.ts';
import { sameText } from './sessions.ts';

export type Headers = Record<string, string | string[] | undefined>;

export type GuardDecision = { ok: true } | { ok: false; status: number; error: string };

/** The framework's answer to a token that is missing or not the session's: the page has expired. */
const PAGE_EXPIRED = 419;

function header(headers: Headers, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** Present at all, whatever its value (the 3.x client sends the empty text). */
export function hasHeader(headers: Headers, name: string): boolean {
  return header(headers, name) !== undefined;
}

export function isJsonContentType(headers: Headers): boolean {
  const type = header(headers, 'content-type') ?? '';
  return type.split(';')[0].trim().toLowerCase() === 'application/json';
}

/** The sent token against the session's: undefined when it is that session's own, else why not. */
export function tokenRefusal(sent: unknown, sessionToken: string | undefined): string | undefined {
  if (typeof sent !== 'string' || !sent) return 'Missing CSRF token';
  if (!sessionToken) return 'No session for this CSRF token; reload the page';
  if (!sameText(sent, sessionToken)) return 'CSRF token does not match the session';
  return undefined;
}

/** A request a page makes with the token of its meta element (usage events, token uploads). */
export function checkCsrfToken(headers: Headers, sessionToken: string | undefined): GuardDecision {
  const error = tokenRefusal(header(headers, CSRF_HEADER), sessionToken);
  return error ? { ok: false, status: 403, error } : { ok: true };
}

/**
 * A component update in the stand-in's format: the session's token in the header, whether the
 * page sends it or the worker replays a queued action. A token of another session, or none,
 * is answered as the framework answers an expired page, so the replay sets the action apart.
 */
export function checkComponentUpdate(headers: Headers, sessionToken: string | undefined): GuardDecision {
  const error = tokenRefusal(header(headers, CSRF_HEADER), sessionToken);
  if (error) return { ok: false, status: PAGE_EXPIRED, error };
  if (!isJsonContentType(headers)) return { ok: false, status: 415, error: 'A component update must be sent as application/json' };
  return { ok: true };
}
