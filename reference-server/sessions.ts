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

/**
 * A session of `account`: its id begins with the account's, so the account a session belongs to
 * is read from the signed id and never from anything else the browser sends.
 */
export function newSession(secret: string, account: string = newAccount()): Session {
  return sessionFor(secret, `${account}${ACCOUNT_SEPARATOR}${randomBytes(24).toString('base64url')}`);
}

// Not a character of base64url, so an account's id never holds one.
const ACCOUNT_SEPARATOR = '~';

/**
 * The demo's accounts stand for signed-in users: one lasts on the device across its sessions (a
 * cookie of its own, kept longer than a session's) until a sign-out. A session from before
 * accounts is an account of its own.
 */
export function newAccount(): string {
  return randomBytes(18).toString('base64url');
}

export function accountOf(session: Session): string {
  const at = session.id.indexOf(ACCOUNT_SEPARATOR);
  return at > 0 ? session.id.slice(0, at) : session.id;
}

/** The account's identity as pages show it: opaque, and of no use as a cookie. */
export function publicAccountId(secret: string, account: string): string {
  return mac(secret, 'account-public', account).slice(0, 22);
}

export function accountCookieValue(secret: string, account: string): string {
  return `${account}.${mac(secret, 'account', account)}`;
}

/** The account a cookie value names, when this server signed it. */
export function accountFromCookie(secret: string, value: string | undefined): string | undefined {
  if (!value) return undefined;
  const dot = value.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const account = value.slice(0, dot);
  return sameText(value.slice(dot + 1), mac(secret, 'account', account)) ? account : undefined;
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
