// The one boundary between a queue record as stored and the action every reader gets. A record
// may come from any earlier build (or from any script of the site), so what it says is read
// once, here: its format, its status, and why it was refused.
import type { PendingAction, Refusal, RefusalKind, StoredAction, StoredRefusal } from '../server-interface/records';
import { formatOf } from './formats/format';
import { REDIRECT_REASON, REDIRECT_STATUSES } from './replay-outcome';
import { SESSION_ENDED_STATUS } from './session-resend';

const KINDS: ReadonlySet<unknown> = new Set<RefusalKind>(['refused', 'session-ended', 'not-an-answer', 'awaits-user', 'cannot-be-sent', 'conflict']);

/**
 * The refusal's kind: the one it was stored with, or for a record of an earlier build (no kind),
 * the one its fields show. Where they leave doubt it reads as refused by the server, the words
 * the list used for every answered refusal before.
 */
export function refusalKindOf(refusal: StoredRefusal): RefusalKind {
  if (KINDS.has(refusal.kind)) return refusal.kind as RefusalKind;
  if (refusal.awaitsUser === true) return 'awaits-user';
  const { status } = refusal;
  // An opaque redirect has no status to keep: its reason is what tells it.
  if (refusal.reason === REDIRECT_REASON || (status !== undefined && REDIRECT_STATUSES.has(status))) return 'session-ended';
  if (status === undefined) return 'cannot-be-sent';
  if (status === 401 || status === SESSION_ENDED_STATUS) return 'session-ended';
  // Only an answer that was not the component's is refused with a 2xx.
  if (status >= 200 && status <= 299) return 'not-an-answer';
  return 'refused';
}

/**
 * The stored record as the action readers get. It is changed in place: each read gives a fresh
 * copy of the record, which no one else holds, and a queue of thousands is read this way.
 */
export function actionOf(record: StoredAction): PendingAction {
  const action = record as StoredAction & Partial<Pick<PendingAction, 'format'>>;
  action.format = formatOf(record);
  if (record.status !== 'refused' && record.status !== 'expired') action.status = 'pending';
  const refusal = record.refusal as (StoredRefusal & Partial<Refusal>) | undefined;
  if (refusal && !KINDS.has(refusal.kind)) refusal.kind = refusalKindOf(refusal);
  return action as PendingAction;
}

/** The record to store for an action: everything it holds but what a read tells anew. */
export function recordOf(action: PendingAction): StoredAction {
  const { format: _told, ...record } = action;
  return record;
}
