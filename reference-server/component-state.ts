// The signature over a component's state, as the page sends it back with every update. It binds
// the state to its component, to the session it was rendered for and to an expiry, so that a
// state copied from another session, or kept for weeks, is refused.
import { createHmac } from 'node:crypto';
import { sameText } from './sessions.ts';

/**
 * How long a rendered state may be sent back. Longer than an offline spell lasts in practice, so
 * actions queued before a restart of the server (its secret is kept with its data) still replay.
 */
export const COMPONENT_STATE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

export interface SignedState {
  /** When the state stops being accepted, in ms since the epoch. */
  expires: number;
  checksum: string;
}

export interface StateClaim {
  component: string;
  sessionId: string;
  data: unknown;
}

function checksumOf(secret: string, claim: StateClaim, expires: number): string {
  return createHmac('sha256', secret)
    .update(JSON.stringify([claim.component, claim.sessionId, expires, claim.data]))
    .digest('base64url');
}

export function signState(secret: string, claim: StateClaim, now = Date.now()): SignedState {
  const expires = now + COMPONENT_STATE_LIFETIME_MS;
  return { expires, checksum: checksumOf(secret, claim, expires) };
}

/** Undefined when the state is this session's and current; else why it is refused. */
export function stateRefusal(secret: string, claim: StateClaim, signed: { expires?: unknown; checksum?: unknown }, now = Date.now()): string | undefined {
  const { expires, checksum } = signed;
  if (typeof expires !== 'number' || typeof checksum !== 'string' || !sameText(checksum, checksumOf(secret, claim, expires))) {
    return 'The component state was not signed by this server for this session; reload the page';
  }
  if (expires <= now) return 'The component state has expired; reload the page';
  return undefined;
}

/**
 * The keys a session's component snapshots (the framework client's format) are signed with: the
 * format has room for neither a session nor an expiry, so the key itself is the session's and
 * changes every lifetime. The first signs; a snapshot under the one before is still taken, so a
 * snapshot lasts one to two lifetimes.
 */
export function sessionStateKeys(secret: string, sessionId: string, now = Date.now()): [current: string, previous: string] {
  const period = Math.floor(now / COMPONENT_STATE_LIFETIME_MS);
  const key = (p: number) => createHmac('sha256', secret).update(`component-state\0${sessionId}\0${p}`).digest('base64url');
  return [key(period), key(period - 1)];
}
