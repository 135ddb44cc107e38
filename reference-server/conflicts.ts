// Whether a call may change its entity as the user meant it, judged against what the user's view
// showed and who changed the entity since. Pure: the facts in, the verdict out.
import type { EntityView } from '../server-interface/action-basis.ts';

/** One change of an entity as the server applied it. */
export interface EntityChange {
  /** On the server's clock. */
  at: number;
  /** The session whose request made it: the same session is the same queue. */
  sessionId: string;
}

export interface CallFacts {
  /** The session that sends the call. */
  sessionId: string;
  /** When the call was made, on the server's clock; absent when the request did not say. */
  capturedAt?: number;
  /** The user saw the other change and wants this call applied over it. */
  applyAnyway: boolean;
  /** The entity's fields now. */
  current: EntityView;
  /** What the call leads to from what the view showed; absent when the request stated no view. */
  meant?: EntityView;
  /** The entity's changes, in any order. */
  changes: readonly EntityChange[];
}

/**
 * - apply: change the entity (to `meant` when the view was stated);
 * - unchanged: it is already as the user meant, whoever made it so: nothing to do, nothing to ask;
 * - conflict: someone else changed it after the call was made; the user decides.
 */
export type CallVerdict = { kind: 'apply' } | { kind: 'unchanged' } | { kind: 'conflict'; change: EntityChange };

const sameValues = (wanted: EntityView, current: EntityView): boolean =>
  Object.entries(wanted).every(([field, value]) => Object.is(current[field], value));

/**
 * A page learns the server's clock from a Date header in whole seconds, over a round trip, so the
 * capture time it states may be a second or so early; a change by someone else that close after
 * it is not taken as one the user could not have seen. Asking the user for nothing is worse than
 * applying, as the user meant it, a tap made in the same second as someone else's.
 */
export const CAPTURE_TIME_TOLERANCE_MS = 2000;

export function judgeCall(facts: CallFacts): CallVerdict {
  if (facts.applyAnyway) return { kind: 'apply' };
  // A second person who did the same thing did what this user meant: no question to ask.
  if (facts.meant && sameValues(facts.meant, facts.current)) return { kind: 'unchanged' };
  if (facts.capturedAt === undefined) return { kind: 'apply' };
  // This queue's own earlier calls changed it after the capture too; only someone else's count.
  let latest: EntityChange | undefined;
  for (const change of facts.changes) {
    if (change.sessionId === facts.sessionId || change.at <= facts.capturedAt + CAPTURE_TIME_TOLERANCE_MS) continue;
    if (!latest || change.at > latest.at) latest = change;
  }
  return latest ? { kind: 'conflict', change: latest } : { kind: 'apply' };
}
