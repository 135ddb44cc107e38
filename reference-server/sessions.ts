// Sessions without a row: the cookie carries the session id with the server's signature, and
// the CSRF token is derived from the id. A visitor who only reads pages costs the server nothing;
// state is written only when a request sets some (a push token, a usage event, a sign-out).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface Session {
  id: string;
  csrfToken: string;
}

function mac(secret: string, purpose: string, id: string): string {
  return createHmac('sha256', secret).update(`${purpose}\0${id}`).digest('base64url');
}

/** Same text, compared in constant time so a guess learns nothing from the timing. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function sessionFor(secret: string, id: string): Session {
  return { id, csrfToken: mac(secret, 'csrf', id) };
}

export function newSession(secret: string): Session {
  return sessionFor(secret, randomBytes(24).toString('base64url'));
}

/** The cookie's value: the id and the server's signature over it. */
export function sessionCookieValue(secret: string, session: Session): string {
  return `${session.id}.${mac(secret, 'session', session.id)}`;
}

/** The session a cookie value names, when this server signed it; undefined for anything else. */
export function sessionFromCookie(secret: string, value: string | undefined): Session | undefined {
  if (!value) return undefined;
  const dot = value.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const id = value.slice(0, dot);
  return sameText(value.slice(dot + 1), mac(secret, 'session', id)) ? sessionFor(secret, id) : undefined;
}
